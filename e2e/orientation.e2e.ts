// Portrait: the app asks for the portrait lock at start and again when the page enters full
// screen; the manifest asks an installed app for portrait; where a phone turns anyway (a browser
// tab), the app stays one phone-wide column in the middle, its sheets and bars inside it.
// Runs on a stack of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const EMAIL = 'neha.kapoor@vantorel.edu';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

// Records every lock the page asks for (a tab refuses them, as a phone's browser does).
const recordLocks = () => {
  const locks: string[] = [];
  Object.assign(window, { __locks: locks });
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation.lock = async (o: string) => {
    // Recorded before the throw, so a refused request still counts. As the function is async, the
    // caller gets a rejected promise and not a synchronous exception.
    locks.push(o);
    throw new DOMException('The page needs to be fullscreen in order to call lock()', 'NotSupportedError');
  };
};
const locks = () => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks);

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/home'));
  // Registered after sign-in, so the reload is what puts the recorder in place before the app
  // starts and asks for its first lock.
  await page.addInitScript(recordLocks);
  await page.reload();
  await waitForRoute(page, '/home');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

type Box = { left: number; right: number; width: number };
/**
 * Measures the first match in viewport pixels and copies the numbers into a plain object that can
 * be returned from the page.
 */
const box = (selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el): Box => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    });

describe('portrait', () => {
  it('asks for portrait at start and again on entering full screen; the manifest asks for it too', async () => {
    // The exact list also rules out a second request at start. Polling allows for a request made
    // after the route has appeared.
    await expect.poll(locks).toEqual(['portrait']);
    // Only the event is simulated; the page never really enters full screen. The event does not
    // bubble, so it is aimed at the document itself.
    await page.evaluate(() => document.dispatchEvent(new Event('fullscreenchange')));
    await expect.poll(locks).toEqual(['portrait', 'portrait']);
    const manifest = (await (await fetch(`${stack.url}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest.orientation).toBe('portrait');
  });

  it('a phone turned to landscape shows the app as a centred phone-wide column, sheets inside it', async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(600);
    const column = await box('#root');
    expect(column.width).toBeLessThanOrEqual(480);
    // Compares the two side margins, with a pixel allowed for rounding. A 480 px column in 844 px
    // would have left 182 and right 662, and 844 − 662 = 182.
    expect(Math.abs(column.left - (844 - column.right))).toBeLessThanOrEqual(1);
    // Nothing may widen the document beyond the viewport, which would make the page scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(844);
    const tabs = await box('[role="tablist"], nav, .MuiBottomNavigation-root');
    expect(tabs.left).toBeGreaterThanOrEqual(column.left - 1);
    expect(tabs.right).toBeLessThanOrEqual(column.right + 1);
    await page.screenshot({ path: '/tmp/vantorel-landscape-home-844.png' });

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.locator('[data-testid="profile-screen"]').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/vantorel-landscape-profile-844.png' });
    await page.getByRole('button', { name: /^Edit Profile/ }).click();
    await page.getByLabel('Name').waitFor();
    // getBoundingClientRect includes transforms, so the sheet is given time to finish opening
    // before it is measured.
    await page.waitForTimeout(400);
    const sheet = await box('.MuiDrawer-paper');
    // Checked against the column measured on the home screen, which still applies because the
    // viewport has not changed since.
    expect(sheet.left).toBeGreaterThanOrEqual(column.left - 1);
    expect(sheet.right).toBeLessThanOrEqual(column.right + 1);
    await page.screenshot({ path: '/tmp/vantorel-landscape-edit-844.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
