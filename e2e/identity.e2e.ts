// The Google identity emulator's chooser in a real popup: the opener receives the tokens message.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPage } from './support/browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the chooser from a page of the stack and resolves with the message it posts back. */
async function openChooser(page: Page) {
  // Any page of the stack's origin can act as the opener; the relative `fetch('/')` and the
  // popup's path resolve against it.
  await page.goto(`${baseUrl()}/health`);
  const clientId = await page.evaluate(async () => {
    const html = await (await fetch('/')).text();
    const m = /"googleClientId":"([^"]+)"/.exec(html);
    return m ? m[1] : '';
  });
  // The listener goes in before the popup opens, so no message is missed. Its promise is kept on
  // `window` because separate `evaluate` calls share only the page's globals.
  await page.evaluate(() => {
    const w = window as unknown as { received: Promise<unknown> };
    w.received = new Promise((ok) =>
      window.addEventListener('message', (e) => {
        // Messages of another type are ignored, and the promise settles on the first match.
        if ((e.data as { type?: string })?.type === 'vantorel-google-sign-in')
          ok({ origin: e.origin, data: e.data });
      }),
    );
  });
  // The wait for the popup event is set up before `window.open` runs; started afterwards, it could
  // miss the event and hang until its timeout.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((id) => {
      window.open(
        `/dev-idp/authorize?client_id=${encodeURIComponent(id)}&state=st`,
        'google',
        'width=420,height=640',
      );
    }, clientId),
  ]);
  await popup.waitForLoadState();
  const received = () =>
    page.evaluate(
      () =>
        (window as unknown as { received: Promise<{ origin: string; data: Record<string, unknown> }> })
          .received,
    );
  // `received` is handed back as a function, so a test acts in the popup first and then awaits the
  // message.
  return { popup, received };
}

describe('Google identity emulator', () => {
  it('hands a seeded member’s tokens to the opener and closes', async () => {
    const { page, context } = await newPage(browser);
    const { popup, received } = await openChooser(page);
    await expect.poll(() => popup.locator('button.account').count()).toBeGreaterThan(5);
    await popup.locator('button[data-email="priya.sharma@vantorel.edu"]').click();
    const { origin, data } = await received();
    expect(origin).toBe(new URL(baseUrl()).origin);
    expect(data).toMatchObject({ type: 'vantorel-google-sign-in', state: 'st' });
    // A signed JWT has three dot-separated parts: header, payload and signature.
    expect(String(data.idToken).split('.')).toHaveLength(3);
    expect(typeof data.accessToken).toBe('string');
    await expect.poll(() => popup.isClosed()).toBe(true);
    await context.close();
  });

  it('signs in another account through the form, unverified when asked', async () => {
    const { page, context } = await newPage(browser);
    const { popup, received } = await openChooser(page);
    // The form sits behind a collapsed section, and `fill` needs visible fields.
    await popup.locator('#another summary').click();
    await popup.fill('#name', 'Visiting Guest');
    await popup.fill('#email', 'guest@visitors.example');
    // Ticking this box makes the claim below come out as `email_verified: false`.
    await popup.check('input[name="email_verified"]');
    await popup.locator('#another button[type="submit"]').click();
    const { data } = await received();
    // The middle part of the token is its payload, JSON in base64url.
    const claims = JSON.parse(Buffer.from(String(data.idToken).split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      email: 'guest@visitors.example',
      email_verified: false,
      name: 'Visiting Guest',
    });
    await context.close();
  });

  it('reports a cancellation', async () => {
    const { page, context } = await newPage(browser);
    const { popup, received } = await openChooser(page);
    await popup.click('#cancel');
    // Exact equality, unlike `toMatchObject` above, so a cancellation that also carried a token
    // would fail.
    expect((await received()).data).toEqual({
      type: 'vantorel-google-sign-in',
      cancelled: true,
      state: 'st',
    });
    await expect.poll(() => popup.isClosed()).toBe(true);
    await context.close();
  });
});
