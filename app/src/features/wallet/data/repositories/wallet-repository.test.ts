/*
 * Tests the wallet repository and the merge behind its recent list at two levels. The first suites
 * use a fake backend with fixed rows, to pin down ordering, limits, vendor naming, error texts and
 * which reads are made. The last suite signs a seeded member in to a local stack and compares what
 * the repository returns with what the database holds, including live balance changes. Its tests
 * share one stack, so those that change the balance put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { errorText } from '#app/core/errors.ts';
import { type BackendClient, createBackendClient } from '#app/core/services/backend-client.ts';
import type { ValueStream } from '#app/core/services/balance-stream.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { WalletStats } from '../models/wallet-stats.ts';
import { mergeRecent } from './recent-activity.ts';
import { WalletQueries } from './wallet-queries.ts';
import { RECENT_LIMIT, type WalletBackend, WalletRepository } from './wallet-repository.ts';

/**
 * Timestamps count back from a fixed noon UTC, so a larger argument is older: at(30) is 11:30 that
 * day. Nothing depends on the clock of the machine.
 */
const at = (minutesAgo: number) =>
  new Date(Date.UTC(2026, 11, 20, 12, 0) - minutesAgo * 60_000).toISOString();

const payment = (n: number, minutesAgo: number) => ({
  id: `t${n}`,
  user_id: 'u1',
  vendor_id: 'v1',
  amount: 10 + n,
  status: 'success',
  created_at: at(minutesAgo),
  vendor: { id: 'v1', name: 'Main Canteen', category: 'canteen', location: 'Block A' },
});

/**
 * A 'payment' row takes out the same amount that payment(n) carries, for example -13 for n = 3;
 * other reasons add 100.
 */
const movement = (n: number, minutesAgo: number, reason: string | null = 'topup') => ({
  id: `w${n}`,
  user_id: 'u1',
  change_amount: reason === 'payment' ? -(10 + n) : 100,
  reason,
  created_at: at(minutesAgo),
});

const stats = { today: 65, week: 240.5, month: 1200, today_count: 1, week_count: 4, month_count: 18 };

/**
 * Entries in over replace the defaults, so calls records a read only while its default is in use
 * or the replacement pushes to it. The cast hides absent methods from the type checker:
 * getPaymentVendorNames has no default and must be supplied by tests whose payment rows carry a
 * transaction_id.
 */
function fakeBackend(over: Partial<Record<keyof WalletBackend, unknown>> = {}): WalletBackend & {
  calls: string[];
} {
  const calls: string[] = [];
  const backend = {
    calls,
    getWalletBalance: async () => 420,
    subscribeToWalletBalance: () => ({ listen: () => ({ cancel() {} }) }) as ValueStream<number>,
    getRecentTransactions: async (_id: string, limit?: number) => {
      calls.push(`payments:${limit}`);
      return [];
    },
    getSpendingStats: async () => stats,
    getWalletHistory: async (limit: number, _id: string, page?: number) => {
      calls.push(`history:${limit}:${page}`);
      return [];
    },
    getTransactionRow: async () => null,
    getWalletHistoryRow: async () => null,
    ...over,
  };
  return backend as unknown as WalletBackend & { calls: string[] };
}

describe('mergeRecent', () => {
  // In the first case the four 'payment' rows drop out, leaving 3 + 6 = 9, and t3 at 500 minutes
  // falls between w8 at 480 and w9 at 540. In the second t3 and w4 are both 60 minutes old, so the
  // payment leads, and the cut after w6 at 90 minutes drops t5 at 100.
  it.each([
    {
      name: '3 payments and 10 wallet rows of which 4 are payments: 9 records',
      payments: [payment(1, 5), payment(2, 50), payment(3, 500)],
      wallet: [
        ...[1, 2, 3, 4].map((n) => movement(n, n * 7, 'payment')),
        ...[5, 6, 7, 8, 9, 10].map((n) => movement(n, n * 60)),
      ],
      ids: ['t1', 't2', 'w5', 'w6', 'w7', 'w8', 't3', 'w9', 'w10'],
    },
    {
      name: '5 payments and 10 other rows: the newest 10 of 15',
      payments: [1, 2, 3, 4, 5].map((n) => payment(n, n * 20)),
      wallet: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => movement(n, n * 15)),
      ids: ['w1', 't1', 'w2', 't2', 'w3', 't3', 'w4', 'w5', 't4', 'w6'], // t3 and w4 share an instant
    },
    {
      name: 'a payment and a wallet row at the same instant: the payment first',
      payments: [payment(1, 30)],
      wallet: [movement(1, 30, 'refund')],
      ids: ['t1', 'w1'],
    },
    { name: 'nothing at all', payments: [], wallet: [], ids: [] },
  ])('$name', ({ payments, wallet, ids }) => {
    expect(mergeRecent(payments, wallet, RECENT_LIMIT).map((t) => t.id)).toEqual(ids);
  });

  // One bad row fails the whole merge instead of being left out, and the error names the field.
  it('throws on a row that does not parse', () => {
    expect(() => mergeRecent([{ ...payment(1, 1), created_at: null }], [], RECENT_LIMIT)).toThrow(
      '"created_at"',
    );
  });
});

describe('WalletRepository', () => {
  it('reads the 10 newest payments, so 12 payments since the last top-up show as the 10 newest', async () => {
    const all = Array.from({ length: 12 }, (_, i) => payment(i + 1, (i + 1) * 10));
    // All ten wallet rows are payments and get dropped, so the payments read must fill the list by
    // itself. Reading fewer than ten would leave it short; t11 and t12, the oldest, fall outside
    // the limit.
    const backend = fakeBackend({
      getRecentTransactions: async (_id: string, limit: number) => all.slice(0, limit),
      getWalletHistory: async () => [
        ...Array.from({ length: 10 }, (_, i) => movement(i + 1, (i + 1) * 10, 'payment')),
      ],
    });
    const list = await new WalletRepository(backend).getRecentTransactions('u1');
    expect(list.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10']);
    expect(list.every((t) => t.kind === 'payment')).toBe(true);
  });

  it("hands a history page's rows on as sent, for the page asked", async () => {
    const rows = [movement(1, 10, 'refund')];
    const backend = fakeBackend({
      getWalletHistory: async (limit: number, id: string, page?: number) => {
        backend.calls.push(`history:${limit}:${id}:${page}`);
        return rows;
      },
    });
    // toBe compares identity: the very array from the backend comes back, neither copied nor
    // mapped.
    expect(await new WalletRepository(backend).getWalletHistory(20, 'u1', 3)).toBe(rows);
    expect(backend.calls).toEqual(['history:20:u1:3']);
  });

  describe('activity pages', () => {
    // The link from a wallet row to its payment is metadata.transaction_id; passing null for tx
    // builds a payment row without that link.
    const paymentRow = (n: number, tx: string | null) => ({
      ...movement(n, n * 5, 'payment'),
      metadata: tx ? { transaction_id: tx, vendor_id: 'v1' } : {},
    });

    it('names the vendor of each payment row, reading the names once for the page', async () => {
      const asked: string[][] = [];
      const backend = fakeBackend({
        getWalletHistory: async () => [
          paymentRow(1, 't1'),
          movement(2, 10),
          paymentRow(3, 't1'),
          paymentRow(4, 't9'),
        ],
        getPaymentVendorNames: async (ids: string[]) => {
          asked.push(ids);
          return new Map([['t1', 'Canteen 2']]);
        },
      });
      const rows = await new WalletRepository(backend).getActivityPage(25, 'u1', 0);
      // Two rows share t1, yet it is asked for once, and the top-up adds no id. t9 is asked for
      // but has no entry in the answer, so its row stays without a vendor_name.
      expect(asked).toEqual([['t1', 't9']]);
      expect(rows.map((r) => r.vendor_name ?? null)).toEqual(['Canteen 2', null, 'Canteen 2', null]);
    });

    it('reads no names for a page without payments, and keeps the rows when the names fail', async () => {
      let asked = 0;
      const quiet = fakeBackend({
        getWalletHistory: async () => [movement(1, 10), paymentRow(2, null)],
        getPaymentVendorNames: async () => {
          asked += 1;
          return new Map();
        },
      });
      // The second row is a payment but has no transaction_id, which leaves no id to look up and
      // therefore no read.
      expect(await new WalletRepository(quiet).getActivityPage(25, 'u1', 0)).toHaveLength(2);
      expect(asked).toBe(0);
      const failing = fakeBackend({
        getWalletHistory: async () => [paymentRow(1, 't1')],
        getPaymentVendorNames: async () => {
          throw new Error('Failed to fetch');
        },
      });
      // The vendor names are optional: when their read rejects, the page still resolves with its
      // rows, only without vendor_name.
      const rows = await new WalletRepository(failing).getActivityPage(25, 'u1', 0);
      expect(rows.map((r) => r.id)).toEqual(['w1']);
      expect(rows[0].vendor_name).toBeUndefined();
    });
  });

  it('asks for 10 payments and the first page of 10 wallet rows', async () => {
    const backend = fakeBackend();
    await new WalletRepository(backend).getRecentTransactions('u1');
    // Sorted before comparing, so the test does not depend on which of the two reads starts first.
    expect(backend.calls.sort()).toEqual(['history:10:0', 'payments:10']);
  });

  it('reads the statistics, truncating fractional counts', async () => {
    const repo = new WalletRepository(
      fakeBackend({ getSpendingStats: async () => ({ ...stats, week_count: 4.9 }) }),
    );
    const s = await repo.getWalletStats('u1');
    expect(
      s.equals(
        new WalletStats({
          todaySpending: 65,
          weekSpending: 240.5,
          monthSpending: 1200,
          todayCount: 1,
          weekCount: 4,
          monthCount: 18,
        }),
      ),
    ).toBe(true);
    // The count 4.9 is cut to 4, whereas the amount 240.5 is rounded to 241 for display.
    expect([s.formattedTodaySpending, s.formattedWeekSpending]).toEqual(['₹65', '₹241']);
  });

  // Failures of three kinds get the same wrapping: a thrown Error, a rejected plain object with a
  // message, and a result that does not parse. A null field reads as "got null" and an absent one
  // as "got nothing".
  it.each([
    [
      'getWalletBalance',
      { getWalletBalance: async () => Promise.reject(new Error('offline')) },
      'Failed to fetch wallet balance: offline',
    ],
    [
      'getRecentTransactions',
      { getWalletHistory: async () => Promise.reject({ message: 'JWT expired' }) },
      'Failed to fetch recent transactions: JWT expired',
    ],
    [
      'getWalletStats',
      { getSpendingStats: async () => ({ ...stats, month_count: null }) },
      'Failed to calculate wallet stats: "month_count" must be a number, got null',
    ],
    [
      'getWalletStats',
      {
        getSpendingStats: async () => {
          const { week: _w, ...rest } = stats;
          return rest;
        },
      },
      'Failed to calculate wallet stats: "week" must be a number, got nothing',
    ],
    [
      'getTransactionById',
      { getTransactionRow: async () => Promise.reject(new Error('boom')) },
      'Failed to fetch transaction: boom',
    ],
  ] as const)('%s wraps its failure: %s', async (method, over, message) => {
    const repo = new WalletRepository(fakeBackend(over));
    // Taking the method out of the object loses its this, hence the bind.
    const call = (repo[method] as (id: string) => Promise<unknown>).bind(repo);
    // Turns the rejection into a value. Should the call succeed, its result would land in e and
    // fail the text comparison below.
    const e = await call('u1').catch((x: unknown) => x);
    expect(errorText(e)).toBe(`Exception: ${message}`);
  });

  // The refund is found only because the payment lookup answers null first; an id unknown to both
  // reads gives null, not an error.
  it('finds a record by id among payments, then wallet rows, else nothing', async () => {
    const repo = new WalletRepository(
      fakeBackend({
        getTransactionRow: async (id: string) => (id === 't1' ? payment(1, 1) : null),
        getWalletHistoryRow: async (id: string) => (id === 'w1' ? movement(1, 1, 'refund') : null),
      }),
    );
    expect((await repo.getTransactionById('t1'))?.kind).toBe('payment');
    expect((await repo.getTransactionById('w1'))?.kind).toBe('refund');
    expect(await repo.getTransactionById('zz')).toBeNull();
  });
});

describe('wallet operations against the local stack', () => {
  // The seeded member's profile id, used for the balance, history and statistics reads. The live
  // balance is keyed by authUserId instead, the id of the signed-in account.
  const PRIYA = 'b1000000-0000-4000-8000-000000000001';
  let stack: LocalStack;
  let sb: BackendClient;
  let service: SupabaseService;
  let repo: WalletRepository;
  let authUserId: string;

  beforeAll(async () => {
    stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
    // The session lives only in this client, with no storage and no refresh timer. The ws class is
    // passed as the transport for the realtime connection.
    sb = createBackendClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    service = new SupabaseService();
    service.attachClient(sb);
    const t = await stack.identity.issueTokens({ email: 'priya.sharma@vantorel.edu' });
    const signIn = await sb.auth.signInWithIdToken({
      provider: 'google',
      token: t.idToken,
      access_token: t.accessToken,
    });
    if (signIn.error) throw signIn.error;
    authUserId = signIn.data.user!.id;
    // No user id is passed, so this has to follow the sign-in: the call can only act for the
    // session's account.
    const linked = await sb.rpc('register_or_link_user', {
      p_full_name: null,
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    if (linked.error) throw new Error(linked.error.message);
    repo = new WalletRepository(new WalletQueries(service));
  });
  afterAll(async () => {
    // The optional chaining lets the cleanup run even if the setup failed before sb or stack was
    // assigned. Channels are closed while the server is still up.
    await sb?.realtime.removeAllChannels();
    await stack?.stop();
  });

  // Reads the balance straight from the database, past the repository and the member's session, as
  // the reference value to compare with.
  const dbBalance = async () =>
    Number(
      (
        await stack.db.query<{ b: string }>('select wallet_balance as b from public.users where id = $1', [
          PRIYA,
        ])
      ).rows[0].b,
    );

  it('reads the balance, the ten newest movements and the statistics', async () => {
    expect(await repo.getWalletBalance(PRIYA)).toBe(await dbBalance());
    const recent = await repo.getRecentTransactions(PRIYA);
    expect(recent).toHaveLength(10);
    const times = recent.map((t) => t.createdAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(recent[0]).toMatchObject({ kind: 'payment', vendorName: 'Brew Corner', amount: 65 });
    const stats = await repo.getWalletStats(PRIYA);
    // Lower bounds only, so further payments on the same day do not break the test.
    expect(stats.todayCount).toBeGreaterThanOrEqual(1);
    expect(stats.todaySpending).toBeGreaterThanOrEqual(65);
  });

  it("names the payments of an activity page by their vendors, and only the member's own", async () => {
    const rows = await repo.getActivityPage(25, PRIYA, 0);
    const payments = rows.filter((r) => r.reason === 'payment');
    expect(payments.length).toBeGreaterThan(0);
    const { rows: named } = await stack.db.query<{ id: string; vendor_name: string }>(
      'select id::text, vendor_name from public.transactions where id = any($1::uuid[])',
      [payments.map((r) => (r.metadata as { transaction_id: string }).transaction_id)],
    );
    const byId = new Map(named.map((r) => [r.id, r.vendor_name]));
    for (const r of payments)
      expect(r.vendor_name).toBe(byId.get((r.metadata as { transaction_id: string }).transaction_id));
    // Picks a payment of somebody else. getPaymentVendorNames filters by id alone, so the empty
    // map shows that the backend itself withholds rows from a member who does not own them.
    const { rows: other } = await stack.db.query<{ id: string }>(
      'select id::text from public.transactions where user_id <> $1 limit 1',
      [PRIYA],
    );
    expect(other).toHaveLength(1);
    expect((await new WalletQueries(service).getPaymentVendorNames([other[0].id])).size).toBe(0);
  });

  // The hidden row comes back as no row at all, which .single() reports as an error. Only the
  // start of the message is checked, since the rest comes from the backend.
  it('fails a balance read of a row the member cannot see', async () => {
    await expect(repo.getWalletBalance('b1000000-0000-4000-8000-000000000002')).rejects.toThrow(
      /^Failed to fetch wallet balance: /,
    );
  });

  it('streams the current balance, then each change, until cancelled', async () => {
    const values: number[] = [];
    // Resolves once at least n values have arrived, looking every 20 ms; after 10 seconds it
    // rejects with the values seen so far.
    const next = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = () => {
          if (values.length >= n) resolve();
          else if (Date.now() - started > 10_000) reject(new Error(`only ${JSON.stringify(values)}`));
          else setTimeout(poll, 20);
        };
        poll();
      });
    const sub = repo.subscribeToBalance(authUserId).listen((v) => values.push(v));
    await next(1);
    const start = values[0];
    expect(start).toBe(await dbBalance());
    await stack.db.query('update public.users set wallet_balance = wallet_balance - 12.5 where id = $1', [
      PRIYA,
    ]);
    await next(2);
    expect(values[1]).toBeCloseTo(start - 12.5, 2);
    sub.cancel();
    // Restores the balance for the tests that follow and also probes the cancelled stream, which
    // must not report this change.
    await stack.db.query('update public.users set wallet_balance = wallet_balance + 12.5 where id = $1', [
      PRIYA,
    ]);
    // An unwanted value would need a moment to arrive, so the check waits 300 ms before concluding
    // that none came.
    await new Promise((r) => setTimeout(r, 300));
    expect(values).toHaveLength(2);
    expect(sb.realtime.getChannels()).toHaveLength(0);
  });

  it('catches up after the connection drops: it joins again and reads the balance it missed', async () => {
    const values: number[] = [];
    const waitFor = async (check: () => boolean) => {
      const until = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > until) throw new Error(`only ${JSON.stringify(values)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const sub = repo.subscribeToBalance(authUserId).listen((v) => values.push(v));
    await waitFor(() => values.length >= 1);
    const start = values[0];
    // Cuts the connection under a stream that stays subscribed. The change made next has to be
    // picked up by the read after rejoining, not by a change message.
    await sb.realtime.disconnect();
    // Changed while nobody listened.
    await stack.db.query('update public.users set wallet_balance = wallet_balance - 7 where id = $1', [
      PRIYA,
    ]);
    // Accepts the missed balance at any position, so repeated values do no harm, and allows a
    // small tolerance for the floating-point subtraction.
    await waitFor(() => values.some((v) => Math.abs(v - (start - 7)) < 0.001));
    // And live again afterwards.
    await stack.db.query('update public.users set wallet_balance = wallet_balance + 7 where id = $1', [
      PRIYA,
    ]);
    // Adding the 7 back must arrive as the latest value, which proves the rejoined channel is live
    // and leaves the balance as it was.
    await waitFor(() => values.at(-1) === start);
    sub.cancel();
  });
});
