// The history screen's state: the list shown, its paging, filter or search, and the loading,
// refreshing and error conditions.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { AppException, errorText } from '#app/core/errors.ts';
import type { TransactionFilterType } from '#app/core/services/analytics.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import type { TransactionsRepository } from '#app/features/transactions/data/repositories/transactions-repository.ts';
import {
  type TransactionsEvent,
  TransactionsFilterApplied,
  TransactionsFilterCleared,
  TransactionsLiveUpdateRequested,
  TransactionsLoadMoreRequested,
  TransactionsLoadRequested,
  TransactionsRefreshRequested,
  TransactionsSearchCleared,
  TransactionsSearchRequested,
} from './transactions.events.ts';
import {
  TransactionsError,
  TransactionsInitial,
  TransactionsLoaded,
  TransactionsLoading,
  type TransactionsState,
} from './transactions.states.ts';

/**
 * Only the three reads the bloc makes, taken from the repository's own type: a signature change
 * there reaches this type too, and a test can pass a small fake.
 */
export type TransactionsOperations = Pick<
  TransactionsRepository,
  'getTransactions' | 'getTransactionCount' | 'searchTransactions'
>;

/** Who is signed in and their profile id (CurrentMember in the app). */
export interface TransactionsMember {
  readonly authUserId: string | null;
  profileId(): Promise<string | null>;
}

/**
 * Both calls are started without being awaited and their rejections are dropped, so reporting can
 * neither delay nor fail a load.
 */
export interface TransactionsAnalytics {
  logTransactionFilter(filterType: TransactionFilterType): Promise<void>;
  logTransactionSearch(): Promise<void>;
}

export const TransactionsBlocMessages = {
  notAuthenticated: 'User not authenticated',
  profileNotFound: 'User profile not found',
} as const;

/** The filter type the analytics event reports. */
export function filterType(filter: TransactionFilter): TransactionFilterType {
  // One end of the range is enough: a start date alone gives 'date_range', and with a status
  // 'status_and_date'. The search text plays no part.
  const dated = filter.startDate !== null || filter.endDate !== null;
  if (!dated) return filter.status === null ? 'none' : 'status';
  return filter.status === null ? 'date_range' : 'status_and_date';
}

/**
 * Handlers build complete lists through _firstPage or _searchResult, which throw on failure; each
 * handler decides what a failure means. With no list to keep it becomes TransactionsError, while
 * refresh, load more and live update keep the list shown. Handlers take the current state once at
 * their start and build their result from that snapshot.
 */
export class TransactionsBloc extends Bloc<TransactionsEvent, TransactionsState> {
  /** The profile id, with the authentication user it was found for. */
  private _profile: { authUserId: string; profileId: string } | null = null;

  constructor(
    private readonly repository: TransactionsOperations,
    private readonly member: TransactionsMember,
    private readonly analytics: () => TransactionsAnalytics,
  ) {
    super(new TransactionsInitial());
    this.on(TransactionsLoadRequested, (_e, emit) => this._onTransactionsLoadRequested(emit));
    this.on(TransactionsLoadMoreRequested, (_e, emit) => this._onTransactionsLoadMoreRequested(emit));
    this.on(TransactionsRefreshRequested, (_e, emit) => this._onTransactionsRefreshRequested(emit));
    this.on(TransactionsFilterApplied, (e, emit) => this._onTransactionsFilterApplied(e, emit));
    this.on(TransactionsFilterCleared, (_e, emit) => this._onTransactionsLoadRequested(emit));
    this.on(TransactionsSearchRequested, (e, emit) => this._onTransactionsSearchRequested(e, emit));
    // Goes back through the event queue, so clearing a search is an ordinary unfiltered load.
    this.on(TransactionsSearchCleared, () => this.add(new TransactionsLoadRequested()));
    // When wallet changes follow each other quickly, a newer request replaces the running one and
    // only the last read may reach the list.
    this.on(TransactionsLiveUpdateRequested, (_e, emit) => this._onLiveUpdateRequested(emit), {
      transformer: 'latest',
    });
  }

  /**
   * The first page again, merged into the list shown without a loading state: new movements on
   * top, changed ones in place, the pages loaded below kept (with their cursor). A search result,
   * or a list that is loading or refreshing, is left as it is; a failure changes nothing.
   */
  private async _onLiveUpdateRequested(emit: Emitter<TransactionsState>): Promise<void> {
    const start = this.state;
    if (!(start instanceof TransactionsLoaded) || start.isLoadingMore || start.isRefreshing) return;
    if ((start.filter.searchQuery ?? '') !== '') return;
    let fresh: TransactionsLoaded;
    try {
      fresh = await this._firstPage(start.filter);
    } catch (e) {
      console.debug(`✗ History live update failed: ${errorText(e)}`);
      return;
    }
    // The check is by identity: any state emitted during the read, such as a new filter or a
    // started load-more, means the fresh page belongs to a list no longer shown, and it is
    // dropped.
    const now = this.state;
    if (emit.isDone || now !== start) return;
    // With only the first page loaded there is nothing below to keep, so the fresh page replaces
    // it along with its cursor.
    if (start.currentPage === 0) {
      emit(fresh);
      return;
    }
    // With t1 to t40 listed and t0 to t19 fresh, added is t0 alone, t1 to t19 are taken from the
    // fresh page, and t20 to t40 stay as they were.
    const byId = new Map(fresh.transactions.map((t) => [t.id, t]));
    const listed = new Set(start.transactions.map((t) => t.id));
    const added = fresh.transactions.filter((t) => !listed.has(t.id));
    emit(
      new TransactionsLoaded({
        transactions: [...added, ...start.transactions.map((t) => byId.get(t.id) ?? t)],
        hasMore: start.hasMore,
        filter: start.filter,
        currentPage: start.currentPage,
        totalCount: fresh.totalCount,
        nextCursor: start.nextCursor,
      }),
    );
  }

  /** The signed-in member's profile id, looked up again whenever the signed-in user changes. */
  async _userId(): Promise<string> {
    const authUserId = this.member.authUserId;
    if (!authUserId) throw new AppException(TransactionsBlocMessages.notAuthenticated);
    // The remembered id counts only for the user it was found for. It is stored after a successful
    // lookup, so a missing profile is looked up again on the next call.
    if (this._profile?.authUserId === authUserId) return this._profile.profileId;
    const profileId = await this.member.profileId();
    if (profileId === null) throw new AppException(TransactionsBlocMessages.profileNotFound);
    this._profile = { authUserId, profileId };
    return profileId;
  }

  /**
   * Reads page and count side by side under one filter, after the profile id is known. If either
   * read fails, the whole call rejects and no half-filled list results.
   */
  private async _firstPage(filter: TransactionFilter): Promise<TransactionsLoaded> {
    const userId = await this._userId();
    const [page, count] = await Promise.all([
      this.repository.getTransactions(userId, filter),
      this.repository.getTransactionCount(userId, filter),
    ]);
    return new TransactionsLoaded({
      transactions: page.transactions,
      hasMore: page.hasMore,
      filter,
      currentPage: 0,
      totalCount: count,
      nextCursor: page.next,
    });
  }

  private async _onTransactionsLoadRequested(emit: Emitter<TransactionsState>): Promise<void> {
    emit(new TransactionsLoading());
    try {
      emit(await this._firstPage(TransactionFilter.empty));
    } catch (e) {
      emit(new TransactionsError(errorText(e)));
    }
  }

  private async _onTransactionsFilterApplied(
    event: TransactionsFilterApplied,
    emit: Emitter<TransactionsState>,
  ): Promise<void> {
    // The catch keeps a rejected log call from surfacing as an unhandled rejection, as nobody
    // awaits it.
    void this.analytics()
      .logTransactionFilter(filterType(event.filter))
      .catch(() => {});
    emit(new TransactionsLoading());
    try {
      emit(await this._firstPage(event.filter));
    } catch (e) {
      emit(new TransactionsError(errorText(e)));
    }
  }

  private async _onTransactionsRefreshRequested(emit: Emitter<TransactionsState>): Promise<void> {
    const start = this.state;
    const shown = start instanceof TransactionsLoaded ? start : null;
    if (shown) emit(shown.copyWith({ isRefreshing: true }));
    try {
      // A search result is refreshed as the same search, never as the whole history.
      const query = shown?.filter.searchQuery;
      // A missing or empty query falls to the page read, which keeps the list's status and dates.
      emit(
        query
          ? await this._searchResult(query)
          : await this._firstPage(shown?.filter ?? TransactionFilter.empty),
      );
    } catch (e) {
      if (shown) emit(shown.copyWith({ isRefreshing: false }));
      else emit(new TransactionsError(errorText(e)));
    }
  }

  private async _onTransactionsLoadMoreRequested(emit: Emitter<TransactionsState>): Promise<void> {
    const start = this.state;
    if (!(start instanceof TransactionsLoaded) || !start.hasMore || start.isLoadingMore) return;
    // Must be emitted before the first await: this flag is what makes a second request return at
    // the guard above.
    emit(start.copyWith({ isLoadingMore: true }));
    try {
      const userId = await this._userId();
      const page = await this.repository.getTransactions(userId, start.filter, start.nextCursor);
      // A movement already listed (possible only if the list changed under a refresh) is not repeated.
      const listed = new Set(start.transactions.map((t) => t.id));
      emit(
        start.copyWith({
          transactions: [...start.transactions, ...page.transactions.filter((t) => !listed.has(t.id))],
          hasMore: page.hasMore,
          isLoadingMore: false,
          currentPage: start.currentPage + 1,
          nextCursor: page.next,
        }),
      );
    } catch {
      // The old cursor comes back with the list, so the next request reads the same page again.
      emit(start.copyWith({ isLoadingMore: false }));
    }
  }

  private async _onTransactionsSearchRequested(
    event: TransactionsSearchRequested,
    emit: Emitter<TransactionsState>,
  ): Promise<void> {
    // Only the exact empty string is turned away; a text of spaces is searched. The clearing event
    // then leads to a plain load.
    if (event.query === '') {
      this.add(new TransactionsSearchCleared());
      return;
    }
    void this.analytics()
      .logTransactionSearch()
      .catch(() => {});
    emit(new TransactionsLoading());
    try {
      emit(await this._searchResult(event.query));
    } catch (e) {
      emit(new TransactionsError(errorText(e)));
    }
  }

  /**
   * hasMore is false, so load more ignores a search result. The query is kept in the filter
   * because refresh and live update recognise a search by it. The total is the number of rows
   * returned, with no count query.
   */
  private async _searchResult(query: string): Promise<TransactionsLoaded> {
    const userId = await this._userId();
    const results = await this.repository.searchTransactions(query, userId);
    return new TransactionsLoaded({
      transactions: results,
      hasMore: false,
      filter: TransactionFilter.empty.copyWith(query),
      currentPage: 0,
      totalCount: results.length,
    });
  }
}
