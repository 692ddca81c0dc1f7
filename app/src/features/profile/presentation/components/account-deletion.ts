// What the delete sheet tells the member before the account is deleted; the privacy policy page
// (app/public/legal/privacy.html) says the same.
import { Money } from '#app/core/utils/money.ts';

export const AccountDeletionTexts = {
  title: 'Delete Account',
  question: 'Are you sure you want to delete your account? This action cannot be undone.',
  erased:
    'Your face templates, PIN, name, phone number and picture are erased, and your Google account is ' +
    "unlinked. Your payments and wallet history stay in your institution's accounts, without your name.",
  confirm: 'Delete',
} as const;

/** What happens to the balance: it is not paid out by the app; the institution keeps it for a refund. */
export function remainingBalanceText(balance: number | null): string {
  if (balance === null) {
    return 'Any balance left in your wallet stays with your institution, which can refund it to you on request.';
  }
  if (balance <= 0) return 'Your wallet balance is ₹0.00: no money is left behind.';
  return (
    `Your wallet balance of ${Money.amount(balance)} stays with your institution, which can refund it ` +
    'to you on request.'
  );
}
