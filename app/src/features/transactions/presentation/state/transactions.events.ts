import { Equatable } from '#app/core/bloc/equatable.ts';
import type { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';

export abstract class TransactionsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first page, unfiltered. */
export class TransactionsLoadRequested extends TransactionsEvent {}

/** The next page of the list shown (ignored unless more exist and none is loading). */
export class TransactionsLoadMoreRequested extends TransactionsEvent {}

/** The first page again with the list's filter, keeping the list while it loads. */
export class TransactionsRefreshRequested extends TransactionsEvent {}

export class TransactionsFilterApplied extends TransactionsEvent {
  constructor(readonly filter: TransactionFilter) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.filter];
  }
}

export class TransactionsFilterCleared extends TransactionsEvent {}

export class TransactionsSearchRequested extends TransactionsEvent {
  constructor(readonly query: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.query];
  }
}

export class TransactionsSearchCleared extends TransactionsEvent {}

/** The wallet moved: the first page is read again and merged into what is shown, quietly. */
export class TransactionsLiveUpdateRequested extends TransactionsEvent {}
