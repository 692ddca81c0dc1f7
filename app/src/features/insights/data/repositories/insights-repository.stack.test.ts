// InsightsRepository through supabase-js against the local stack (in memory, seeded): the figures
// as the database's functions give them, and a statement of more rows than one REST answer holds.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { InsightsRepository, STATEMENT_PAGE } from './insights-repository.ts';

/**
 * The second test inserts movements under this id but reads the statement through a session opened
 * by email, so both must name the same seeded member.
 */
const ROHAN = 'b1000000-0000-4000-8000-000000000008';
const NEHA_EMAIL = 'neha.kapoor@vantorel.edu';
const TZ = 'Asia/Kolkata';

/**
 * Set once in `beforeAll` and shared by the tests. `signedIn` and `month` read it, so they can
 * only be called from inside a test.
 */
let stack: LocalStack;

async function signedIn(email: string): Promise<SupabaseClient> {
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
  // Runs after the sign-in because the call goes out under the session this client has just been
  // given.
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  if (linked.error) throw new Error(linked.error.message);
  return sb;
}

/** The institution's month `back` months ago, "YYYY-MM-01". */
async function month(back: number): Promise<string> {
  // The clock is moved to the institution's zone before the month is cut. At 20:00 UTC on 31
  // December it is already 01:30 on 1 January in Kolkata, so `back` = 0 gives January.
  const { rows } = await stack.db.query<{ m: string }>(
    `select to_char(date_trunc('month', now() at time zone $1) - make_interval(months => $2), 'YYYY-MM-DD') as m`,
    [TZ, back],
  );
  return rows[0]!.m;
}

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
});

afterAll(async () => {
  // `stack` is still undefined here if starting it failed, and the hook runs even then.
  await stack?.stop();
});

describe('InsightsRepository on the local stack', () => {
  it("reads the seeded member's trends and months as the functions aggregate them", async () => {
    const repo = new InsightsRepository({ client: await signedIn(NEHA_EMAIL) });
    const trends = await repo.getTrends();
    expect([trends.days.length, trends.months.length]).toEqual([30, 12]);
    expect(trends.months.at(-1)!.month).toBe(await month(0));
    const last = await month(1);
    const data = await repo.getMonth(last);
    // Works out the spending straight from the transactions, so the repository's figure is
    // compared with a second, independent calculation.
    const { rows } = await stack.db.query<{ spent: string }>(
      `select coalesce(sum(t.amount), 0)::text as spent from public.transactions t join public.users u on u.id = t.user_id
       where u.email = $1 and t.status = 'success' and date_trunc('month', t.created_at at time zone $2) = $3::date`,
      [NEHA_EMAIL, TZ, last],
    );
    // Rounding absorbs the binary error of the multiplication: 1.15 * 100 gives
    // 114.99999999999999, which must count as 115 paise.
    expect(data.summary.spentPaise).toBe(Math.round(Number(rows[0]!.spent) * 100));
    expect(trends.months.find((m) => m.month === last)!.spentPaise).toBe(data.summary.spentPaise);
    expect(data.vendors.reduce((s, v) => s + v.spentPaise, 0)).toBe(data.summary.spentPaise);
    expect(data.categories.reduce((s, c) => s + c.spentPaise, 0)).toBe(data.summary.spentPaise);
    expect(data.summary.timeZone).toBe(TZ);
  });

  it('reads a statement of 1,000+ movements a page at a time, adding up', async () => {
    const last = await month(1);
    // One top-up of 5000, then debits of 0.01 to 0.09, so the balance stays above zero. At 20
    // seconds apart, 2,000 rows span about 11 hours and stay in the month's first day. With the
    // opening and closing lines there are 2,002 rows, read as pages of 1000, 1000 and 2.
    await stack.db.query(
      `insert into public.wallet_history (user_id, change_amount, reason, created_at)
       select $1, case when n = 1 then 5000 else -(0.01 * (1 + n % 9))::numeric(12, 2) end,
         case when n = 1 then 'topup' else 'payment' end,
         ($2::date)::timestamp at time zone $3 + n * interval '20 seconds'
       from generate_series(1, 2 * $4) n`,
      [ROHAN, last, TZ, STATEMENT_PAGE],
    );
    const repo = new InsightsRepository({ client: await signedIn('rohan.gupta@vantorel.edu') });
    const s = await repo.getStatement(last, TZ);
    expect(s.movements).toHaveLength(2 * STATEMENT_PAGE);
    // The sum has no month filter, so the match also relies on this member having no movements
    // outside that month.
    const { rows } = await stack.db.query<{ total: string }>(
      `select sum(change_amount)::text as total from public.wallet_history where user_id = $1`,
      [ROHAN],
    );
    expect([s.openingPaise, s.closingPaise]).toEqual([0, Math.round(Number(rows[0]!.total) * 100)]);
    // A row repeated or lost where two pages meet would break the unbroken count from 1.
    expect(s.movements.map((m) => m.lineNo)).toEqual(s.movements.map((_, i) => i + 1));
  });

  it('a month not begun yet fails with its reason', async () => {
    const repo = new InsightsRepository({ client: await signedIn(NEHA_EMAIL) });
    // Only the year and month are replaced and the day stays: "2026-09-01" becomes "2026-10-01",
    // and "2026-12-01" becomes "2027-01-01".
    const next = (await month(0)).replace(/^(\d{4})-(\d{2})/, (_m, y, mo) =>
      Number(mo) === 12 ? `${Number(y) + 1}-01` : `${y}-${String(Number(mo) + 1).padStart(2, '0')}`,
    );
    await expect(repo.getMonth(next)).rejects.toThrow('Failed to load the month: ');
    await expect(repo.getMonth(next)).rejects.toThrow('That month has not begun yet');
  });
});
