/*
 * Checks which addresses may leave the app and which way the web launcher sends them. The table
 * calls checkExternalUrl directly. The launcher cases hand in a fake window that records calls to
 * open and location.assign, so each can assert both the route taken and that the other stayed
 * unused.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, webLinkLauncher } from './links.ts';

describe('checkExternalUrl', () => {
  it.each([
    ['https://vantorel.example/terms', true],
    ['http://localhost:8080/help', true],
    ['mailto:support@vantorel.example', true],
    ['tel:+911234567890', true],
    ['upi://pay?pa=canteen@upi', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s allowed=%s', (url, allowed) => {
    // Two kinds of refusal count here: 'not an address' fails to parse, while the javascript, data
    // and file addresses parse but have a scheme outside the allowed set.
    if (allowed) expect(checkExternalUrl(url).href).toBeTruthy();
    else expect(() => checkExternalUrl(url)).toThrow();
  });
});

describe('webLinkLauncher', () => {
  // A null tab plays a blocked popup. The address is recorded before the tab is returned, so a
  // blocked attempt still shows up in opened.
  function fakeWindow(tab: { opener: unknown } | null) {
    const opened: string[] = [];
    const assigned: string[] = [];
    const win = {
      open: (url?: string | URL) => {
        opened.push(String(url));
        return tab as unknown as Window;
      },
      location: { assign: (url: string | URL) => void assigned.push(String(url)) },
    };
    return { win, opened, assigned };
  }

  it('opens a web address once in a new tab and cuts it off from the app', async () => {
    // Starts non-null, so the final check proves the launcher cleared it.
    const tab = { opener: 'app' as unknown };
    const { win, opened, assigned } = fakeWindow(tab);
    await webLinkLauncher(win).openExternal('https://store.example/vantorel');
    expect(opened).toEqual(['https://store.example/vantorel']);
    expect(assigned).toEqual([]);
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked tab instead of navigating the app away', async () => {
    const { win, opened, assigned } = fakeWindow(null);
    await expect(webLinkLauncher(win).openExternal('https://store.example/vantorel')).rejects.toThrow();
    expect(opened).toHaveLength(1);
    expect(assigned).toEqual([]);
  });

  it('hands mail and phone addresses to the system without opening a tab', async () => {
    // With a null tab, taking the open route would reject.
    const { win, opened, assigned } = fakeWindow(null);
    await webLinkLauncher(win).openExternal('mailto:support@vantorel.example');
    expect(opened).toEqual([]);
    expect(assigned).toEqual(['mailto:support@vantorel.example']);
  });

  it('refuses script addresses', async () => {
    const { win, opened, assigned } = fakeWindow(null);
    await expect(webLinkLauncher(win).openExternal('javascript:alert(1)')).rejects.toThrow();
    expect([...opened, ...assigned]).toEqual([]);
  });
});
