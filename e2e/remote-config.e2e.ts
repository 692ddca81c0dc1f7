// Remote configuration: maintenance switched on in app_config covers the shell with the
// maintenance page and switching it off lifts it on resume; a minimum version above the app's
// shows the update page. Runs on a stack of its own (it changes app_config).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

// The member starts on "/home" at version 1.0.0, and both covers are expected to give that same
// route back once they lift.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, 'neha.kapoor@vantorel.edu', '/home'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * The fragment becomes part of the statement as written, so text values carry their own SQL
 * quotes. The id column serves as the condition itself, which selects the row where it is true.
 */
const configure = (sql: string) => stack.db.query(`update public.app_config set ${sql} where id`);

/** The app goes to the background and comes back, as when the member switches apps. */
async function backgroundAndResume() {
  // Both states are needed: the app sees a change to hidden and then a return to visible, which is
  // when it reads the configuration again.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // Shadows the browser's own property on this document. It must stay configurable, or
      // defining it a second time for "visible" would throw. Redefining it raises no event, so the
      // event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

const maintenance = () => page.locator('[data-testid="maintenance-screen"]');
const update = () => page.locator('[data-testid="update-required-screen"]');

describe('remote configuration', () => {
  it('maintenance covers the shell on resume and lifts when it ends', async () => {
    // The row changes before the resume, because the resume is what makes the app look.
    await configure(`maintenance_enabled = true, maintenance_message = 'Back by 6 PM.'`);
    await backgroundAndResume();
    await maintenance().waitFor();
    expect(await maintenance().textContent()).toContain('Under maintenance');
    expect(await maintenance().textContent()).toContain('Back by 6 PM.');
    await page.screenshot({ path: '/tmp/vantorel-maintenance-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-maintenance-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await configure('maintenance_enabled = false, maintenance_message = null');
    await backgroundAndResume();
    // Waits for removal from the document, not just for hiding, and the route check after it shows
    // the member is where they were.
    await maintenance().waitFor({ state: 'detached' });
    await waitForRoute(page, '/home');
  });

  it('is checked when the shell is created', async () => {
    await configure('maintenance_enabled = true');
    // A reload builds the shell anew with maintenance already on, so the cover has to appear
    // without any visibility change.
    await page.reload();
    await maintenance().waitFor();
    // The launch gate has to be gone before the resume is simulated, so that lifting the cover is
    // tested on an app that has finished starting.
    await page.locator('[data-testid="launch-gate"]').waitFor({ state: 'detached' });
    await configure('maintenance_enabled = false');
    await backgroundAndResume();
    await maintenance().waitFor({ state: 'detached' });
  });

  it('a minimum version above 1.0.0 shows the update page with the store link', async () => {
    // One patch release above the app's own version, the smallest step that must trigger the page.
    await configure(
      `force_update = true, min_app_version = '1.0.1', update_url = 'https://play.google.com/store/apps/details?id=com.vantorel.user'`,
    );
    await backgroundAndResume();
    await update().waitFor();
    // textContent joins the two version labels without a space: "1.0.0" followed by "1.0.1" reads
    // "1.0.01.0.1".
    expect(await page.getByTestId('version-chip').textContent()).toBe('1.0.01.0.1');
    expect(await page.getByRole('button', { name: 'Update now' }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/vantorel-update-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-update-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // force_update stays true here. The page lifts because a minimum equal to the app's version is
    // not above it, which checks the boundary of the comparison.
    await configure(`min_app_version = '1.0.0'`);
    await backgroundAndResume();
    await update().waitFor({ state: 'detached' });
    await waitForRoute(page, '/home');
  });
});
