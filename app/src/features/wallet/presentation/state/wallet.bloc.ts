// The wallet's state: one load of balance, recent activity and statistics, quiet refreshes, and
// the live balance applied while loaded.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import { isNetworkFailure } from '#app/core/utils/network-failure.ts';
import type {
  CachedWalletHome,
  WalletHomeStore,
} from '#app/features/wallet/data/repositories/wallet-home-cache.ts';
import type { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import {
  WalletBalanceSubscriptionStarted,
  WalletBalanceUpdated,
  type WalletEvent,
  WalletLoadRequested,
  WalletMovementsChanged,
  WalletRefreshRequested,
} from './wallet.events.ts';
import {
  WalletError,
  WalletInitial,
  WalletLoaded,
  WalletLoading,
  type WalletState,
} from './wallet.states.ts';

/**
 * An object with just these four methods satisfies the constructor; the bloc calls nothing else on
 * its repository.
 */
export type WalletSource = Pick<
  WalletRepository,
  'getWalletBalance' | 'getRecentTransactions' | 'getWalletStats' | 'subscribeToBalance'
>;

/** A burst of balance changes (a charge, its refund) is read once, this long after the last one. */
export const MOVEMENTS_SETTLE_MS = 250;

export class WalletBloc extends Bloc<WalletEvent, WalletState> {
  /**
   * Holds at most one live listener: null before the first subscription and again after close().
   */
  private subscription: { cancel(): void } | null = null;
  /** Whose data the loaded state holds (profile id), so a screen never shows another member's. */
  private loadedFor: string | null = null;

  /** `cache` keeps the last loaded home per member for an offline start; `offline` tells a failure without network. */
  constructor(
    private readonly repository: WalletSource,
    private readonly cache: WalletHomeStore | null = null,
    private readonly offline: (error: unknown) => boolean = isNetworkFailure,
    private readonly settle: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super(new WalletInitial());
    this.on(WalletLoadRequested, (e, emit) => this._onWalletLoadRequested(e, emit));
    this.on(WalletBalanceSubscriptionStarted, (e, emit) => this._onBalanceSubscriptionStarted(e, emit));
    this.on(WalletBalanceUpdated, (e, emit) => this._onBalanceUpdated(e, emit));
    this.on(WalletRefreshRequested, (e, emit) => this._onWalletRefreshRequested(e, emit));
    this.on(WalletMovementsChanged, (_e, emit) => this._onMovementsChanged(emit), { transformer: 'latest' });
  }

  /** True when the loaded state is this member's (profile id). */
  holdsDataOf(userId: string): boolean {
    return this.state instanceof WalletLoaded && this.loadedFor === userId;
  }

  /**
   * All three requests start at once, and Promise.all rejects on the first failure. A load is
   * therefore all or nothing: if only the statistics fail, the balance is not shown either.
   */
  private loadAll(
    userId: string,
  ): Promise<[number, WalletLoaded['recentTransactions'], WalletLoaded['stats']]> {
    return Promise.all([
      this.repository.getWalletBalance(userId),
      this.repository.getRecentTransactions(userId),
      this.repository.getWalletStats(userId),
    ]);
  }

  // The member's last known home shows at once while the backend is read; the answer replaces it.
  private async _onWalletLoadRequested(e: WalletLoadRequested, emit: Emitter<WalletState>): Promise<void> {
    const cached = this.lastKnownHome(e.userId);
    if (cached) {
      this.loadedFor = e.userId;
      emit(new WalletLoaded(cached.balance, cached.recentTransactions, cached.stats, false));
    } else {
      emit(new WalletLoading());
    }
    try {
      const [balance, recent, stats] = await this.loadAll(e.userId);
      this.loadedFor = e.userId;
      emit(new WalletLoaded(balance, recent, stats, false));
      await this.remember(e.userId, balance, recent, stats);
    } catch (error) {
      if (cached && this.offline(error)) {
        this.loadedFor = e.userId;
        emit(new WalletLoaded(cached.balance, cached.recentTransactions, cached.stats, false, true));
        return;
      }
      emit(new WalletError(`Failed to load wallet data: ${errorText(error)}`));
    }
  }

  private lastKnownHome(userId: string): CachedWalletHome | null {
    try {
      return this.cache?.read(userId) ?? null;
    } catch (error) {
      console.debug(`✗ wallet home cache: ${errorText(error)}`);
      return null;
    }
  }

  private async remember(
    userId: string,
    balance: number,
    recentTransactions: WalletLoaded['recentTransactions'],
    stats: WalletLoaded['stats'],
  ): Promise<void> {
    try {
      await this.cache?.save(userId, { balance, recentTransactions, stats });
    } catch (error) {
      // The home is shown either way; only the next offline start goes without it.
      console.debug(`✗ wallet home cache: ${errorText(error)}`);
    }
  }

  private async _onBalanceSubscriptionStarted(
    e: WalletBalanceSubscriptionStarted,
    _emit: Emitter<WalletState>,
  ): Promise<void> {
    // The old listener goes first, so starting again, perhaps for another member, never leaves two
    // streams feeding one state.
    this.subscription?.cancel();
    this.subscription = null;
    if (this.isClosed) return;
    this.subscription = this.repository.subscribeToBalance(e.authUserId).listen(
      (balance) => {
        // Stream values become events, so the state changes only inside handlers. The check covers
        // a value that arrives once the bloc is closed.
        if (!this.isClosed) this.add(new WalletBalanceUpdated(balance));
      },
      (error) => console.debug(`✗ wallet balance stream: ${errorText(error)}`),
    );
  }

  private async _onBalanceUpdated(e: WalletBalanceUpdated, emit: Emitter<WalletState>): Promise<void> {
    const state = this.state;
    if (!(state instanceof WalletLoaded)) return;
    emit(state.copyWith({ balance: e.balance }));
    if (state.balance !== e.balance) this.add(new WalletMovementsChanged());
  }

  // The recent list and the statistics follow a change of the balance, without the refresh's
  // placeholder; the balance shown stays the live one. A failure keeps what is shown.
  private async _onMovementsChanged(emit: Emitter<WalletState>): Promise<void> {
    await this.settle(MOVEMENTS_SETTLE_MS);
    const userId = this.loadedFor;
    if (emit.isDone || userId === null || !(this.state instanceof WalletLoaded)) return;
    try {
      const [recent, stats] = await Promise.all([
        this.repository.getRecentTransactions(userId),
        this.repository.getWalletStats(userId),
      ]);
      const current = this.state;
      if (emit.isDone || !(current instanceof WalletLoaded) || this.loadedFor !== userId) return;
      const next = current.copyWith({ recentTransactions: recent, stats });
      emit(next);
      await this.remember(userId, next.balance, recent, stats);
    } catch (error) {
      console.debug(`✗ wallet movements after a balance change: ${errorText(error)}`);
    }
  }

  private async _onWalletRefreshRequested(
    e: WalletRefreshRequested,
    emit: Emitter<WalletState>,
  ): Promise<void> {
    const old = this.state;
    if (!(old instanceof WalletLoaded)) return;
    emit(old.copyWith({ isRefreshing: true }));
    try {
      const [balance, recent, stats] = await this.loadAll(e.userId);
      this.loadedFor = e.userId;
      // isOffline is left at its default of false, so a successful refresh also clears the mark of
      // a home that came from the cache.
      emit(new WalletLoaded(balance, recent, stats, false));
      await this.remember(e.userId, balance, recent, stats);
    } catch {
      // The shown data stays, including a live balance that arrived meanwhile.
      const current = this.state;
      // The state is read again because it may have changed during the await. With 500 shown and a
      // live 450 arriving before the failure, copying `old` would bring back 500.
      emit((current instanceof WalletLoaded ? current : old).copyWith({ isRefreshing: false }));
    }
  }

  override async close(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = null;
    await super.close();
  }
}
