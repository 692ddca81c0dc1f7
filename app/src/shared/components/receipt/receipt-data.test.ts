/*
 * Checks the receipt record, its plain-text form and the shortening of ids. Most cases build a
 * payment through one helper and override only the fields under test, then compare the text whole
 * or by line position. Expected amounts go through the same money formatter as the code, so these
 * tests cover the wording and order around an amount, not its formatting.
 */
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import { describe, expect, it } from 'vitest';
import { Money } from '#app/core/utils/money.ts';
import { RECEIPT_RULE, ReceiptData, ReceiptRow, ReceiptStatus, shortenId } from './receipt-data.ts';

/**
 * Has 36 characters, so the text form must print it whole while shortenId cuts it.
 */
const ID = '3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b';

/**
 * Overrides are spread last and so replace the defaults. The month in the date counts from 0,
 * which makes 2 March.
 */
function receipt(over: Partial<ConstructorParameters<typeof ReceiptData>[0]> = {}) {
  return new ReceiptData({
    amount: 120,
    isCredit: false,
    statusLabel: 'success',
    status: ReceiptStatus.success,
    title: 'Main Canteen',
    subtitle: 'food',
    icon: RestaurantRounded,
    transactionId: ID,
    // Local time, so the expected text holds in any time zone.
    dateTime: new Date(2026, 2, 5, 14, 7),
    ...over,
  });
}

describe('ReceiptData.toPlainText', () => {
  it('prints a payment line by line, each line ending with a break', () => {
    // The empty last element makes the joined text end with a line break, matching the one the
    // code adds after every line.
    expect(receipt().toPlainText()).toBe(
      [
        'Vantorel Receipt',
        RECEIPT_RULE,
        `Paid: ${Money.amount(120)}`,
        'To: Main Canteen',
        'Status: success',
        'Date: Mar 05, 2026 • 2:07 PM',
        `Transaction ID: ${ID}`,
        RECEIPT_RULE,
        'Powered by Vantorel',
        '',
      ].join('\n'),
    );
  });

  it('uses a rule of 25 box-drawing characters', () => {
    // Compares by code point, so a hyphen or a similar-looking dash would fail.
    expect(RECEIPT_RULE).toBe('\u2500'.repeat(25));
    expect([...RECEIPT_RULE]).toHaveLength(25);
  });

  it.each<[string, boolean, string, string]>([
    ['a credit', true, 'Received: ', 'Source: '],
    ['a payment', false, 'Paid: ', 'To: '],
  ])('%s reads "%s"', (_name, isCredit, amountPrefix, titlePrefix) => {
    // Title and amount are the same in both cases, so only the credit flag can change the two
    // prefixes.
    const lines = receipt({ isCredit, amount: 500, title: 'Money Added', icon: AddCircleOutlineRounded })
      .toPlainText()
      .split('\n');
    expect(lines[2]).toBe(`${amountPrefix}${Money.amount(500)}`);
    expect(lines[3]).toBe(`${titlePrefix}Money Added`);
  });

  it('lists extra rows in order between the date and the transaction id', () => {
    const lines = receipt({
      extraRows: [new ReceiptRow('Location', 'Block A'), new ReceiptRow('Method', 'UPI')],
    })
      .toPlainText()
      .split('\n');
    // Five lines come before the date, so it sits at index 5; two extra rows then push the
    // transaction id from 6 to 8.
    expect(lines.slice(5, 8)).toEqual(['Date: Mar 05, 2026 • 2:07 PM', 'Location: Block A', 'Method: UPI']);
    expect(lines[8]).toBe(`Transaction ID: ${ID}`);
  });

  it('prints the status label unchanged and the date in 12-hour form', () => {
    // Five minutes past midnight on 31 December checks that hour 0 prints as 12 AM.
    const text = receipt({ statusLabel: 'Completed', dateTime: new Date(2026, 11, 31, 0, 5) }).toPlainText();
    expect(text).toContain('Status: Completed\n');
    expect(text).toContain('Date: Dec 31, 2026 • 12:05 AM\n');
  });
});

describe('shortenId', () => {
  // Covers both sides of the limit: 12 characters stay whole and 13 are cut, although the cut form
  // is longer at 15.
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['123456789012', '123456789012'],
    ['1234567890123', '12345678...0123'],
    [ID, '3f2b9c1e...4a5b'],
  ])('%j → %j', (id, expected) => {
    expect(shortenId(id)).toBe(expected);
  });
});

describe('ReceiptData', () => {
  it('is frozen and keeps its own copy of the date and rows', () => {
    const date = new Date(2026, 0, 1);
    const rows = [new ReceiptRow('A', 'b')];
    const r = receipt({ dateTime: date, extraRows: rows });
    // Changes the originals after construction; if the receipt shared them, it would show the year
    // 2000 and two rows. Freezing only blocks reassigning the receipt's own fields, so the copies
    // are needed as well.
    date.setFullYear(2000);
    rows.push(new ReceiptRow('C', 'd'));
    expect(r.dateTime.getFullYear()).toBe(2026);
    expect(r.extraRows).toHaveLength(1);
    expect(Object.isFrozen(r)).toBe(true);
  });

  // The plus sign belongs to the card amount alone; the text form tells the direction in words.
  it.each<[boolean, string]>([
    [true, `+${Money.amount(75.5)}`],
    [false, Money.amount(75.5)],
  ])('card amount of a credit=%s is %s', (isCredit, expected) => {
    expect(receipt({ isCredit, amount: 75.5 }).cardAmount).toBe(expected);
  });
});
