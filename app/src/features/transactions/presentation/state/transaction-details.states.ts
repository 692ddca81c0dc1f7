/*
 * Gives the details screen its three conditions: waiting, a record, or a failure text. The base
 * reports no props, and the two states that carry data report it, so a comparison by props can
 * tell two records or messages apart.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';

export abstract class TransactionDetailsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class TransactionDetailsLoading extends TransactionDetailsState {}

export class TransactionDetailsLoaded extends TransactionDetailsState {
  constructor(readonly record: TransactionModel) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.record];
  }
}

export class TransactionDetailsFailed extends TransactionDetailsState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
