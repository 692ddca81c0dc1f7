import { Equatable } from '#app/core/bloc/equatable.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';

export abstract class TransactionDetailsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Looks the record up by id (again, on a retry); a newer request replaces one still running. */
export class TransactionDetailsRequested extends TransactionDetailsEvent {
  constructor(readonly transactionId: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.transactionId];
  }
}

/** Shows a record already loaded (no look-up). */
export class TransactionDetailsShown extends TransactionDetailsEvent {
  constructor(readonly record: TransactionModel) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.record];
  }
}
