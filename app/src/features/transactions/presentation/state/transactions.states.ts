/*
 * Immutable snapshots of a transactions list, one class for each situation: nothing asked yet,
 * first load, list shown, failure. A loaded state carries the list together with its filter,
 * paging position and progress flags, and moves on by building a new instance through copyWith
 * instead of changing in place. Each subclass with fields returns them from props, the values
 * Equatable is given to compare, so a field added to a class belongs there too.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import type { HistoryCursor } from '#app/features/transactions/data/repositories/transactions-repository.ts';

export abstract class TransactionsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class TransactionsInitial extends TransactionsState {}

export class TransactionsLoading extends TransactionsState {}

export interface TransactionsLoadedFields {
  transactions: readonly TransactionModel[];
  hasMore: boolean;
  isLoadingMore?: boolean;
  isRefreshing?: boolean;
  filter?: TransactionFilter;
  currentPage?: number;
  totalCount?: number;
  /** Where the next page starts (null when there is none, and for search results). */
  nextCursor?: HistoryCursor | null;
}

/**
 * Leaves out filter and totalCount: a list under another filter or with another count needs a
 * newly constructed TransactionsLoaded.
 */
type LoadedChanges = Partial<
  Pick<
    TransactionsLoadedFields,
    'transactions' | 'hasMore' | 'isLoadingMore' | 'isRefreshing' | 'currentPage' | 'nextCursor'
  >
>;

export class TransactionsLoaded extends TransactionsState {
  readonly transactions: readonly TransactionModel[];
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly isRefreshing: boolean;
  readonly filter: TransactionFilter;
  readonly currentPage: number;
  readonly totalCount: number;
  readonly nextCursor: HistoryCursor | null;

  constructor(f: TransactionsLoadedFields) {
    super();
    // Copied and frozen, so a caller that later pushes to its own array does not alter this state.
    // The freeze is shallow and does not cover the records themselves.
    this.transactions = Object.freeze([...f.transactions]);
    this.hasMore = f.hasMore;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.isRefreshing = f.isRefreshing ?? false;
    this.filter = f.filter ?? TransactionFilter.empty;
    this.currentPage = f.currentPage ?? 0;
    this.totalCount = f.totalCount ?? 0;
    this.nextCursor = f.nextCursor ?? null;
  }

  get isEmpty(): boolean {
    return this.transactions.length === 0;
  }

  /** A copy with some of the list, paging and flags replaced; filter and count carried over. */
  copyWith(changes: LoadedChanges): TransactionsLoaded {
    // For nextCursor null is a real value meaning no further page, so only undefined keeps the old
    // cursor; with ?? a passed null would leave the previous cursor in place.
    return new TransactionsLoaded({
      transactions: changes.transactions ?? this.transactions,
      hasMore: changes.hasMore ?? this.hasMore,
      isLoadingMore: changes.isLoadingMore ?? this.isLoadingMore,
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
      filter: this.filter,
      currentPage: changes.currentPage ?? this.currentPage,
      totalCount: this.totalCount,
      nextCursor: changes.nextCursor === undefined ? this.nextCursor : changes.nextCursor,
    });
  }

  override get props(): readonly unknown[] {
    return [
      this.transactions,
      this.hasMore,
      this.isLoadingMore,
      this.isRefreshing,
      this.filter,
      this.currentPage,
      this.totalCount,
      this.nextCursor,
    ];
  }
}

export class TransactionsError extends TransactionsState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
