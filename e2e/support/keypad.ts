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
