// @vitest-environment jsdom
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Money } from '#app/core/utils/money.ts';
import { ReceiptData, ReceiptRow, ReceiptStatus } from './receipt-data.ts';
import { ReceiptImageCard } from './receipt-image-card.tsx';

// Unmounts what a test rendered, so getByTestId in the next test finds one card; with two in the
// page it would throw.
afterEach(cleanup);

/**
 * The detail row shows this id through shortenId, which keeps the first eight characters, three
 * dots and the last four: 3f2b9c1e...4a5b.
 */
const ID = '3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b';
/**
 * Months in the Date constructor count from zero, so 2 is March. The time is local, and format
 * prints local time too, so the expected 9:30 AM holds in any time zone.
 */
const base = {
  amount: 500,
  isCredit: true,
  statusLabel: 'success',
  status: ReceiptStatus.success,
  title: 'Refund',
  subtitle: 'refund',
  icon: ReplayRounded,
  transactionId: ID,
  dateTime: new Date(2026, 2, 5, 9, 30),
};

describe('ReceiptImageCard', () => {
  it('shows the brand, the signed amount in green, the upper-case status and the detail rows', () => {
    render(
      <ReceiptImageCard
        data={new ReceiptData({ ...base, extraRows: [new ReceiptRow('Location', 'Block A')] })}
      />,
    );
    const card = screen.getByTestId('receipt-image-card');
    expect(within(card).getByAltText('Vantorel').getAttribute('src')).toContain(
      'vantorel_wordmark_black.png',
    );
    const amount = screen.getByTestId('receipt-card-amount');
    expect(amount.textContent).toBe(`+${Money.amount(500)}`);
    // The style object gives colours back in rgb form: #16A34A is 22, 163, 74.
    expect(amount.style.color).toBe('rgb(22, 163, 74)');
    expect(within(card).getByText('SUCCESS')).toBeTruthy();
    expect(within(card).getByText('3f2b9c1e...4a5b')).toBeTruthy();
    // The full id must not appear next to the short one. queryByText returns null for no match,
    // where getByText would throw.
    expect(within(card).queryByText(ID)).toBeNull();
    expect(within(card).getByText('March 05, 2026')).toBeTruthy();
    expect(within(card).getByText('9:30 AM')).toBeTruthy();
    expect(within(card).getByText('Block A')).toBeTruthy();
    // React adds px to a bare number for width, so RECEIPT_CARD_WIDTH reads back as 400px.
    expect(card.style.width).toBe('400px');
  });

  // The first value of a pair goes into the data and the second is whether the line must be shown.
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('verified with face = %s shows the "Verified with" line: %s', (verifiedWithFace, shown) => {
    render(<ReceiptImageCard data={new ReceiptData({ ...base, verifiedWithFace })} />);
    expect(screen.queryByText('Verified with') !== null).toBe(shown);
    expect(screen.queryByText('Face ID') !== null).toBe(shown);
  });

  it('a payment shows its amount without a sign, near-black, and no empty subtitle line', () => {
    render(
      <ReceiptImageCard
        data={
          new ReceiptData({
            ...base,
            isCredit: false,
            subtitle: '',
            status: ReceiptStatus.pending,
            statusLabel: 'pending',
          })
        }
      />,
    );
    const amount = screen.getByTestId('receipt-card-amount');
    expect(amount.textContent).toBe(Money.amount(500));
    // A payment takes the near-black #101828, which is 16, 24, 40. The status has no influence on
    // this colour.
    expect(amount.style.color).toBe('rgb(16, 24, 40)');
    expect(screen.getByText('PENDING').style.color).toBe('rgb(247, 144, 9)');
  });
});
