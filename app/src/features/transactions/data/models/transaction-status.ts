// Payment status as filtered on: the members in order, each with the word stored in the backend.

export enum TransactionStatus {
  success = 'success',
  pending = 'pending',
  failed = 'failed',
}

export const transactionStatuses: readonly TransactionStatus[] = [
  TransactionStatus.success,
  TransactionStatus.pending,
  TransactionStatus.failed,
];

/** The stored word of a status ("success", "pending", "failed"). */
export function transactionStatusWire(status: TransactionStatus): string {
  return status;
}

/** The status a stored word names, or null for any other word. */
export function parseTransactionStatus(value: unknown): TransactionStatus | null {
  return transactionStatuses.find((s) => s === value) ?? null;
}
