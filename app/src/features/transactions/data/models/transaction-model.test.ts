/*
 * Pins down how backend rows become TransactionModel values and how those are shown. Payment rows
 * go through fromJson and wallet rows through fromWalletHistory; both must end in the same model,
 * and bad rows must end in a RowParseError. The later groups check equality, output and
 * immutability, then the sign of the shown amount, and finally the date and status parsers. Two
 * row builders supply valid defaults, so each case names only the column it changes.
 */
import { describe, expect, it } from 'vitest';
import { parseInstant, RowParseError } from './row-values.ts';
import { TransactionModel } from './transaction-model.ts';
import { parseTransactionStatus, TransactionStatus, transactionStatuses } from './transaction-status.ts';

/**
 * A complete payment row with the flat vendor columns set to null. Overrides are spread last, and
 * one set to undefined acts as a missing column, because the readers treat both alike.
 */
const payment = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  user_id: 'u1',
  vendor_id: 'v1',
  amount: 120,
  status: 'success',
  face_confidence_score: 0.93,
  recognition_time_ms: 612,
  embedding_used: 'front',
  created_at: '2026-12-20T08:15:30.123456+00:00',
  vendor_name: null,
  vendor_category: null,
  vendor_location: null,
  ...over,
});

/**
 * A wallet row has a signed change_amount and a reason where a payment has an amount, a status and
 * a vendor.
 */
const wallet = (over: Record<string, unknown> = {}) => ({
  id: 'w1',
  user_id: 'u1',
  change_amount: 500,
  reason: 'topup',
  created_at: '2026-12-19T10:00:00Z',
  metadata: null,
  ...over,
});

describe('TransactionModel.fromJson', () => {
  it('reads a payment row', () => {
    const t = TransactionModel.fromJson(
      payment({ vendor: { id: 'v1', name: 'Main Canteen', category: 'canteen', location: 'Block A' } }),
    );
    expect(t).toMatchObject({
      id: 't1',
      userId: 'u1',
      vendorId: 'v1',
      vendorName: 'Main Canteen',
      vendorCategory: 'canteen',
      vendorLocation: 'Block A',
      amount: 120,
      status: 'success',
      faceConfidenceScore: 0.93,
      recognitionTimeMs: 612,
      embeddingUsed: 'front',
      kind: 'payment',
    });
    // The row has microseconds, .123456, but a Date holds milliseconds, so the rest is cut to
    // .123.
    expect(t.createdAt.toISOString()).toBe('2026-12-20T08:15:30.123Z');
    expect(t.isCredit).toBe(false);
    expect(t.signedAmount).toBe('-₹120.00');
    expect(t.formattedAmount).toBe('₹120.00');
    expect(t.categoryIconName).toBe('restaurant_rounded');
  });

  // The flat column is tried first, then the embedded vendor, then a fixed text. Blank text counts
  // as absent, and " Brew Corner " is expected back trimmed.
  it.each([
    [
      'blank flat name falls back to the embedded one',
      { vendor_name: '   ', vendors: { name: 'Canteen 2' } },
      'Canteen 2',
    ],
    ['no name anywhere', { vendor_name: '  ', vendors: null, vendor: null }, 'Unknown Vendor'],
    ['the flat name wins', { vendor_name: ' Brew Corner ', vendor: { name: 'Other' } }, 'Brew Corner'],
    ['"vendors" is read before "vendor"', { vendors: { name: 'A' }, vendor: { name: 'B' } }, 'A'],
  ])('vendor name: %s', (_, over, name) => {
    expect(TransactionModel.fromJson(payment(over)).vendorName).toBe(name);
  });

  // The two categories lead to different icons, food to the restaurant and cafe to the coffee cup,
  // so the icon also proves which one was taken. The stored word keeps its capital.
  it('takes the flat category over the embedded one, and matches icons ignoring case', () => {
    const t = TransactionModel.fromJson(payment({ vendor_category: 'Food', vendor: { category: 'Cafe' } }));
    expect(t.vendorCategory).toBe('Food');
    expect(t.categoryIconName).toBe('restaurant_rounded');
    expect(t.categoryIcon).toBeTruthy();
  });

  it('leaves the optional recognition fields empty when absent or null', () => {
    const t = TransactionModel.fromJson(
      payment({ face_confidence_score: null, recognition_time_ms: undefined, embedding_used: null }),
    );
    expect([t.faceConfidenceScore, t.recognitionTimeMs, t.embeddingUsed]).toEqual([null, null, null]);
  });

  // Each case spoils one column of an otherwise valid row. The error type matters: a TypeError
  // from deeper code would fail the test, while RowParseError shows that the value was refused on
  // reading.
  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric user id', { user_id: 7 }],
    ['a missing vendor id', { vendor_id: null }],
    ['a missing status', { status: undefined }],
    ['a missing amount', { amount: null }],
    ['a textual amount that is not a number', { amount: 'ten' }],
    ['a fractional recognition time', { recognition_time_ms: 12.5 }],
    ['a missing created_at', { created_at: null }],
    ['an unparsable created_at', { created_at: 'yesterday' }],
    ['an embedded vendor that is not an object', { vendor: 'Main Canteen' }],
  ])('refuses a row with %s', (_, over) => {
    expect(() => TransactionModel.fromJson(payment(over))).toThrow(RowParseError);
  });

  it('refuses a row that is not an object', () => {
    expect(() => TransactionModel.fromJson(null)).toThrow(RowParseError);
    // An array is also an object to typeof, so it needs its own check to be refused.
    expect(() => TransactionModel.fromJson([payment()])).toThrow(RowParseError);
  });
});

describe('TransactionModel.fromWalletHistory', () => {
  // The sign follows the reason, not the stored change: a refund of -50 becomes amount 50 and
  // shows "+₹50.00". Reasons without a title of their own share "Wallet Activity", keep the reason
  // as category and fall back to the swap icon.
  it.each([
    // reason, change, name, category, credit, sign, icon
    ['topup', 500, 'Money Added', 'topup', true, '+₹500.00', 'add_circle_outline_rounded'],
    ['refund', -50, 'Refund', 'refund', true, '+₹50.00', 'replay_rounded'],
    ['admin_adjustment', -20, 'Admin Adjustment', 'adjustment', true, '+₹20.00', 'tune_rounded'],
    ['cashback', 25, 'Wallet Activity', 'cashback', false, '-₹25.00', 'swap_horiz_rounded'],
    ['payment', -65, 'Wallet Activity', 'payment', false, '-₹65.00', 'swap_horiz_rounded'],
  ])('reason %s', (reason, change, name, category, credit, signed, icon) => {
    const t = TransactionModel.fromWalletHistory(wallet({ reason, change_amount: change }));
    expect(t).toMatchObject({ vendorName: name, vendorCategory: category, kind: reason, status: 'success' });
    expect(t.amount).toBe(Math.abs(change));
    expect(t.isCredit).toBe(credit);
    expect(t.signedAmount).toBe(signed);
    expect(t.categoryIconName).toBe(icon);
    // A wallet movement has no vendor and no face recognition, so these fields must be null rather
    // than undefined.
    expect([t.vendorId, t.vendorLocation, t.faceConfidenceScore, t.recognitionTimeMs]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('counts a row without a reason as a top-up', () => {
    const t = TransactionModel.fromWalletHistory(wallet({ reason: null }));
    expect(t).toMatchObject({ vendorName: 'Money Added', kind: 'topup' });
    expect(t.isTopup).toBe(true);
  });

  it('keeps a zero change as zero', () => {
    // Object.is tells 0 from -0, which === does not, so an amount computed by negating zero would
    // fail here.
    expect(Object.is(TransactionModel.fromWalletHistory(wallet({ change_amount: 0 })).amount, 0)).toBe(true);
  });

  it.each([
    ['a missing change', { change_amount: undefined }],
    ['a missing id', { id: null }],
    ['a non-text reason', { reason: 3 }],
    ['a missing created_at', { created_at: undefined }],
  ])('refuses a row with %s', (_, over) => {
    expect(() => TransactionModel.fromWalletHistory(wallet(over))).toThrow(RowParseError);
  });
});

describe('TransactionModel values', () => {
  // The two payments differ in vendor name and embedding and still count as equal. A changed
  // amount or instant makes them differ.
  it('compares by id, user, vendor, amount, status, instant and kind only', () => {
    const a = TransactionModel.fromJson(payment({ vendor_name: 'A', embedding_used: 'front' }));
    const b = TransactionModel.fromJson(payment({ vendor_name: 'B', embedding_used: 'left' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(TransactionModel.fromJson(payment({ amount: 121 })))).toBe(false);
    expect(a.equals(TransactionModel.fromJson(payment({ created_at: '2026-12-20T08:15:31Z' })))).toBe(false);
  });

  // The vendor's name, category and location are not among the expected columns; only vendor_id is
  // written.
  it('writes the backend columns, the instant as ISO 8601', () => {
    expect(TransactionModel.fromJson(payment()).toJson()).toEqual({
      id: 't1',
      user_id: 'u1',
      vendor_id: 'v1',
      amount: 120,
      status: 'success',
      face_confidence_score: 0.93,
      recognition_time_ms: 612,
      embedding_used: 'front',
      created_at: '2026-12-20T08:15:30.123Z',
    });
  });

  it('round-trips through its plain fields', () => {
    const t = TransactionModel.fromWalletHistory(wallet());
    // JSON turns the Date into text, so the reviver builds createdAt anew before fromFields gets
    // it.
    const copy = TransactionModel.fromFields(
      JSON.parse(JSON.stringify(t.fields), (k, v) => (k === 'createdAt' ? new Date(v) : v)),
    );
    expect(copy.equals(t)).toBe(true);
    // Checked separately, because equals doesn't look at the vendor name.
    expect(copy.vendorName).toBe('Money Added');
  });

  it('is immutable', () => {
    const t = TransactionModel.fromJson(payment());
    expect(() => {
      // The cast only removes readonly for the compiler. The assignment must still throw at run
      // time, which it does for a read-only property because modules run in strict mode.
      (t as { amount: number }).amount = 1;
    }).toThrow();
  });
});

describe('shownAmount', () => {
  const pay = (status: string) =>
    TransactionModel.fromJson({
      id: 't',
      user_id: 'u',
      vendor_id: 'v',
      amount: 134,
      status,
      created_at: '2026-03-05T08:30:00Z',
    });
  // A minus sign is shown only where money left or may still leave. A failed or cancelled payment
  // shows the bare amount, and "CANCELLED" also covers a status in capitals that isn't one of the
  // three listed ones.
  it.each([
    ['success', '-₹134.00'],
    ['pending', '-₹134.00'],
    ['failed', '₹134.00'],
    ['CANCELLED', '₹134.00'],
  ])('a %s payment shows %s', (status, text) => {
    expect(pay(status).shownAmount).toBe(text);
  });

  it('wallet movements always show their sign', () => {
    const refund = TransactionModel.fromWalletHistory({
      id: 'w',
      user_id: 'u',
      change_amount: -40,
      reason: 'refund',
      created_at: '2026-03-05T08:30:00Z',
    });
    expect(refund.shownAmount).toBe('+₹40.00');
  });
});

describe('parseInstant', () => {
  // Covers the forms that need rewriting before Date can read them: a space for T, an offset of
  // hours only, an offset without a colon, and fractions past milliseconds. In the second,
  // 13:45:30.5 less 5:30 gives 08:15:30.500.
  it.each([
    ['2026-12-20T08:15:30Z', '2026-12-20T08:15:30.000Z'],
    ['2026-12-20 13:45:30.5+05:30', '2026-12-20T08:15:30.500Z'],
    ['2026-12-20T13:45:30+05', '2026-12-20T08:45:30.000Z'],
    ['2026-12-20T08:15:30.123456789+0000', '2026-12-20T08:15:30.123Z'],
  ])('%s', (text, iso) => {
    expect(parseInstant(text)?.toISOString()).toBe(iso);
  });

  // The last text has the right shape and passes the pattern, but month 13 makes an invalid Date,
  // so the check after the conversion has to catch it.
  it.each(['', 'now', '20-12-2026', '2026-13-40T99:00:00Z'])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeNull();
  });
});

describe('TransactionStatus', () => {
  it('lists success, pending, failed in order with their stored words', () => {
    expect(transactionStatuses).toEqual(['success', 'pending', 'failed']);
    expect(parseTransactionStatus('pending')).toBe(TransactionStatus.pending);
    // An unknown word gives null instead of an error, so the caller decides what to do with it.
    expect(parseTransactionStatus('refunded')).toBeNull();
  });
});
