/*
 * Checks how a wallet_history row turns into what the activity feed shows. Raw rows go through
 * ActivityItem.fromRow, and the resulting items feed the card texts, the details id and the day
 * grouping. Dates are built and compared in local time, so the expected texts do not depend on the
 * time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { ActivityItem, activityCardContent, dayHeader, startsDay } from './activity-item.ts';

/**
 * Months count from 0, so 11 is December; 17:08 is the 5:08 PM in the card texts.
 */
const at = new Date(2026, 11, 20, 17, 8); // local time
/**
 * The overrides are spread last, so a case can also blank a default, as `change_amount: undefined`
 * does.
 */
const row = (over: Record<string, unknown>) => ({
  id: 'w1',
  change_amount: 40,
  reason: 'topup',
  created_at: at.toISOString(),
  metadata: null,
  ...over,
});

describe('activity card', () => {
  // The columns are reason, change, metadata, title, detail and tone. The cash case has a method
  // without a label, so it falls back to the plain top-up line. The toString case guards the
  // own-key lookup: an inherited property found under that name would turn the line into "Wallet
  // top-up" instead of the reason.
  it.each([
    ['topup', 500, { payment_method: 'upi' }, 'Money Added', 'via UPI • 5:08 PM', 'success'],
    // what the credit procedure writes
    ['topup', 500, { method: 'upi', gateway_txn_id: 'o1' }, 'Money Added', 'via UPI • 5:08 PM', 'success'],
    ['topup', 500, { method: 'credit_card' }, 'Money Added', 'via card • 5:08 PM', 'success'],
    [
      'topup',
      500,
      { method: 'upi', source: 'guest' },
      'Guest Top-up',
      'Guest link via UPI • 5:08 PM',
      'success',
    ],
    ['topup', 500, { source: 'guest' }, 'Guest Top-up', 'Through a guest link • 5:08 PM', 'success'],
    ['topup', 500, { payment_method: 'online' }, 'Money Added', 'via Cashfree • 5:08 PM', 'success'],
    [
      'topup',
      500,
      { payment_method: 'simulated_gateway' },
      'Money Added',
      'via Gateway • 5:08 PM',
      'success',
    ],
    ['topup', 500, { payment_method: 'cash' }, 'Money Added', 'Wallet top-up • 5:08 PM', 'success'],
    ['topup', 500, null, 'Money Added', 'Wallet top-up • 5:08 PM', 'success'],
    ['payment', -50, null, 'Payment', 'Vendor payment • 5:08 PM', 'brand'],
    ['refund', 40, null, 'Refund', 'Amount refunded • 5:08 PM', 'brand'],
    ['admin_adjustment', -20, null, 'Adjustment', 'Admin adjustment • 5:08 PM', 'warning'],
    [null, 10, null, 'Wallet Activity', ' • 5:08 PM', 'neutral'],
    ['cashback', 10, null, 'Wallet Activity', 'cashback • 5:08 PM', 'neutral'],
    ['toString', 10, null, 'Wallet Activity', 'toString • 5:08 PM', 'neutral'],
  ])('%s %d %j', (reason, change, metadata, title, detail, tone) => {
    const item = ActivityItem.fromRow(row({ reason, change_amount: change, metadata }));
    expect(item).not.toBeNull();
    expect(activityCardContent(item!)).toMatchObject({ title, detail, tone, isCredit: change > 0 });
  });

  it.each([
    [
      'a payment with its vendor',
      { reason: 'payment', change_amount: -65, vendor_name: 'Canteen 2' },
      'Canteen 2',
    ],
    ['a payment without one', { reason: 'payment', change_amount: -65 }, 'Payment'],
    ['a refund keeps its title', { reason: 'refund', vendor_name: 'Canteen 2' }, 'Refund'],
  ])('titles %s', (_l, over, title) => {
    expect(activityCardContent(ActivityItem.fromRow(row(over))!).title).toBe(title);
  });

  // A null id becomes an empty string in fromRow, and detailsId turns that into null.
  it.each([
    ['a payment opens its transaction', { reason: 'payment', metadata: { transaction_id: 't7' } }, 't7'],
    ['a payment without one opens the row', { reason: 'payment', metadata: {} }, 'w1'],
    ['a top-up opens the row', { reason: 'topup', metadata: { transaction_id: 't7' } }, 'w1'],
    ['a row without an id opens nothing', { id: null }, null],
  ])('%s', (_l, over, id) => {
    expect(ActivityItem.fromRow(row(over))!.detailsId).toBe(id);
  });

  it.each([
    ['a numeric text change', { change_amount: '12.50' }, 12.5],
    ['a missing change', { change_amount: undefined }, null],
    ['a change that is not a number', { change_amount: 'ten' }, null],
    ['an unreadable time', { created_at: 'yesterday' }, null],
  ])('reads %s', (_l, over, change) => {
    // A rejected row is null, so the optional read gives undefined; `?? null` makes that match the
    // table.
    expect(ActivityItem.fromRow(row(over))?.changeAmount ?? null).toBe(change);
  });
});

describe('day headers', () => {
  const now = new Date(2026, 11, 20, 9, 0);
  // Calendar days count, not elapsed hours. Dec 13 at 10:00 is 6 days and 23 hours before `now`,
  // yet 7 dates back, so it gets the full date.
  it.each([
    [new Date(2026, 11, 20, 0, 1), 'Today'],
    [new Date(2026, 11, 19, 23, 59), 'Yesterday'],
    [new Date(2026, 11, 18, 10, 0), 'Friday'],
    [new Date(2026, 11, 14, 10, 0), 'Monday'], // 6 calendar days
    // a week ago is the same weekday as today: the date, not "Sunday"
    [new Date(2026, 11, 13, 10, 0), 'Dec 13, 2026'],
    [new Date(2026, 11, 13, 8, 0), 'Dec 13, 2026'], // 7 whole days
    [new Date(2025, 0, 5, 8, 0), 'Jan 5, 2025'],
  ])('%s → %s', (t, header) => {
    expect(dayHeader(t, now)).toBe(header);
  });

  it('starts a header at the first row and at each new local day', () => {
    // Rows run newest first, and startsDay compares each with the one before it. The dates 20, 20,
    // 19, 19 and 10 put headers at indexes 0, 2 and 4.
    const items = [
      new Date(2026, 11, 20, 10),
      new Date(2026, 11, 20, 1),
      new Date(2026, 11, 19, 23),
      new Date(2026, 11, 19, 8),
      new Date(2026, 11, 10, 8),
    ].map((d, i) => ActivityItem.fromRow(row({ id: `w${i}`, created_at: d.toISOString() }))!);
    expect(items.map((_, i) => startsDay(items, i))).toEqual([true, false, true, false, true]);
  });
});
