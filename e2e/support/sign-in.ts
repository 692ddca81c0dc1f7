// Reusable steps of the sign-in journeys: open the app, get past onboarding, sign in with Google
// by picking an account in the identity emulator's chooser, and read which route is shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserConfig } from '../../playwright.config.ts';

/** A fresh installation (no local box, no onboarding flag) of the app at `url`; `prepare` runs
 *  before the app is opened (init scripts, routes). */
export async function openFreshApp(
  browser: Browser,
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: url });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto('/');
  return { context, page };
}

/** The name of the route on top of the navigator ('' until the first one is known). */
export async function currentRoute(page: Page): Promise<string> {
  return page
    .locator('[data-testid="app-root"]')
    .getAttribute('data-route')
    .then((r) => r ?? '');
}

/** Waits until `route` is the shown route, the launch splash is gone and no page is still leaving. */
export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (name) =>
      document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route') === name &&
      !document.querySelector('[data-testid="launch-gate"]') &&
      !document.querySelector('.vnav-leaving'),
    route,
    { timeout },
  );
}

/** From a fresh start: onboarding → "Skip" (or "Next", "Next", "Get Started") → the login screen. */
export async function passOnboarding(page: Page, how: 'skip' | 'next' = 'skip'): Promise<void> {
  await waitForRoute(page, '/onboarding');
  if (how === 'skip') {
    await page.getByRole('button', { name: 'Skip' }).click();
  } else {
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Get Started' }).click();
  }
  await waitForRoute(page, '/login');
}

/** Presses "Sign in with Google" and returns the account chooser popup. */
export async function openChooser(page: Page): Promise<Page> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** Signs in from the login screen with the chooser's account for `email`. */
export async function signInWithGoogle(page: Page, email: string): Promise<void> {
  const popup = await openChooser(page);
  await popup.locator(`button.account[data-email="${email}"]`).click();
}

/** Fresh installation → onboarding skipped → signed in as `email`; resolves once `landing` shows. */
export async function signInFresh(
  browser: Browser,
  url: string,
  email: string,
  landing: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openFreshApp(browser, url);
  await passOnboarding(opened.page);
  await signInWithGoogle(opened.page, email);
  await waitForRoute(opened.page, landing);
  return opened;
}
