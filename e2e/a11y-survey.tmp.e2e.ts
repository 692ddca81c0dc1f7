/*
 * Walks one member through the app's screens and sheets and prints the serious accessibility
 * violations found at each stop. The findings are not asserted, so a violation does not fail the
 * run, while a step that cannot be carried out does. One browser and one stack start together, and
 * the single test keeps the same page from onboarding to the checkout. Each step therefore begins
 * on the screen the previous one left, and moving a step means moving the way back too.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { seriousViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { openFreshApp, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
});
afterAll(async () => {
  // The optional calls cover a setup or sign-in that failed before these were assigned.
  await context?.close();
  await browser?.close();
  await stack?.stop();
});
const report = async (what: string) => {
  // A fixed pause for transitions, since axe would judge text in the middle of a fade by its
  // momentary colours.
  await page.waitForTimeout(700);
  const v = await seriousViolations(page);
  // Lists at most six targets for a rule, so one repeated fault does not flood the output.
  console.log(`=== ${what}\n${v.map((p) => `  ${p.rule}: ${p.help}\n${p.targets.slice(0, 6).map((t) => `    ${t}`).join('\n')}`).join('\n')}`);
};
/**
 * Pages left behind stay in the DOM with an inline `display: none`; the last one without it is the
 * page in front.
 */
const shown = () => page.locator('.vnav-page:not([style*="display: none"])').last();
it('survey', async () => {
  ({ context, page } = await openFreshApp(browser, stack.url));
  await waitForRoute(page, '/onboarding');
  await report('onboarding');
  await page.getByRole('button', { name: 'Skip' }).click();
  await waitForRoute(page, '/login');
  await report('login');
  await signInWithGoogle(page, 'neha.kapoor@vantorel.edu');
  await waitForRoute(page, '/home');
  await page.getByTestId('recent-row').first().waitFor();
  await report('home');
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.locator('[data-tab="History"]').getByTestId('transaction-row').first().waitFor();
  await report('history');
  await page.getByRole('button', { name: 'Filter transactions' }).click();
  await report('filter sheet');
  await page.keyboard.press('Escape');
  // Gives the sheet time to leave before the click on the row beneath it.
  await page.waitForTimeout(500);
  await page.locator('[data-tab="History"]').getByTestId('transaction-row').first().click();
  await waitForRoute(page, '/transaction-details');
  await report('details');
  await shown().getByRole('button', { name: /Report/ }).click();
  await report('report sheet');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await page.goBack();
  await waitForRoute(page, '/home');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('[data-testid="profile-screen"]').waitFor();
  await report('profile');
  for (const [row, name] of [
    ['Edit Profile', 'edit'],
    ['Sign Out', 'sign out'],
    ['Delete Account', 'delete'],
    ['Face pay limit', 'amounts'],
    ['Guest top-up links', 'guests'],
  ]) {
    await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await report(`${name} sheet`);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
  }
  for (const [row, route] of [
    ['Change PIN', '/pin-change'],
    ['Update Face', '/face-registration'],
    ['Help & Support', '/webview'],
  ]) {
    await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await waitForRoute(page, route);
    await report(route);
    // Going back leads to `/home` with the Profile tab still in view, so the next row can be
    // clicked without opening Profile again.
    await page.goBack();
    await waitForRoute(page, '/home');
  }
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await waitForRoute(page, '/notifications');
  await report('notifications');
  await page.goBack();
  await waitForRoute(page, '/home');
  await shown().getByRole('button', { name: 'Add Money' }).click();
  await waitForRoute(page, '/add-money');
  await report('add money');
  // The keypad has one button a digit, so 500 is tapped as 5, 0, 0.
  for (const d of '500') await shown().getByRole('button', { name: d, exact: true }).click();
  await shown().getByRole('button', { name: 'Add money' }).click();
  await page.frameLocator('[data-testid="cashfree-checkout-frame"]').getByTestId('checkout-amount').waitFor({ timeout: 20_000 });
  await report('checkout');
}, 240_000);
