// The page on top of the navigator, and the PIN screens' on-screen keypad.
import type { Page } from 'playwright-core';

/** The page on top of the navigator (the others stay mounted, hidden). */
export const shownPage = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

/** Taps the digits on the shown page's keypad. */
export async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await shownPage(page).getByRole('button', { name: d, exact: true }).click();
}

/** The PIN sheet that sensitive changes open over the screen. */
export const stepUpSheet = (page: Page) => page.getByTestId('pin-step-up');

/** Waits for the PIN sheet and taps the digits on its keypad. */
export async function tapStepUpDigits(page: Page, digits: string): Promise<void> {
  const sheet = stepUpSheet(page);
  await sheet.waitFor();
  for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click();
}

/** Enters a right PIN in the PIN sheet; resolves once the sheet has closed. */
export async function confirmWithPin(page: Page, pin: string): Promise<void> {
  await tapStepUpDigits(page, pin);
  await stepUpSheet(page).waitFor({ state: 'detached' });
}

/**
 * Shows "Security activity": the screen a security push opened, or (where a push received in the
 * foreground opens nothing) through the profile tab. Call after the push was shown.
 */
export async function openSecurityActivity(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.vnav-leaving'));
  const route = await page.locator('[data-testid="app-root"]').getAttribute('data-route');
  if (route !== '/security-activity') {
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await shownPage(page)
      .getByRole('button', { name: /^Security activity/ })
      .click();
  }
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route') === '/security-activity',
  );
}
