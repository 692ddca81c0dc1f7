// History pages through supabase-js and the REST layer: the first page, a page deep in the
// history (from its keyset cursor), a status-filtered page and the count, for a member with
// MOVEMENTS movements (half payments, half other wallet activity) among other members' rows.
//   npm run bench history-pages        (MOVEMENTS / RUNS override the sizes)
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import {
  type HistoryCursor,
  TransactionsRepository,
} from '#app/features/transactions/data/repositories/transactions-repository.ts';
import { startLocalStack } from '#server/main.ts';

const MOVEMENTS = Number(process.env.MOVEMENTS ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 50);
/**
 * Rows are loaded and queried under this id while the session belongs to EMAIL, so the two
 * constants have to change together.
 */
const MEMBER = 'b1000000-0000-4000-8000-000000000007';
const EMAIL = 'sneha.reddy@vantorel.edu';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 50 samples give the mean of sorted indexes 24 and 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/**
 * Five untimed calls come first, so that cold code and caches weigh less on the samples. Calls are
 * awaited one at a time, so a sample never includes waiting behind another call of the same loop,
 * and a rejection ends the measurement without a median.
 */
async function timeMedian(fn: () => PromiseLike<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
try {
  const db = stack.db;
  // The wallet rows take MOVEMENTS - half, so an odd total still adds up: 7 gives 3 payments and 4
  // wallet rows.
  const half = Math.floor(MOVEMENTS / 2);
  // USER switches off the table's own triggers for the bulk load, while PostgreSQL's internal
  // constraint triggers keep working.
  await db.query('alter table public.transactions disable trigger user');
  // n / 3 is integer division and now() is fixed within the statement, so up to three rows share
  // one created_at: n = 3, 4 and 5 all land one minute back. Every seventh row is pending, 714 of
  // 5,000.
  await db.query(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name)
     select $1, 'a1000000-0000-4000-8000-000000000001', 10 + n % 90,
            case when n % 7 = 0 then 'pending' else 'success' end,
            now() - (n / 3) * interval '1 minute', 'Main Canteen'
     from generate_series(1, $2::int) n`,
    [MEMBER, half],
  );
  await db.query('alter table public.transactions enable trigger user');
  await db.query('alter table public.wallet_history disable trigger user');
  await db.query(
    `insert into public.wallet_history (user_id, change_amount, reason, created_at)
     select $1, 50, case when n % 2 = 0 then 'topup' else 'refund' end, now() - (n / 3) * interval '1 minute'
     from generate_series(1, $2::int) n`,
    [MEMBER, MOVEMENTS - half],
  );
  await db.query('alter table public.wallet_history enable trigger user');
  // Refreshes the planner's statistics after the bulk inserts, so that the timed queries are
  // planned for the loaded sizes.
  await db.query('analyze public.transactions');
  await db.query('analyze public.wallet_history');

  const sb = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const t = await stack.identity.issueTokens({ email: EMAIL });
  const signIn = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  // supabase-js hands this failure back in the result, so without the check the bench would go on
  // with no session.
  if (signIn.error) throw signIn.error;
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  if (linked.error) throw new Error(linked.error.message);
  const repo = new TransactionsRepository({ client: sb });

  // The cursor of page 100 (2,000 movements in).
  let cursor: HistoryCursor | null = null;
  // A null cursor asks for the newest page, and each call continues from the previous page's next.
  // A history that runs out within these 100 calls would yield null and start over from the top,
  // so MOVEMENTS has to stay above 2,000 for a deep position.
  for (let p = 0; p < 100; p++) cursor = (await repo.getTransactions(MEMBER, null, cursor)).next;
  const deep = cursor;
  const pending = new TransactionFilter({ status: TransactionStatus.pending });

  const first = await timeMedian(() => repo.getTransactions(MEMBER));
  // Every run reuses the same cursor, so the samples all time the same page.
  const page100 = await timeMedian(() => repo.getTransactions(MEMBER, null, deep));
  const filtered = await timeMedian(() => repo.getTransactions(MEMBER, pending));
  const count = await timeMedian(() => repo.getTransactionCount(MEMBER));
  console.log(`history of ${MOVEMENTS} movements, median of ${RUNS} (ms, through supabase-js and REST):`);
  console.log(
    `  first page ${first.toFixed(1)}, page 100 from its cursor ${page100.toFixed(1)}, pending page ${filtered.toFixed(1)}, count ${count.toFixed(1)}`,
  );
} finally {
  // Runs after a failed load or sign-in too, so the stack does not outlive the bench.
  await stack.stop();
}
