/*
 * Fixes the wording of the delete sheet's balance text for a positive, a zero and an unknown
 * balance, and checks that the privacy page makes the same promises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccountDeletionTexts, remainingBalanceText } from './account-deletion.ts';

describe('the delete sheet', () => {
  // 125000 covers Indian digit grouping: ₹1,25,000.00, not ₹125,000.00.
  it.each([
    [
      245.5,
      'Your wallet balance of ₹245.50 stays with your institution, which can refund it to you on request.',
    ],
    [
      125000,
      'Your wallet balance of ₹1,25,000.00 stays with your institution, which can refund it to you on request.',
    ],
    [0, 'Your wallet balance is ₹0.00: no money is left behind.'],
    [
      null,
      'Any balance left in your wallet stays with your institution, which can refund it to you on request.',
    ],
  ])('states the balance %j and what happens to it', (balance, text) => {
    expect(remainingBalanceText(balance)).toBe(text);
  });
});

describe('the privacy policy page', () => {
  // Tags become spaces and runs of whitespace become one, so a sentence wrapped over several lines
  // of HTML still matches.
  const page = readFileSync(new URL('../../../../../public/legal/privacy.html', import.meta.url), 'utf8')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

  it('says what the delete sheet says', () => {
    expect(page).toContain(AccountDeletionTexts.erased);
    expect(page).toContain('stays with your institution, which can refund it to you on request');
    expect(page).toContain('you can create a new, empty account');
    expect(page).not.toContain('deactivate');
  });
});
