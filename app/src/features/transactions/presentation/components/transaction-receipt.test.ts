/*
 * Checks how a transaction becomes a receipt: the wording and colour of its status, the vendor
 * details and the category label. Records go through the model's own factories, one for payments
 * and one for wallet entries, so the tests cover the model's parsing together with the conversion.
 */
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { ReceiptRow, ReceiptStatus } from '#app/shared/components/receipt/receipt-data.ts';
import { categoryLabel, receiptFromTransaction, statusPresentation } from './transaction-receipt.ts';

/**
 * A complete payment whose fields a test can replace, since `over` is spread last. The spaces
 * around the location are there for the trimming check.
 */
const payment = (over: Record<string, unknown> = {}) =>
  TransactionModel.fromJson({
    id: '3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b',
    user_id: 'u',
    vendor_id: 'v',
    amount: 120,
    status: 'success',
    created_at: '2026-03-05T08:30:00Z',
    vendor_name: 'Main Canteen',
    vendor_category: 'canteen',
    vendor_location: '  Block A  ',
    face_confidence_score: 0.94,
    ...over,
  });

// Case is ignored, and a status without wording of its own is shown capitalised with a null
// colour.
describe('statusPresentation', () => {
  it.each<[string, string, string | null]>([
    ['success', 'Successful', '#12B76A'],
    ['PENDING', 'Pending', '#F79009'],
    ['failed', 'Failed', '#F04438'],
    ['completed', 'Completed', null],
    ['REVERSED', 'Reversed', null],
  ])('%s → %s', (status, label, color) => {
    expect(statusPresentation(status)).toMatchObject({ label, color });
  });
});

describe('receiptFromTransaction', () => {
  it('takes the vendor, the trimmed location as an extra row and the face check from the record', () => {
    const r = receiptFromTransaction(payment());
    expect(r).toMatchObject({
      amount: 120,
      isCredit: false,
      // the member's words, as on the screen, not the stored ones
      statusLabel: 'Successful',
      status: ReceiptStatus.success,
      title: 'Main Canteen',
      subtitle: 'Canteen',
      transactionId: '3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b',
      verifiedWithFace: true,
    });
    // Comparing the whole array also proves that no other extra row is added.
    expect(r.extraRows).toEqual([new ReceiptRow('Location', 'Block A')]);
  });

  // The receipt knows fewer states than the record: "completed" counts as success, "cancelled" as
  // failed, and an unknown "on_hold" as pending. The label still keeps the record's own word,
  // underscore included.
  it.each<[string, ReceiptStatus, string]>([
    ['completed', ReceiptStatus.success, 'Completed'],
    ['cancelled', ReceiptStatus.failed, 'Cancelled'],
    ['failed', ReceiptStatus.failed, 'Failed'],
    ['pending', ReceiptStatus.pending, 'Pending'],
    ['on_hold', ReceiptStatus.pending, 'On_hold'],
  ])('status %s gives the receipt status %s and the label %s', (status, expected, label) => {
    const r = receiptFromTransaction(payment({ status }));
    expect(r.status).toBe(expected);
    expect(r.statusLabel).toBe(label);
    // The line break in the expected text makes sure that nothing follows the label on its line.
    expect(r.toPlainText()).toContain(`Status: ${label}\n`);
  });

  it('a top-up is a credit without location or face line', () => {
    const r = receiptFromTransaction(
      TransactionModel.fromWalletHistory({
        id: 'w1',
        user_id: 'u',
        change_amount: 500,
        reason: 'topup',
        created_at: '2026-03-05T08:30:00Z',
      }),
    );
    expect(r).toMatchObject({
      isCredit: true,
      title: 'Money Added',
      subtitle: 'Wallet top-up',
      verifiedWithFace: false,
    });
    expect(r.extraRows).toEqual([]);
  });

  // Spaces are trimmed and the case is evened out before the first letter is raised; null and
  // empty text both give an empty label.
  it('categoryLabel', () => {
    expect([categoryLabel(' FOOD '), categoryLabel(null), categoryLabel('')]).toEqual(['Food', '', '']);
  });
});
