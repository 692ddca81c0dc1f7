// The page on top of the navigator, and the PIN screens' on-screen keypad.
import type { Page } from 'playwright-core';

/** The page on top of the navigator (the others stay mounted, hidden). */
export const shownPage = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

/** Taps the digits on the shown page's keypad. */
export async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await shownPage(page).getByRole('button', { name: d, exact: true }).click();
}
