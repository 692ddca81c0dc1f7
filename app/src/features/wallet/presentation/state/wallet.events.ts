import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class WalletEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Load balance, recent activity and statistics of the member (profile id). */
export class WalletLoadRequested extends WalletEvent {
  constructor(readonly userId: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userId];
  }
}

/** Follow the live balance of the member (authentication user id). */
export class WalletBalanceSubscriptionStarted extends WalletEvent {
  constructor(readonly authUserId: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.authUserId];
  }
}

/** A balance that arrived on the live stream. */
export class WalletBalanceUpdated extends WalletEvent {
  constructor(readonly balance: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.balance];
  }
}

/** Reload everything quietly, keeping the shown data on failure (profile id). */
export class WalletRefreshRequested extends WalletEvent {
  constructor(readonly userId: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.userId];
  }
}

/** The balance moved: the movements and statistics that show it are read again, quietly. */
export class WalletMovementsChanged extends WalletEvent {}
