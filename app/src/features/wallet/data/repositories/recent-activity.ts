// The recent list: payments and the other wallet movements merged into one newest-first list.
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';

export { TransactionModel };

/**
 * Payments and wallet rows into one newest-first list of at most `limit`: wallet rows of reason
 * "payment" are dropped (they are the payments listed), payments come before wallet rows of the
 * same instant (the sort is stable).
 */
export function mergeRecent(
  paymentRows: readonly unknown[],
  walletRows: readonly unknown[],
  limit: number,
): TransactionModel[] {
  const payments = paymentRows.map((r) => TransactionModel.fromJson(r));
  const others = walletRows
    .filter((r) => (r as { reason?: unknown } | null)?.reason !== 'payment')
    .map((r) => TransactionModel.fromWalletHistory(r));
  return [...payments, ...others]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, limit);
}
