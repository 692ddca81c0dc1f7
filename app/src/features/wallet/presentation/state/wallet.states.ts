import { Equatable } from '#app/core/bloc/equatable.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import type { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';

export abstract class WalletState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class WalletInitial extends WalletState {}

export class WalletLoading extends WalletState {}

/** Plain values only (numbers, records, a list), so the state can be kept and restored. */
export class WalletLoaded extends WalletState {
  readonly recentTransactions: readonly TransactionModel[];

  constructor(
    readonly balance: number,
    recentTransactions: readonly TransactionModel[],
    readonly stats: WalletStats,
    readonly isRefreshing: boolean = false,
    /** The network could not be reached: this is the member's last known home, from the cache. */
    readonly isOffline: boolean = false,
  ) {
    super();
    this.recentTransactions = Object.freeze([...recentTransactions]);
  }

  copyWith(
    changes: Partial<{
      balance: number;
      recentTransactions: readonly TransactionModel[];
      stats: WalletStats;
      isRefreshing: boolean;
      isOffline: boolean;
    }>,
  ): WalletLoaded {
    return new WalletLoaded(
      changes.balance ?? this.balance,
      changes.recentTransactions ?? this.recentTransactions,
      changes.stats ?? this.stats,
      changes.isRefreshing ?? this.isRefreshing,
      changes.isOffline ?? this.isOffline,
    );
  }

  override get props(): readonly unknown[] {
    return [this.balance, this.recentTransactions, this.stats, this.isRefreshing, this.isOffline];
  }
}

export class WalletError extends WalletState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The launch gate's test: the home screen has something to show. */
export function isWalletSettled(state: WalletState): boolean {
  return state instanceof WalletLoaded || state instanceof WalletError;
}
