// TransactionsRepository through supabase-js against the local stack (in memory, seeded).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { WalletQueries } from '#app/features/wallet/data/repositories/wallet-queries.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { dayEndBoundary, dayStartBoundary, TransactionFilter } from '../models/transaction-filter.ts';
import type { TransactionModel } from '../models/transaction-model.ts';
import { TransactionStatus } from '../models/transaction-status.ts';
import { type HistoryCursor, PAGE_SIZE, TransactionsRepository } from './transactions-repository.ts';

/**
 * These ids must match what the stack seeds: the inserts below refer to them, and SNEHA and PRIYA
 * must belong to the accounts that `signedIn` opens by email.
 */
const SNEHA = 'b1000000-0000-4000-8000-000000000007';
const PRIYA = 'b1000000-0000-4000-8000-000000000001';
const CANTEEN = 'a1000000-0000-4000-8000-000000000001';
const BOOKSTORE = 'a1000000-0000-4000-8000-000000000006';
/**
 * Enough for seven pages of 20 even without the stack's own rows, with the last one partly filled
 * when these stand alone (6 × 20 + 17).
 */
const MOVEMENTS = 137;
// Groups of three movements 7 hours apart: the first two of a group share the same instant to
// the microsecond, the third is 400 µs later (inside the same millisecond's neighbour).
const BASE = Date.parse('2026-03-20T10:15:42.000Z');

let stack: LocalStack;
/** Movements the seed gave the member before the test's own. */
let seededBefore = 0;

/**
 * Signs in as a real client would: the stack's identity service issues the tokens, they are
 * exchanged for a session, and only then is the member registered or linked, because that call has
 * to run under the session.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  // No session is stored or refreshed, so clients for two members can live side by side in one
  // process and no refresh timer outlasts the tests.
  const sb = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const t = await stack.identity.issueTokens({ email });
  const signIn = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  if (signIn.error) throw signIn.error;
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  // supabase-js returns the error of a call instead of throwing it, so without this check a failed
  // link would surface only later, as missing rows.
  if (linked.error) throw new Error(linked.error.message);
  return sb;
}

/**
 * Written as text because a Date holds only milliseconds. For i = 5 the group is 1, seven hours
 * before BASE, and 5 % 3 is 2, giving 2026-03-20T03:15:42.000400+00:00; i = 3 and i = 4 both end
 * in .000000.
 */
function instant(i: number): string {
  const group = Math.floor(i / 3);
  const ms = BASE - group * 7 * 3600_000;
  const iso = new Date(ms).toISOString().replace('Z', '');
  return `${iso.slice(0, 19)}.${i % 3 === 2 ? '000400' : '000000'}+00:00`;
}

/**
 * Spreads the movements over both tables so that ties cross them: i = 3 is a payment and i = 4 a
 * wallet row at the same instant. Only a tie-break by id puts such a pair in a fixed order.
 */
async function seedMovements(): Promise<void> {
  const reasons = ['topup', 'refund', 'admin_adjustment', null, 'cashback'];
  const statuses = ['success', 'success', 'pending', 'failed'];
  for (let i = 0; i < MOVEMENTS; i++) {
    const at = instant(i);
    // For i % 5 of 0, 1 and 3 the remainder is 0, 2 and 1, so a payment is inserted; for 2 and 4
    // it is 4 and 3, so a wallet row. Over 137 movements this makes 83 payments and 54 wallet
    // rows.
    if ((i * 7) % 5 < 3) {
      await stack.db.query(
        `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name, vendor_category)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          SNEHA,
          i % 2 ? CANTEEN : BOOKSTORE,
          40 + (i % 9) * 5,
          statuses[i % 4],
          at,
          i % 2 ? 'Main Canteen' : null,
          null,
        ],
      );
    } else {
      // The reason changes with every block of five, so both wallet rows of a block share it: i =
      // 2 and 4 are top-ups, 7 and 9 refunds, 17 and 19 have none. All amounts are 45 or -45,
      // which the search by amount relies on.
      const reason = reasons[Math.floor(i / 5) % reasons.length];
      await stack.db.query(
        'insert into public.wallet_history (user_id, change_amount, reason, created_at) values ($1, $2, $3, $4)',
        [SNEHA, reason === 'refund' || reason === 'topup' || reason === null ? 45 : -45, reason, at],
      );
    }
    // The wallet row of every fifth payment: listed through its payment, never on its own.
    if (i % 5 === 0) {
      await stack.db.query(
        'insert into public.wallet_history (user_id, change_amount, reason, created_at) values ($1, -40, $2, $3)',
        [SNEHA, 'payment', at],
      );
    }
  }
}

/** The ids in the order the history must show them, straight from SQL. */
async function expectedIds(filter: TransactionFilter = TransactionFilter.empty): Promise<string[]> {
  // Each value is pushed just before its placeholder is built from the array's length, so numbers
  // and values stay in step: with a start date and a status, the date is $2 and the status $3.
  const params: unknown[] = [SNEHA];
  const where: string[] = [];
  if (filter.startDate) {
    params.push(dayStartBoundary(filter.startDate));
    where.push(`created_at >= $${params.length}`);
  }
  if (filter.endDate) {
    params.push(dayEndBoundary(filter.endDate));
    where.push(`created_at <= $${params.length}`);
  }
  let payments = 'select id, created_at from public.transactions where user_id = $1';
  if (filter.status) {
    params.push(filter.status);
    payments += ` and status = $${params.length}`;
  }
  // `is distinct from` keeps the rows whose reason is null; a plain `<>` would drop them, though
  // the history lists them as top-ups.
  const wallet =
    "select id, created_at from public.wallet_history where user_id = $1 and reason is distinct from 'payment'";
  // Wallet rows have no status to match, so a status filter leaves payments only, the same rule
  // `getTransactions` follows.
  const union = filter.status ? payments : `${payments} union all ${wallet}`;
  // The date bounds stand outside the union and so cut both tables alike, while the status was
  // already applied to the payments alone.
  const { rows } = await stack.db.query<{ id: string }>(
    `select id::text from (${union}) m ${where.length ? `where ${where.join(' and ')}` : ''}
     order by created_at desc, id desc`,
    params,
  );
  return rows.map((r) => r.id);
}

/**
 * Follows the cursors from the first page to the last. `between` runs after a page's cursor is
 * taken and before the next request, which lets a test change the data in mid-scroll.
 */
async function pageThrough(
  repo: TransactionsRepository,
  filter: TransactionFilter | null,
  between?: (page: number) => Promise<void>,
): Promise<{ records: TransactionModel[]; pages: number[] }> {
  const records: TransactionModel[] = [];
  const pages: number[] = [];
  let cursor: HistoryCursor | null = null;
  // The cap ends the loop if a faulty cursor kept reporting more; 50 pages hold 1000 movements,
  // far beyond the number inserted here.
  for (let page = 0; page < 50; page++) {
    const result = await repo.getTransactions(SNEHA, filter, cursor);
    records.push(...result.transactions);
    pages.push(result.transactions.length);
    if (!result.hasMore) {
      expect(result.next).toBeNull();
      break;
    }
    cursor = result.next;
    await between?.(page);
  }
  return { records, pages };
}

describe('TransactionsRepository against the local stack', () => {
  let repo: TransactionsRepository;
  let client: SupabaseClient;

  beforeAll(async () => {
    stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
    client = await signedIn('sneha.reddy@vantorel.edu');
    repo = new TransactionsRepository({ client });
    // Has to be counted before `seedMovements` runs, or the test's own rows would be counted twice
    // in the expected total.
    seededBefore = (await expectedIds()).length;
    await seedMovements();
  });
  afterAll(async () => {
    // The stack is still undefined if its start failed, and the optional call then lets the start
    // error be the one reported.
    await stack?.stop();
  });

  it('pages through all 137 movements, each once, in the order SQL gives, 20 a page', async () => {
    const expected = await expectedIds();
    expect(expected).toHaveLength(MOVEMENTS + seededBefore);
    const { records, pages } = await pageThrough(repo, null);
    expect(records.map((r) => r.id)).toEqual(expected);
    // Only the last page may be short; a short page earlier would mean rows were dropped after the
    // query.
    expect(pages.slice(0, -1).every((n) => n === PAGE_SIZE)).toBe(true);
    expect(pages.reduce((a, b) => a + b, 0)).toBe(expected.length);
    // Both kinds are there, and the payment wallet rows are not.
    expect(records.filter((r) => r.kind === 'payment').length).toBeGreaterThan(40);
    expect(records.filter((r) => r.kind !== 'payment').length).toBeGreaterThan(40);
    expect(records.some((r) => r.kind === 'topup' && r.vendorName === 'Money Added')).toBe(true);
  });

  // The movements reach back 45 × 7 = 315 hours, about 13 days, so every date range here cuts
  // through them and leaves rows outside it.
  it.each<[string, TransactionFilter]>([
    ['status success', new TransactionFilter({ status: TransactionStatus.success })],
    [
      'a date range',
      new TransactionFilter({
        startDate: new Date(BASE - 9 * 86400_000),
        endDate: new Date(BASE - 3 * 86400_000),
      }),
    ],
    ['a start date only', new TransactionFilter({ startDate: new Date(BASE - 5 * 86400_000) })],
    [
      'status failed and a date range',
      new TransactionFilter({
        status: TransactionStatus.failed,
        startDate: new Date(BASE - 12 * 86400_000),
        endDate: new Date(BASE - 1 * 86400_000),
      }),
    ],
  ])('with %s, pages match the SQL order exactly', async (_name, filter) => {
    const expected = await expectedIds(filter);
    // Without this, a filter that matched nothing would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    const { records } = await pageThrough(repo, filter);
    expect(records.map((r) => r.id)).toEqual(expected);
    if (filter.status)
      expect(records.every((r) => r.kind === 'payment' && r.status === filter.status)).toBe(true);
  });

  // The seeding loop makes exactly 20 pending payments, so changing MOVEMENTS, the status list or
  // the payment rule breaks this case. The repository asks for 21 rows, and getting 20 tells it
  // the end is reached without an empty extra page.
  it('a status with exactly 20 payments gives one full page that says there is no more', async () => {
    const filter = new TransactionFilter({ status: TransactionStatus.pending });
    expect(await expectedIds(filter)).toHaveLength(PAGE_SIZE);
    const page = await repo.getTransactions(SNEHA, filter);
    expect(page.transactions).toHaveLength(PAGE_SIZE);
    expect(page.hasMore).toBe(false);
    expect(page.next).toBeNull();
  });

  it('movements that arrive while the member scrolls neither repeat nor push others out', async () => {
    const before = await expectedIds();
    // The two payments are added once the first page is read. Paging by offset would push two rows
    // already shown onto the second page; a cursor continues from the last movement shown.
    const { records } = await pageThrough(repo, null, async (page) => {
      if (page === 0) {
        await stack.db.query(
          `insert into public.transactions (user_id, vendor_id, amount, status, vendor_name)
           values ($1, $2, 99, 'success', 'Main Canteen'), ($1, $2, 98, 'success', 'Main Canteen')`,
          [SNEHA, CANTEEN],
        );
      }
    });
    expect(records.map((r) => r.id)).toEqual(before);
    // The tests share one database, so the added rows are removed again. The loop's own amounts
    // run from 40 to 80 and are not touched.
    await stack.db.query('delete from public.transactions where user_id = $1 and amount in (98, 99)', [
      SNEHA,
    ]);
  });

  it('counts the matching payments only', async () => {
    const { rows } = await stack.db.query<{ n: number; p: number }>(
      "select count(*)::int as n, count(*) filter (where status = 'pending')::int as p from public.transactions where user_id = $1",
      [SNEHA],
    );
    expect(await repo.getTransactionCount(SNEHA)).toBe(rows[0].n);
    expect(
      await repo.getTransactionCount(SNEHA, new TransactionFilter({ status: TransactionStatus.pending })),
    ).toBe(rows[0].p);
  });

  it("shows a member none of another member's movements, even when asked for them", async () => {
    // A separate client, so the session that `repo` uses for the other tests stays as it is.
    const other = new TransactionsRepository({ client: await signedIn('priya.sharma@vantorel.edu') });
    const page = await other.getTransactions(SNEHA);
    expect(page.transactions).toEqual([]);
    expect(await other.getTransactionCount(SNEHA)).toBe(0);
    expect(await other.searchTransactions('Main Canteen', SNEHA)).toEqual([]);
    // Shows that this session can read at all; otherwise the empty results above would prove
    // nothing.
    const own = await other.getTransactions(PRIYA);
    expect(own.transactions.length).toBe(PAGE_SIZE);
    expect(own.transactions.every((r) => r.userId === PRIYA)).toBe(true);
  });

  describe('search', () => {
    it('"money" finds the top-ups, those without a reason included', async () => {
      const found = await repo.searchTransactions('money', SNEHA);
      const { rows } = await stack.db.query<{ n: number }>(
        "select count(*)::int as n from public.wallet_history where user_id = $1 and (reason = 'topup' or reason is null)",
        [SNEHA],
      );
      // The search returns at most 50 records, so the expected number is capped the same way.
      expect(found.length).toBe(Math.min(rows[0].n, 50));
      expect(found.every((r) => r.kind === 'topup')).toBe(true);
    });

    it('an amount finds payments and wallet rows of that amount in either direction, newest first', async () => {
      const found = await repo.searchTransactions('45 rupees', SNEHA);
      const { rows } = await stack.db.query<{ id: string }>(
        `select id::text from (
           select id, created_at from public.transactions where user_id = $1 and amount = 45
           union all
           select id, created_at from public.wallet_history where user_id = $1 and abs(change_amount) = 45
             and reason is distinct from 'payment') m
         order by created_at desc limit 50`,
        [SNEHA],
      );
      // Compared as sets because both queries order by time alone, which leaves rows of the same
      // instant in no fixed order.
      expect(new Set(found.map((r) => r.id))).toEqual(new Set(rows.map((r) => r.id)));
      expect(found.some((r) => r.kind === 'payment')).toBe(true);
      expect(found.some((r) => r.kind !== 'payment')).toBe(true);
      const times = found.map((r) => r.createdAt.getTime());
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    });

    it('lists a payment matching by name and by amount once, and takes the vendor from the join', async () => {
      // The name search reads the payment's own `vendor_name`, which the loop leaves null for
      // bookstore payments, so the joined name is not searched.
      const found = await repo.searchTransactions('Bookstore', SNEHA);
      expect(found).toEqual([]);
      const byName = await repo.searchTransactions('canteen', SNEHA);
      expect(byName.length).toBeGreaterThan(0);
      expect(new Set(byName.map((r) => r.id)).size).toBe(byName.length);
      const page = await repo.getTransactions(SNEHA);
      // With no name on the row, the name and category can only have come from the joined vendor.
      const unnamed = page.transactions.find((r) => r.kind === 'payment' && r.vendorId === BOOKSTORE);
      expect(unnamed?.vendorName).toBe('Campus Bookstore');
      expect(unnamed?.vendorCategory).toBe('bookstore');
    });

    it('a query of spaces asks nothing', async () => {
      const broken = new TransactionsRepository({
        // Reading the client throws, so the test passes only if the search returns before it
        // touches the backend.
        get client(): SupabaseClient {
          throw new Error('no request expected');
        },
      });
      expect(await broken.searchTransactions('   ', SNEHA)).toEqual([]);
    });
  });

  it('the wallet-history pages of the activity feed list every row once, ties included', async () => {
    const supabase = new SupabaseService();
    supabase.attachClient(client);
    const { rows } = await stack.db.query<{ id: string }>(
      'select id::text from public.wallet_history where user_id = $1 order by created_at desc, id desc',
      [SNEHA],
    );
    const seen: string[] = [];
    // Runs at least one page past the end: 60 rows give pages 0 to 3, and page 3 must be empty. A
    // row repeated or lost between pages would break the comparison below.
    for (let page = 0; page * 25 < rows.length + 25; page++) {
      seen.push(
        ...(await new WalletQueries(supabase).getWalletHistory(25, SNEHA, page)).map((r) => String(r.id)),
      );
    }
    expect(seen).toEqual(rows.map((r) => r.id));
  });
});
