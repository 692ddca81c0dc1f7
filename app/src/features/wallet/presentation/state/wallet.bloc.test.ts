/*
 * Drives WalletBloc through its events and checks the exact sequence of states it emits.
 * FakeWallet supplies the reads, the failures and the live balances, while MemoryBox sits beneath
 * the real WalletHomeCache in the offline cases. Cases run by blocTest build a bloc, may seed a
 * state, act, and compare the emitted list; the others hold the bloc themselves, because they need
 * to wait between events. The last group checks the states alone, without a bloc.
 */
import { describe, expect, it, vi } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { WalletHomeCache } from '#app/features/wallet/data/repositories/wallet-home-cache.ts';
import { WalletBloc, type WalletSource } from './wallet.bloc.ts';
import {
  WalletBalanceSubscriptionStarted,
  WalletBalanceUpdated,
  WalletLoadRequested,
  WalletRefreshRequested,
} from './wallet.events.ts';
import { isWalletSettled, WalletError, WalletInitial, WalletLoaded, WalletLoading } from './wallet.states.ts';

const stats = new WalletStats({
  todaySpending: 65,
  weekSpending: 200,
  monthSpending: 900,
  todayCount: 1,
  weekCount: 3,
  monthCount: 12,
});
/**
 * Differs from `stats` only in today's count (2 for 1) and spending (90 for 65), enough for a
 * comparison to tell newly read statistics from kept ones.
 */
const stats2 = new WalletStats({ ...stats.fields, todayCount: 2, todaySpending: 90 });
/**
 * Every call builds a new object, so two tx('a') are equal by value and not by identity.
 */
const tx = (id: string) =>
  TransactionModel.fromWalletHistory({
    id,
    user_id: 'u1',
    change_amount: 100,
    reason: 'topup',
    created_at: '2026-12-20T10:00:00Z',
  });

/** A repository whose answers the test sets, and a live stream the test pushes values into. */
class FakeWallet implements WalletSource {
  /**
   * Setting an Error here makes the matching read reject; the other reads go on answering.
   */
  balance: number | Error = 500;
  recent: TransactionModel[] | Error = [tx('a')];
  stats: WalletStats | Error = stats;
  /**
   * While set, every read waits for this promise, so a test can act in the middle of a load or
   * refresh.
   */
  gate: Promise<void> | null = null;
  listeners: ((v: number) => void)[] = [];
  subscribed: string[] = [];
  cancelled = 0;

  /**
   * The value is passed in when the read is called, so changing a field while the gate is closed
   * does not alter an answer already on its way. An Error is thrown only after the gate opens.
   */
  private async answer<T>(v: T | Error): Promise<T> {
    if (this.gate) await this.gate;
    if (v instanceof Error) throw v;
    return v;
  }
  /**
   * Arrow fields keep `this` bound, which lets a test take one off the object, wrap it and put it
   * back.
   */
  getWalletBalance = () => this.answer(this.balance);
  getRecentTransactions = () => this.answer(this.recent);
  getWalletStats = () => this.answer(this.stats);
  /**
   * The id is recorded on the call itself, but values arrive only after `listen` has added a
   * listener.
   */
  subscribeToBalance = (authUserId: string) => {
    this.subscribed.push(authUserId);
    return {
      listen: (onData: (v: number) => void) => {
        this.listeners.push(onData);
        return {
          cancel: () => {
            this.cancelled++;
            // Filtering makes a new array, so a listener that cancels during a push does not
            // disturb the loop over the old one.
            this.listeners = this.listeners.filter((l) => l !== onData);
          },
        };
      },
    };
  };
  push(v: number) {
    for (const l of this.listeners) l(v);
  }
}

/**
 * The defaults equal FakeWallet's initial answers, so a bare loaded() is the state after an
 * untouched load.
 */
const loaded = (balance = 500, recent = [tx('a')], s = stats, refreshing = false) =>
  new WalletLoaded(balance, recent, s, refreshing);

describe('WalletBloc', () => {
  it('starts in WalletInitial', () => {
    expect(new WalletBloc(new FakeWallet()).state).toEqual(new WalletInitial());
  });

  blocTest('a load emits WalletLoading, then WalletLoaded with all three parts', {
    build: () => new WalletBloc(new FakeWallet()),
    act: (b) => b.add(new WalletLoadRequested('u1')),
    expect: () => [new WalletLoading(), loaded()],
    verify: (b) => {
      expect(b.holdsDataOf('u1')).toBe(true);
      expect(b.holdsDataOf('u2')).toBe(false);
    },
  });

  // The three reads run together and one rejection fails the whole load, even when the balance
  // itself was read. The expected text shows both prefixes: "Exception: " on the cause, then the
  // bloc's own "Failed to load wallet data: ".
  describe.each([
    [
      'the balance',
      (f: FakeWallet) => (f.balance = new AppException('Failed to fetch wallet balance: offline')),
      'Exception: Failed to fetch wallet balance: offline',
    ],
    [
      'only the statistics',
      (f: FakeWallet) =>
        (f.stats = new AppException(
          'Failed to calculate wallet stats: "week" must be a number, got nothing',
        )),
      'Exception: Failed to calculate wallet stats: "week" must be a number, got nothing',
    ],
  ])('a load failing on %s', (_, breakIt, cause) => {
    blocTest('ends in WalletError naming the cause', {
      build: () => {
        const f = new FakeWallet();
        breakIt(f);
        return new WalletBloc(f);
      },
      act: (b) => b.add(new WalletLoadRequested('u1')),
      expect: () => [new WalletLoading(), new WalletError(`Failed to load wallet data: ${cause}`)],
    });
  });

  describe('a balance update', () => {
    blocTest('changes only the balance while loaded', {
      build: () => new WalletBloc(new FakeWallet()),
      // A seeded state does not set whose data the bloc holds, so the follow-up read that a
      // changed balance asks for finds no member and stops.
      seed: () => loaded(500),
      act: (b) => b.add(new WalletBalanceUpdated(435)),
      expect: () => [loaded(435)],
    });

    // Without a loaded state there is no list or statistics to put the new balance beside, so the
    // event produces no state.
    it.each([
      ['WalletInitial', new WalletInitial()],
      ['WalletLoading', new WalletLoading()],
      ['WalletError', new WalletError('x')],
    ])('is dropped in %s', async (_, seed) => {
      await blocTest({
        build: () => new WalletBloc(new FakeWallet()),
        seed: () => seed,
        act: (b) => b.add(new WalletBalanceUpdated(1)),
        expect: [],
      });
    });
  });

  describe('a balance change after a load', () => {
    // Wraps the recent-list read with a counter. The count is returned as a function because a
    // plain number would be fixed at its value when this helper returned.
    const counting = () => {
      const f = new FakeWallet();
      let reads = 0;
      const recent = f.getRecentTransactions;
      f.getRecentTransactions = () => {
        reads++;
        return recent();
      };
      return { f, reads: () => reads };
    };

    it('reads the recent list and the statistics again, with no placeholder, keeping the live balance', async () => {
      const { f } = counting();
      // The last argument replaces the settling delay with one that resolves at once; undefined
      // keeps the default test for a network failure.
      const bloc = new WalletBloc(f, null, undefined, async () => {});
      bloc.add(new WalletLoadRequested('u1'));
      await bloc.idle();
      f.recent = [tx('b'), tx('a')];
      f.stats = stats2;
      f.balance = 999; // a stale read must not replace the live value
      const seen: WalletLoaded[] = [];
      bloc.subscribe((s) => seen.push(s as WalletLoaded));
      bloc.add(new WalletBalanceUpdated(435));
      // The balance handler only queues the follow-up read, so the final state comes some time
      // after the update and has to be waited for.
      await vi.waitFor(() => expect(bloc.state).toEqual(loaded(435, [tx('b'), tx('a')], stats2)));
      expect(seen.every((s) => s instanceof WalletLoaded && !s.isRefreshing)).toBe(true);
      // Two states are expected: 435 with the old list, then 435 with the new one. The follow-up
      // never reads the balance, so 999 cannot appear.
      expect(seen.map((s) => s.balance)).toEqual([435, 435]);
    });

    it('reads once for a burst of changes, and not at all for an unchanged balance', async () => {
      const { f, reads } = counting();
      // A settling time of 20 ms stands in for the real 250, and the waits of 40 and 60 ms below
      // are chosen to outlast it.
      const bloc = new WalletBloc(f, null, undefined, () => new Promise((r) => setTimeout(r, 20)));
      bloc.add(new WalletLoadRequested('u1'));
      await bloc.idle();
      const afterLoad = reads();
      // Equal to the loaded balance of 500, so no follow-up read is queued.
      bloc.add(new WalletBalanceUpdated(500));
      await new Promise((r) => setTimeout(r, 40));
      expect(reads()).toBe(afterLoad);
      // Each change supersedes the follow-up of the one before while that is still settling. Of
      // the three, only the one for 350 goes on to read, hence one extra read.
      for (const v of [450, 400, 350]) bloc.add(new WalletBalanceUpdated(v));
      await new Promise((r) => setTimeout(r, 60));
      await bloc.idle();
      expect(reads()).toBe(afterLoad + 1);
      expect((bloc.state as WalletLoaded).balance).toBe(350);
    });

    it('keeps what is shown when the read fails', async () => {
      const f = new FakeWallet();
      const bloc = new WalletBloc(f, null, undefined, async () => {});
      bloc.add(new WalletLoadRequested('u1'));
      await bloc.idle();
      // The list is still readable, but both reads must succeed before either is applied, so only
      // the live balance changes.
      f.stats = new AppException('offline');
      bloc.add(new WalletBalanceUpdated(300));
      await new Promise((r) => setTimeout(r, 10));
      await bloc.idle();
      expect(bloc.state).toEqual(loaded(300));
    });
  });

  describe('a refresh', () => {
    blocTest('shows the refreshing flag, then the new data', {
      build: () => {
        const f = new FakeWallet();
        f.balance = 380;
        f.recent = [tx('b'), tx('a')];
        f.stats = stats2;
        return new WalletBloc(f);
      },
      seed: () => loaded(),
      act: (b) => b.add(new WalletRefreshRequested('u1')),
      // The first state is the old data with the flag raised; only the second carries the balance
      // of 380 and the new list and statistics.
      expect: () => [loaded(500, [tx('a')], stats, true), loaded(380, [tx('b'), tx('a')], stats2, false)],
    });

    // No WalletError is emitted: the refresh only raises the flag and lowers it again.
    blocTest('that fails is silent and keeps the old data', {
      build: () => {
        const f = new FakeWallet();
        f.recent = new Error('offline');
        return new WalletBloc(f);
      },
      seed: () => loaded(),
      act: (b) => b.add(new WalletRefreshRequested('u1')),
      expect: () => [loaded(500, [tx('a')], stats, true), loaded(500, [tx('a')], stats, false)],
    });

    it('that fails keeps a live balance that arrived while it ran', async () => {
      const f = new FakeWallet();
      let release = () => {};
      // Holds the refresh open until `release` is called, leaving time for a live balance to
      // arrive in between.
      f.gate = new Promise<void>((r) => (release = r));
      f.stats = new Error('offline');
      await blocTest({
        build: () => new WalletBloc(f),
        seed: () => loaded(500),
        act: async (b) => {
          b.add(new WalletRefreshRequested('u1'));
          // Lets the refresh emit its flagged state before the balance update is added.
          await Promise.resolve();
          b.add(new WalletBalanceUpdated(420));
          // Lets the update reach the state while the reads are still held, before the refresh is
          // allowed to fail.
          await new Promise((r) => setTimeout(r, 0));
          release();
        },
        // The balance goes from 500 to 420 while the flag is up, then the flag drops. The failure
        // path starts from the current state; starting from the one saved at the beginning would
        // bring 500 back.
        expect: () => [loaded(500, [tx('a')], stats, true), loaded(420, [tx('a')], stats, true), loaded(420)],
      });
    });

    it.each([
      ['WalletError', new WalletError('x')],
      ['WalletLoading', new WalletLoading()],
      ['WalletInitial', new WalletInitial()],
    ])('is ignored in %s', async (_, seed) => {
      await blocTest({
        build: () => new WalletBloc(new FakeWallet()),
        seed: () => seed,
        act: (b) => b.add(new WalletRefreshRequested('u1')),
        expect: [],
      });
    });
  });

  describe('the balance subscription', () => {
    it('feeds each live value back as a balance update', async () => {
      const f = new FakeWallet();
      await blocTest({
        build: () => new WalletBloc(f),
        act: async (b) => {
          b.add(new WalletBalanceSubscriptionStarted('auth-1'));
          // Gives the bloc time to start listening, since a push with no listener goes nowhere.
          await new Promise((r) => setTimeout(r, 0));
          f.push(999); // before the first load: lost
          b.add(new WalletLoadRequested('u1'));
          // The load has to finish before the next push, or 450 would be dropped just as 999 was.
          await new Promise((r) => setTimeout(r, 0));
          f.push(450);
        },
        expect: () => [new WalletLoading(), loaded(500), loaded(450)],
        verify: () => expect(f.subscribed).toEqual(['auth-1']),
      });
    });

    it('keeps one subscription: a new start cancels the old one, close cancels the last', async () => {
      const f = new FakeWallet();
      const bloc = new WalletBloc(f);
      bloc.add(new WalletBalanceSubscriptionStarted('auth-1'));
      await bloc.idle();
      bloc.add(new WalletBalanceSubscriptionStarted('auth-2'));
      await bloc.idle();
      expect(f.subscribed).toEqual(['auth-1', 'auth-2']);
      // One cancel and one listener: the second start has ended the first subscription, so values
      // are not delivered twice.
      expect([f.cancelled, f.listeners.length]).toEqual([1, 1]);
      await bloc.close();
      // Closing cancels the remaining subscription, which makes two cancels and no listener.
      expect([f.cancelled, f.listeners.length]).toEqual([2, 0]);
      expect(() => f.push(1)).not.toThrow();
    });
  });
});

/** The encrypted box's interface over a plain map, to see what the cache keeps. */
class MemoryBox {
  values = new Map<string, unknown>();
  getData(key: string): unknown {
    // Cloning on the way in and out means stored data shares no objects with the caller. A
    // structured clone also drops class prototypes, so models come back only if the cache rebuilds
    // them from plain data. A missing key gives null.
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }
  async save(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

describe('WalletBloc with the last known home', () => {
  // The wording matters, as the bloc's default check has to recognise this as a failure without
  // network. The "permission denied" error further down must not count as one.
  const offline = () => new AppException('Failed to fetch wallet balance: TypeError: Failed to fetch');
  // Passing the same box to a second cache imitates a restart: the memory of the bloc is gone but
  // the stored home remains. The fixed clock makes savedAt predictable.
  const setup = (box = new MemoryBox()) => {
    const f = new FakeWallet();
    const cache = new WalletHomeCache(box, () => new Date('2026-12-20T12:00:00Z'));
    return { f, box, cache, bloc: new WalletBloc(f, cache) };
  };
  // The fifth argument marks the home as offline; everything else matches loaded().
  const offlineHome = (balance = 500, recent = [tx('a')]) =>
    new WalletLoaded(balance, recent, stats, false, true);

  it('keeps each loaded home for its member, and shows it when the network is gone', async () => {
    const { f, box, cache } = setup();
    await blocTest({
      build: () => new WalletBloc(f, cache),
      act: (b) => b.add(new WalletLoadRequested('u1')),
      expect: () => [new WalletLoading(), loaded()],
    });
    expect(cache.read('u1')).toMatchObject({ balance: 500, savedAt: new Date('2026-12-20T12:00:00Z') });
    expect(cache.read('u2')).toBeNull();

    f.balance = offline();
    await blocTest({
      build: () => new WalletBloc(f, new WalletHomeCache(box)),
      act: (b) => b.add(new WalletLoadRequested('u1')),
      // The copy is shown unmarked first, since the outcome of the read is not known yet, and
      // gains the offline mark once the read fails.
      expect: () => [loaded(), offlineHome()],
      verify: (b) => expect(b.holdsDataOf('u1')).toBe(true),
    });
  });

  it("shows the member's last known home at once, then the backend's answer in its place", async () => {
    const { f, box, bloc } = setup();
    await new WalletHomeCache(box).save('u1', { balance: 500, recentTransactions: [tx('a')], stats });
    let answer = () => {};
    // With the reads held, the state seen next can only have come from the stored copy.
    f.gate = new Promise<void>((r) => {
      answer = r;
    });
    f.balance = 380;
    f.recent = [tx('b'), tx('a')];
    f.stats = stats2;
    bloc.add(new WalletLoadRequested('u1'));
    await vi.waitFor(() => expect(bloc.state).toEqual(loaded()));
    expect(bloc.holdsDataOf('u1')).toBe(true);
    expect(bloc.holdsDataOf('u2')).toBe(false);
    answer();
    // The handler also awaits saving the new home, so once the bloc is idle the box already holds
    // 380.
    await bloc.idle();
    expect(bloc.state).toEqual(loaded(380, [tx('b'), tx('a')], stats2));
    expect(new WalletHomeCache(box).read('u1')?.balance).toBe(380);
    await bloc.close();
  });

  describe.each([
    ['no copy at all', () => new MemoryBox()],
    [
      "only another member's copy",
      () => {
        // The record names its owner, "u2", so a load for "u1" must treat it as absent. A balance
        // of 9 on screen would mean it had leaked across members.
        const box = new MemoryBox();
        box.values.set('wallet_home', {
          userId: 'u2',
          savedAt: '2026-12-20T12:00:00Z',
          balance: 9,
          stats: stats.fields,
          recent: [],
        });
        return box;
      },
    ],
  ])('offline with %s', (_, box) => {
    blocTest('ends in WalletError as before', {
      build: () => {
        const { f, bloc } = setup(box());
        f.balance = offline();
        return bloc;
      },
      act: (b) => b.add(new WalletLoadRequested('u1')),
      expect: () => [
        new WalletLoading(),
        new WalletError(
          'Failed to load wallet data: Exception: Failed to fetch wallet balance: TypeError: Failed to fetch',
        ),
      ],
    });
  });

  // Only a network failure may fall back to the copy. A refusal from the backend is a real answer,
  // so the stored balance must not stay on screen as if it were current.
  blocTest('an answer that is an error replaces the copy shown with the error', {
    build: () => {
      const { f, box, bloc } = setup();
      // The save has to reach the box before the load reads it, or the first state would be
      // WalletLoading.
      void new WalletHomeCache(box).save('u1', { balance: 500, recentTransactions: [tx('a')], stats });
      f.balance = new AppException('Failed to fetch wallet balance: permission denied for table users');
      return bloc;
    },
    act: (b) => b.add(new WalletLoadRequested('u1')),
    expect: () => [
      loaded(),
      new WalletError(
        'Failed to load wallet data: Exception: Failed to fetch wallet balance: permission denied for table users',
      ),
    ],
  });

  it('a later refresh replaces the offline home and is kept; a failing one leaves it marked', async () => {
    const { f, box, bloc } = setup();
    await new WalletHomeCache(box).save('u1', { balance: 500, recentTransactions: [tx('a')], stats });
    f.balance = offline();
    await blocTest({
      build: () => bloc,
      act: async (b) => {
        b.add(new WalletLoadRequested('u1'));
        // Each event is left to finish before the next, so the refresh finds a loaded state; it
        // would be ignored otherwise.
        await b.idle();
        b.add(new WalletRefreshRequested('u1'));
        await b.idle();
        f.balance = 380;
        f.recent = [tx('b'), tx('a')];
        b.add(new WalletRefreshRequested('u1'));
      },
      // The load gives the copy and then its marked version. The failed refresh raises and lowers
      // the flag but keeps the offline mark. The successful one starts from the marked home and
      // ends in a plain loaded state with 380.
      expect: () => [
        loaded(),
        offlineHome(),
        offlineHome().copyWith({ isRefreshing: true }),
        offlineHome(),
        offlineHome().copyWith({ isRefreshing: true }),
        loaded(380, [tx('b'), tx('a')]),
      ],
    });
    expect(new WalletHomeCache(box).read('u1')?.balance).toBe(380);
  });

  blocTest('a copy that cannot be kept does not stop the home', {
    build: () => {
      const box = new MemoryBox();
      // The save runs after the loaded state is out, and its failure is caught apart from the
      // load's. If it reached the load's own handler, a working home would turn into WalletError.
      box.save = async () => {
        throw new Error('StorageService used before initialize()');
      };
      return setup(box).bloc;
    },
    act: (b) => b.add(new WalletLoadRequested('u1')),
    expect: () => [new WalletLoading(), loaded()],
  });
});

describe('WalletLoaded', () => {
  it('copyWith keeps what it is not given', () => {
    const s = loaded(500, [tx('a')], stats, false);
    expect(s.copyWith({ isRefreshing: true })).toEqual(loaded(500, [tx('a')], stats, true));
    // Zero is a real balance, so copyWith must tell "not given" from a falsy value. The comparison
    // is by value, as the two sides hold different transaction objects.
    expect(s.copyWith({ balance: 0 }).equals(loaded(0))).toBe(true);
  });

  it('is plain data that survives JSON', () => {
    const s = loaded();
    const back = JSON.parse(
      JSON.stringify({
        balance: s.balance,
        stats: s.stats.fields,
        recent: s.recentTransactions.map((t) => t.fields),
      }),
    );
    expect(back.balance).toBe(500);
    expect(new WalletStats(back.stats).equals(stats)).toBe(true);
    // JSON turns the creation date into a string, so it has to become a Date again before the
    // transactions can be equal.
    expect(
      TransactionModel.fromFields({
        ...back.recent[0],
        createdAt: new Date(back.recent[0].createdAt),
      }).equals(tx('a')),
    ).toBe(true);
  });

  // An error counts as settled just like a loaded wallet, because in both cases the load has
  // ended; initial and loading do not.
  it.each([
    [new WalletInitial(), false],
    [new WalletLoading(), false],
    [loaded(), true],
    [new WalletError('x'), true],
  ])('the launch gate counts %s as settled: %s', (state, settled) => {
    expect(isWalletSettled(state)).toBe(settled);
  });
});
