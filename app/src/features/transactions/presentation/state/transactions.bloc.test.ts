/*
 * Checks the history list's state machine by feeding it events and comparing the states it emits,
 * then checks the filter model on its own. Each test builds a fresh world, queues the repository's
 * answers in it, optionally seeds a starting state, and lets blocTest add the event. Afterwards
 * many tests also read the recorded repository calls or analytics entries, because a right final
 * state does not show which read produced it. Answers have to be queued before the event is added,
 * as the fake falls back to empty results.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import type { TransactionFilterType } from '#app/core/services/analytics.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import {
  HistoryCursor,
  type TransactionsPage,
} from '#app/features/transactions/data/repositories/transactions-repository.ts';
import { filterType, TransactionsBloc, type TransactionsOperations } from './transactions.bloc.ts';
import {
  TransactionsFilterApplied,
  TransactionsFilterCleared,
  TransactionsLiveUpdateRequested,
  TransactionsLoadMoreRequested,
  TransactionsLoadRequested,
  TransactionsRefreshRequested,
  TransactionsSearchCleared,
  TransactionsSearchRequested,
} from './transactions.events.ts';
import { TransactionsError, TransactionsLoaded, TransactionsLoading } from './transactions.states.ts';

/**
 * The profile id, which is what the repository must receive. It differs from the session's
 * 'auth-1', so passing the authentication id by mistake would show up in the recorded calls.
 */
const PROFILE = 'profile-1';

/**
 * Builds movement number n, one minute older for each step of n: payment(0) is 2026-03-01T00:00Z
 * and payment(1) is 2026-02-28T23:59Z. Rising numbers therefore read as a newest-first list, and
 * payment(0) is newer than everything in records(1, …).
 */
function payment(n: number): TransactionModel {
  return TransactionModel.fromJson({
    id: `t${n}`,
    user_id: PROFILE,
    vendor_id: 'v1',
    amount: n,
    status: 'success',
    created_at: new Date(Date.UTC(2026, 2, 1) - n * 60_000).toISOString(),
    vendor_name: 'Main Canteen',
  });
}

/**
 * A run of consecutive movements, given by first number and length rather than by first and last:
 * records(21, 20) is t21 to t40.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => payment(from + i));
/**
 * The cursor that stands for "continue after movement n"; cursorAt(20) carries 'at-20' and 't20'.
 * The text is made up and not the movement's real time, since the bloc only hands cursors on.
 */
const cursorAt = (n: number) => new HistoryCursor(`at-${n}`, `t${n}`);

/**
 * One recorded repository call. toEqual treats a key holding undefined like an absent key, so an
 * expected call may leave out fields that were not passed.
 */
interface Call {
  op: string;
  userId?: string;
  filter?: TransactionFilter | null;
  after?: HistoryCursor | null;
  query?: string;
}

/** A repository whose answers are queued per operation; an Error in the queue is thrown. */
class FakeRepository implements TransactionsOperations {
  calls: Call[] = [];
  pages: (TransactionsPage | Error)[] = [];
  counts: (number | Error)[] = [];
  searches: (TransactionModel[] | Error)[] = [];

  /**
   * Hands out answers in the order they were queued and the fallback once the queue is empty, so a
   * test queues only what it cares about. The throw happens inside the async methods below, which
   * turns it into a rejected promise like a real failed read.
   */
  private take<T>(queue: (T | Error)[], fallback: T): T {
    const next = queue.length ? queue.shift()! : fallback;
    if (next instanceof Error) throw next;
    return next;
  }

  async getTransactions(userId: string, filter?: TransactionFilter | null, after?: HistoryCursor | null) {
    // The call is recorded before the answer is taken, so a read that fails is still seen in
    // calls.
    this.calls.push({ op: 'page', userId, filter, after });
    return this.take(this.pages, { transactions: [], hasMore: false, next: null });
  }

  async getTransactionCount(userId: string, filter?: TransactionFilter | null) {
    this.calls.push({ op: 'count', userId, filter });
    return this.take(this.counts, 0);
  }

  async searchTransactions(query: string, userId: string) {
    this.calls.push({ op: 'search', userId, query });
    return this.take(this.searches, []);
  }
}

/**
 * Stands in for the signed-in member. Tests change currentUser or the profiles map to switch
 * accounts, sign out or remove a profile, and lookups counts how often the bloc really asked for
 * the id instead of using the one it remembers.
 */
class FakeSession {
  currentUser: { id: string } | null = { id: 'auth-1' };
  profiles = new Map<string, string | null>([['auth-1', PROFILE]]);
  lookups = 0;
  get authUserId() {
    return this.currentUser?.id ?? null;
  }
  async profileId() {
    this.lookups++;
    // A null user, an unknown id and an id mapped to null all give null; the bloc tells the first
    // case apart by reading authUserId beforehand.
    return this.currentUser ? (this.profiles.get(this.currentUser.id) ?? null) : null;
  }
}

/**
 * Creates the bloc with fakes of its own, so queues, recorded calls and the remembered profile id
 * never leak from one test to another. Analytics calls end up as plain strings such as
 * 'filter:status' in logged.
 */
function world() {
  const repo = new FakeRepository();
  const session = new FakeSession();
  const logged: string[] = [];
  const bloc = new TransactionsBloc(repo, session, () => ({
    logTransactionFilter: async (t: TransactionFilterType) => void logged.push(`filter:${t}`),
    logTransactionSearch: async () => void logged.push('search'),
  }));
  return { repo, session, logged, bloc };
}

/**
 * Derives hasMore from the cursor, so a queued page cannot claim more pages without saying where
 * the next one starts.
 */
const page = (transactions: TransactionModel[], next: HistoryCursor | null): TransactionsPage => ({
  transactions,
  hasMore: next !== null,
  next,
});

/**
 * The expected or seeded list state. Only hasMore gets a default here; other fields left out of
 * more take the defaults of TransactionsLoaded, so an expectation names just what matters to it.
 */
const loaded = (
  transactions: TransactionModel[],
  more: Partial<ConstructorParameters<typeof TransactionsLoaded>[0]> = {},
) => new TransactionsLoaded({ transactions, hasMore: false, ...more });

const pending = new TransactionFilter({ status: TransactionStatus.pending });

describe('TransactionsBloc', () => {
  describe('load and filter cleared', () => {
    // Both events are bound to the same handler, so they must give the same states and the same
    // reads.
    for (const [name, event] of [
      ['TransactionsLoadRequested', new TransactionsLoadRequested()],
      ['TransactionsFilterCleared', new TransactionsFilterCleared()],
    ] as const) {
      it(`${name}: loading, then the first page with the count and the next page's cursor`, async () => {
        const w = world();
        // The count of 57 deliberately differs from the 20 rows, which proves that the total comes
        // from the count query and not from the length of the page.
        w.repo.pages.push(page(records(1, 20), cursorAt(20)));
        w.repo.counts.push(57);
        await blocTest({
          build: () => w.bloc,
          act: (b) => b.add(event),
          expect: [
            new TransactionsLoading(),
            loaded(records(1, 20), { hasMore: true, totalCount: 57, nextCursor: cursorAt(20) }),
          ],
        });
        // The first page is asked for without a cursor. The page call comes before the count call
        // because the two are started in that order, although they then run side by side.
        expect(w.repo.calls).toEqual([
          { op: 'page', userId: PROFILE, filter: TransactionFilter.empty, after: undefined },
          { op: 'count', userId: PROFILE, filter: TransactionFilter.empty },
        ]);
      });
    }

    it('a repository failure becomes the error state with its text', async () => {
      const w = world();
      // Only the page read fails; the count still answers with its fallback of 0. One failing read
      // is enough to turn the whole load into an error.
      w.repo.pages.push(new AppException('Failed to fetch transactions: offline'));
      await blocTest({
        build: () => w.bloc,
        act: (b) => b.add(new TransactionsLoadRequested()),
        expect: [
          new TransactionsLoading(),
          new TransactionsError('Exception: Failed to fetch transactions: offline'),
        ],
      });
    });
  });

  describe('finding the profile id', () => {
    it.each<[string, (s: FakeSession) => void, string]>([
      ['no one signed in', (s) => (s.currentUser = null), 'Exception: User not authenticated'],
      ['no profile row', (s) => s.profiles.set('auth-1', null), 'Exception: User profile not found'],
    ])('%s ends every load in an error', async (_name, arrange, message) => {
      // Plain load, filter and search each find the profile id through the same step, so one
      // message has to come out of all three. A new world per event keeps one bloc's state out of
      // the next run.
      for (const event of [
        new TransactionsLoadRequested(),
        new TransactionsFilterApplied(pending),
        new TransactionsSearchRequested('cafe'),
      ]) {
        const w = world();
        arrange(w.session);
        await blocTest({
          build: () => w.bloc,
          act: (b) => b.add(event),
          expect: [new TransactionsLoading(), new TransactionsError(message)],
        });
        // The id is needed before any read starts, so without it the repository must stay
        // untouched.
        expect(w.repo.calls).toEqual([]);
      }
    });

    it('is remembered for the same signed-in user and looked up again for another', async () => {
      const w = world();
      w.session.profiles.set('auth-2', 'profile-2');
      // Two calls for the same user cost one lookup. The switch to 'auth-2' forces the second,
      // because the remembered id is tied to the authentication user it was found for.
      await w.bloc._userId();
      await w.bloc._userId();
      expect(w.session.lookups).toBe(1);
      w.session.currentUser = { id: 'auth-2' };
      expect(await w.bloc._userId()).toBe('profile-2');
      expect(w.session.lookups).toBe(2);
      // Signing out must win over the remembered profile: the sign-in check runs before the
      // remembered id is considered, so the call rejects instead of returning 'profile-2'.
      w.session.currentUser = null;
      await expect(w.bloc._userId()).rejects.toThrow('User not authenticated');
      // This test drives the bloc directly and not through blocTest, so it closes the bloc itself.
      await w.bloc.close();
    });
  });

  describe('filter applied', () => {
    // Either end of the date range alone makes a filter dated, hence the separate rows for a start
    // date and an end date.
    it.each<[string, TransactionFilter, TransactionFilterType]>([
      ['no status or date', TransactionFilter.empty, 'none'],
      ['a status only', pending, 'status'],
      ['a start date only', new TransactionFilter({ startDate: new Date(2026, 2, 1) }), 'date_range'],
      ['an end date only', new TransactionFilter({ endDate: new Date(2026, 2, 1) }), 'date_range'],
      [
        'a start date and a status',
        new TransactionFilter({ startDate: new Date(2026, 2, 1), status: TransactionStatus.failed }),
        'status_and_date',
      ],
    ])('%s logs "%s"', (_name, filter, type) => {
      expect(filterType(filter)).toBe(type);
    });

    it('loads page 0 and the count with the filter and keeps the filter in the state', async () => {
      const w = world();
      w.repo.pages.push(page(records(1, 3), null));
      w.repo.counts.push(3);
      await blocTest({
        build: () => w.bloc,
        act: (b) => b.add(new TransactionsFilterApplied(pending)),
        expect: [new TransactionsLoading(), loaded(records(1, 3), { filter: pending, totalCount: 3 })],
      });
      expect(w.logged).toEqual(['filter:status']);
      // Page and count must share one filter, otherwise the total shown would not belong to the
      // rows shown.
      expect(w.repo.calls.map((c) => c.filter)).toEqual([pending, pending]);
    });
  });

  describe('load more', () => {
    // A function rather than a constant, so seed and expectations each get an object of their own
    // and must match by value. It holds t1 to t20 of 45 movements, with the cursor after t20.
    const shown = () =>
      loaded(records(1, 20), { hasMore: true, totalCount: 45, filter: pending, nextCursor: cursorAt(20) });

    it('appends the next page from the cursor, with the filter, and moves the page on', async () => {
      const w = world();
      w.repo.pages.push(page(records(21, 20), cursorAt(40)));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        act: (b) => b.add(new TransactionsLoadMoreRequested()),
        expect: [
          shown().copyWith({ isLoadingMore: true }),
          shown().copyWith({ transactions: records(1, 40), currentPage: 1, nextCursor: cursorAt(40) }),
        ],
      });
      // Exactly one call: loading more does not count again, so the total of 45 stays as the first
      // page left it.
      expect(w.repo.calls).toEqual([{ op: 'page', userId: PROFILE, filter: pending, after: cursorAt(20) }]);
    });

    it('clears hasMore when the last page comes back', async () => {
      const w = world();
      // A page without a next cursor ends the list: t21 to t25 are appended, giving 25 rows, and
      // hasMore turns false even though the seeded total says 45.
      w.repo.pages.push(page(records(21, 5), null));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        act: (b) => b.add(new TransactionsLoadMoreRequested()),
        expect: [
          shown().copyWith({ isLoadingMore: true }),
          shown().copyWith({
            transactions: records(1, 25),
            hasMore: false,
            currentPage: 1,
            nextCursor: null,
          }),
        ],
      });
    });

    it('a failure keeps the list and the page and clears the flag', async () => {
      const w = world();
      // The seeded state comes back whole, cursor included, so a later request can try the same
      // page again. No error state appears, since that would take the 20 rows off the screen.
      w.repo.pages.push(new Error('offline'));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        act: (b) => b.add(new TransactionsLoadMoreRequested()),
        expect: [shown().copyWith({ isLoadingMore: true }), shown()],
      });
    });

    it('never repeats a movement already listed', async () => {
      const w = world();
      // The page overlaps the list by one movement: t20 is already shown, t21 and t22 are new. 20
      // rows plus 3 received must end as 22, not 23.
      w.repo.pages.push(page([payment(20), ...records(21, 2)], null));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        act: (b) => b.add(new TransactionsLoadMoreRequested()),
        verify: (b) => {
          const ids = (b.state as TransactionsLoaded).transactions.map((t) => t.id);
          expect(ids).toHaveLength(22);
          expect(new Set(ids).size).toBe(22);
        },
      });
    });

    // One row for each condition of the handler's guard. Besides emitting nothing, it must not
    // read, which the check on calls proves.
    it.each<[string, () => TransactionsLoaded | TransactionsLoading]>([
      ['no more pages', () => shown().copyWith({ hasMore: false })],
      ['a load-more in flight', () => shown().copyWith({ isLoadingMore: true })],
      ['no list shown', () => new TransactionsLoading()],
    ])('does nothing with %s', async (_name, seed) => {
      const w = world();
      await blocTest({
        build: () => w.bloc,
        seed,
        act: (b) => b.add(new TransactionsLoadMoreRequested()),
        expect: [],
      });
      expect(w.repo.calls).toEqual([]);
    });

    it('two quick requests read one page', async () => {
      const w = world();
      w.repo.pages.push(page(records(21, 20), cursorAt(40)));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        // The first request raises isLoadingMore before it waits for anything, so the second finds
        // the flag set and returns. Only one page is queued, but a second read would still be
        // noticed, as the fake records it before using its fallback.
        act: (b) => {
          b.add(new TransactionsLoadMoreRequested());
          b.add(new TransactionsLoadMoreRequested());
        },
      });
      expect(w.repo.calls).toHaveLength(1);
    });
  });

  describe('refresh', () => {
    // A filtered list, so that a refresh which dropped the filter would be caught.
    const shown = () => loaded(records(1, 2), { filter: pending, totalCount: 2 });

    it('keeps the list while it reloads with the same filter', async () => {
      const w = world();
      w.repo.pages.push(page(records(1, 3), null));
      w.repo.counts.push(3);
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        act: (b) => b.add(new TransactionsRefreshRequested()),
        expect: [
          shown().copyWith({ isRefreshing: true }),
          loaded(records(1, 3), { filter: pending, totalCount: 3 }),
        ],
      });
      expect(w.repo.calls[0].filter).toEqual(pending);
    });

    it('a search result is refreshed as the same search, not as the whole history', async () => {
      const w = world();
      // A list is a search result when its filter carries a search text; no other mark on the
      // state says so.
      const found = () =>
        loaded(records(1, 2), { filter: new TransactionFilter({ searchQuery: 'cafe' }), totalCount: 2 });
      w.repo.searches.push(records(1, 3));
      await blocTest({
        build: () => w.bloc,
        seed: found,
        act: (b) => b.add(new TransactionsRefreshRequested()),
        expect: [
          found().copyWith({ isRefreshing: true }),
          loaded(records(1, 3), { filter: new TransactionFilter({ searchQuery: 'cafe' }), totalCount: 3 }),
        ],
      });
      // No page or count read may happen here. The new total of 3 is simply the number of rows
      // found.
      expect(w.repo.calls).toEqual([{ op: 'search', userId: PROFILE, query: 'cafe' }]);
    });

    it('a failure while a list is shown keeps the list', async () => {
      const w = world();
      w.repo.pages.push(new Error('offline'));
      await blocTest({
        build: () => w.bloc,
        seed: shown,
        // The list returns with the refreshing mark off and the old rows and total intact; the
        // failure itself does not show in the state.
        act: (b) => b.add(new TransactionsRefreshRequested()),
        expect: [shown().copyWith({ isRefreshing: true }), shown()],
      });
    });

    // With no list on screen there is nothing to mark as refreshing, so a single state is expected
    // in both runs. The failing run must also replace the earlier error text with the new one.
    it('from the error state, a failure stays an error and a success shows the list', async () => {
      const failing = world();
      failing.repo.pages.push(new AppException('Failed to fetch transactions: offline'));
      await blocTest({
        build: () => failing.bloc,
        seed: () => new TransactionsError('Exception: earlier'),
        act: (b) => b.add(new TransactionsRefreshRequested()),
        expect: [new TransactionsError('Exception: Failed to fetch transactions: offline')],
      });
      const working = world();
      working.repo.pages.push(page(records(1, 1), null));
      working.repo.counts.push(1);
      await blocTest({
        build: () => working.bloc,
        seed: () => new TransactionsError('Exception: earlier'),
        act: (b) => b.add(new TransactionsRefreshRequested()),
        expect: [loaded(records(1, 1), { totalCount: 1 })],
      });
    });
  });

  describe('live update after a wallet change', () => {
    it('on the first page: the new page replaces it, with no loading or refreshing state', async () => {
      const w = world();
      // t0 arrives on top and the page still holds 20 rows, so t20 drops off the end. The cursor
      // moves back from 20 to 19 with it, and the next page will bring t20 in again.
      w.repo.pages.push(page([payment(0), ...records(1, 19)], cursorAt(19)));
      w.repo.counts.push(58);
      await blocTest({
        build: () => w.bloc,
        seed: () => loaded(records(1, 20), { hasMore: true, totalCount: 57, nextCursor: cursorAt(20) }),
        act: (b) => b.add(new TransactionsLiveUpdateRequested()),
        expect: [
          loaded([payment(0), ...records(1, 19)], {
            hasMore: true,
            totalCount: 58,
            nextCursor: cursorAt(19),
          }),
        ],
      });
    });

    it('with more pages loaded: new movements on top, the rest and its cursor kept, under the same filter', async () => {
      const w = world();
      // The same movement t2 with another status. Its id is unchanged, so it must replace the old
      // row where that stands instead of appearing as a new one.
      const changed = TransactionModel.fromJson({ ...payment(2).toJson(), status: 'failed' });
      // The fresh page is t0 to t19 while t1 to t40 are listed. Only t0 is new and goes on top, t2
      // takes its new status, and t20 to t40 stay, making 41 rows. The cursor remains at 40
      // because the next page still follows the last row listed.
      w.repo.pages.push(page([payment(0), payment(1), changed, ...records(3, 17)], cursorAt(19)));
      w.repo.counts.push(41);
      await blocTest({
        build: () => w.bloc,
        seed: () =>
          loaded(records(1, 40), {
            hasMore: true,
            totalCount: 40,
            currentPage: 1,
            nextCursor: cursorAt(40),
            filter: pending,
          }),
        act: (b) => b.add(new TransactionsLiveUpdateRequested()),
        expect: [
          loaded([payment(0), payment(1), changed, ...records(3, 38)], {
            hasMore: true,
            totalCount: 41,
            currentPage: 1,
            nextCursor: cursorAt(40),
            filter: pending,
          }),
        ],
      });
      // The live update reads from the top under the list's own filter; the cursor kept in the
      // state must not be sent.
      expect(w.repo.calls[0]).toEqual({ op: 'page', userId: PROFILE, filter: pending, after: undefined });
    });

    // The first three rows queue no page because no read should happen. If one did, the fake's
    // empty page would replace the list or the error and break the expectation of no states. The
    // last row does read, and its failure must go unseen.
    it.each<[string, () => TransactionsLoaded | TransactionsError, (TransactionsPage | Error)[]]>([
      [
        'a search result',
        () => loaded([payment(1)], { filter: TransactionFilter.empty.copyWith('canteen') }),
        [],
      ],
      ['a list loading more', () => loaded(records(1, 20), { hasMore: true, isLoadingMore: true }), []],
      ['an error state', () => new TransactionsError('x'), []],
      ['a failed read', () => loaded(records(1, 3)), [new AppException('offline')]],
    ])('leaves %s as it is', async (_l, seed, pages) => {
      const w = world();
      w.repo.pages.push(...pages);
      await blocTest({
        build: () => w.bloc,
        seed,
        act: (b) => b.add(new TransactionsLiveUpdateRequested()),
        expect: [],
      });
    });
  });

  describe('search', () => {
    it('shows the results without paging, the query in the filter and their number as the count', async () => {
      const w = world();
      w.repo.searches.push(records(1, 4));
      await blocTest({
        build: () => w.bloc,
        // The trailing space is deliberate: the text must reach both the repository and the filter
        // exactly as typed, without trimming.
        act: (b) => b.add(new TransactionsSearchRequested('cafe ')),
        expect: [
          new TransactionsLoading(),
          loaded(records(1, 4), { filter: new TransactionFilter({ searchQuery: 'cafe ' }), totalCount: 4 }),
        ],
      });
      expect(w.repo.calls).toEqual([{ op: 'search', userId: PROFILE, query: 'cafe ' }]);
      expect(w.logged).toEqual(['search']);
    });

    it('an empty text never reaches the repository: it reloads the unfiltered first page', async () => {
      const w = world();
      await blocTest({
        build: () => w.bloc,
        // Neither a page nor a count is queued, so the expected empty list is made of the fake's
        // fallbacks: no rows, no next page and a total of 0.
        act: (b) => b.add(new TransactionsSearchRequested('')),
        expect: [new TransactionsLoading(), loaded([])],
      });
      expect(w.repo.calls.map((c) => c.op)).toEqual(['page', 'count']);
      // The empty text is turned away before the search is logged, so analytics sees nothing.
      expect(w.logged).toEqual([]);
    });

    // Only the exact empty string counts as no search. Three spaces are a text like any other, so
    // the result is a search result and its filter is active.
    it('a text of spaces reaches the repository and the filter counts as active', async () => {
      const w = world();
      await blocTest({
        build: () => w.bloc,
        act: (b) => b.add(new TransactionsSearchRequested('   ')),
        verify: (b) => {
          expect((b.state as TransactionsLoaded).filter.hasActiveFilters).toBe(true);
        },
      });
      expect(w.repo.calls.map((c) => c.op)).toEqual(['search']);
    });

    it('search cleared loads the unfiltered list', async () => {
      const w = world();
      w.repo.pages.push(page(records(1, 1), null));
      w.repo.counts.push(1);
      await blocTest({
        build: () => w.bloc,
        // Starts from a search result for 'x' so the test can show that the old query is gone: the
        // expected state names no filter, and its rows come from the page read.
        seed: () => loaded(records(5, 1), { filter: new TransactionFilter({ searchQuery: 'x' }) }),
        act: (b) => b.add(new TransactionsSearchCleared()),
        expect: [new TransactionsLoading(), loaded(records(1, 1), { totalCount: 1 })],
      });
    });

    it('a failure becomes the error state', async () => {
      const w = world();
      // The failure comes from the search queue, which shows that the search path turns errors
      // into state by itself, as the page path does.
      w.repo.searches.push(new AppException('Failed to search transactions: offline'));
      await blocTest({
        build: () => w.bloc,
        act: (b) => b.add(new TransactionsSearchRequested('cafe')),
        expect: [
          new TransactionsLoading(),
          new TransactionsError('Exception: Failed to search transactions: offline'),
        ],
      });
    });
  });
});

describe('TransactionFilter', () => {
  // An empty search text counts as no filter, just like a missing one, while any one of status,
  // date or text is enough to make the filter active.
  it.each<[string, TransactionFilter, boolean]>([
    ['the empty filter', TransactionFilter.empty, false],
    ['an empty search text', new TransactionFilter({ searchQuery: '' }), false],
    ['a search text', new TransactionFilter({ searchQuery: 'tea' }), true],
    ['a status', pending, true],
    ['an end date', new TransactionFilter({ endDate: new Date() }), true],
  ])('%s is active: %s', (_name, filter, active) => {
    expect(filter.hasActiveFilters).toBe(active);
  });

  it('copyWith keeps dates and status and replaces the search text', () => {
    const f = new TransactionFilter({ startDate: new Date(2026, 0, 2), status: TransactionStatus.failed });
    expect(f.copyWith('x')).toEqual(
      new TransactionFilter({
        startDate: new Date(2026, 0, 2),
        status: TransactionStatus.failed,
        searchQuery: 'x',
      }),
    );
    // f still compares as different after two calls, so copyWith gives a new filter and leaves the
    // one it was called on without the text.
    expect(f.copyWith('x').equals(f)).toBe(false);
  });
});
