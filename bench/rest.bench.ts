// The REST layer against direct SQL on a large history, and the in-memory stack's start-up.
// "Direct SQL" is the very statement the REST layer runs for the request (text and parameters,
// recorded from its request transaction), sent straight to the same database as its owner; the
// same statement as the member inside a request transaction (role, claims, RLS) is printed too.
//   npm run bench rest            (PAYMENTS / MEMBERS / RUNS / WARMUP override the sizes)
import { readFileSync } from 'node:fs';
import { type IncomingMessage, Server, type ServerResponse } from 'node:http';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack } from '#server/main.ts';

const MEMBERS = Number(process.env.MEMBERS ?? 10_000);
const PAYMENTS = Number(process.env.PAYMENTS ?? 1_000_000);
const RUNS = Number(process.env.RUNS ?? 200);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const resident = () => {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0) * 1024;
  return `rss ${mb(kb('VmRSS'))} (peak ${mb(kb('VmHWM'))})`;
};

const WARMUP = Number(process.env.WARMUP ?? 100);
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;

// Each path is warmed up first: a request path of about a millisecond, run a few times only,
// would be timed while V8 still interprets it.
async function timeMedian(fn: () => PromiseLike<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

// 1. Start-up of the in-memory stack with migrations and the demo seed.
{
  const t = performance.now();
  const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  const ms = performance.now() - t;
  console.log(`in-memory stack with demo seed: started in ${ms.toFixed(0)} ms (limit 5000), ${resident()}`);
  await stack.stop();
}

// 2. History page and count on PAYMENTS payments over MEMBERS members.
const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const db = stack.db;
const email = 'bench.member@vantorel.edu';
{
  const t = performance.now();
  await db.query(
    `insert into public.users (email, full_name, identifier, status, wallet_balance)
     select 'bench' || n || '@vantorel.edu', 'Bench Member ' || n, 'BENCH' || n, 'active', 1000
     from generate_series(1, $1::int) n`,
    [MEMBERS - 1],
  );
  await db.query(
    `insert into public.users (email, full_name, status, wallet_balance) values ($1, 'Bench Member', 'active', 1000)`,
    [email],
  );
  // Bulk load without the change notifications (one per row would flood the queue) and without
  // the push for each payment of the last day (thousands of sends draining while the bench runs).
  await db.query('alter table public.transactions disable trigger transactions_notify_change');
  await db.query('alter table public.transactions disable trigger transactions_push_on_success');
  await db.query(
    `with members as (select id, row_number() over (order by id) - 1 as k from public.users),
            vendors as (select id, name, category, location, row_number() over (order by id) - 1 as k from public.vendors),
            nv as (select count(*) as c from public.vendors),
            nm as (select count(*) as c from public.users)
       insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name, vendor_category, vendor_location)
       select m.id, v.id, 10 + (n % 190), case when n % 29 = 0 then 'failed' else 'success' end,
              now() - (n % 400000) * interval '30 seconds', v.name, v.category, v.location
       from generate_series(1, $1::int) n
       cross join nm cross join nv
       join members m on m.k = n % nm.c
       join vendors v on v.k = n % nv.c`,
    [PAYMENTS],
  );
  await db.query('alter table public.transactions enable trigger transactions_notify_change');
  await db.query('alter table public.transactions enable trigger transactions_push_on_success');
  await db.query('analyze');
  // The load's WAL would otherwise wait for the stack's own upkeep to be checkpointed away.
  await db.query('checkpoint');
  const [{ n } = { n: 0 }] = (
    await db.query<{ n: number }>('select count(*)::int as n from public.transactions')
  ).rows;
  console.log(
    `loaded ${n} payments over ${MEMBERS} members in ${((performance.now() - t) / 1000).toFixed(1)} s, ${resident()}`,
  );
}

const tokens = await stack.identity.issueTokens({ email, name: 'Bench Member' });
const supabase = createClient(stack.url, stack.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const signIn = await supabase.auth.signInWithIdToken({
  provider: 'google',
  token: tokens.idToken,
  access_token: tokens.accessToken,
});
if (signIn.error) throw signIn.error;
const linked = await supabase.rpc('register_or_link_user', {
  p_full_name: null,
  p_avatar_url: null,
  p_phone: null,
  p_organisation_id: null,
});
if (linked.error) throw linked.error;
const profileId = (linked.data as { user: { id: string } }).user.id;
const [{ mine } = { mine: 0 }] = (
  await db.query<{ mine: number }>(
    'select count(*)::int as mine from public.transactions where user_id = $1',
    [profileId],
  )
).rows;
console.log(`bench member has ${mine} payments`);

// The statement the REST layer runs for a request, with its parameters, taken from the request
// transaction it opens: the direct figures below run exactly that text on the same database.
type Statement = { sql: string; params: unknown[] };
const asRequest = db.asRequest.bind(db);
async function statementOf(request: () => PromiseLike<unknown>): Promise<Statement> {
  const seen: Statement[] = [];
  // Only the member's requests: the stack's own jobs (push upkeep, as service_role) run meanwhile.
  db.asRequest = (auth, fn) =>
    asRequest(auth, (q) =>
      fn({
        query(sql, params, options) {
          if (auth.role === 'authenticated') seen.push({ sql, params: params ?? [] });
          return q.query(sql, params, options);
        },
      }),
    );
  try {
    await request();
  } finally {
    db.asRequest = asRequest;
  }
  if (seen.length !== 1) throw new Error(`expected one statement per request, saw ${seen.length}`);
  return seen[0] as Statement;
}

const pageRequest = () =>
  supabase
    .from('transactions')
    .select('*, vendor:vendors(id, name, category, location)')
    .eq('user_id', profileId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .range(40, 59);
const page = () =>
  pageRequest().then((r) => {
    if (r.error || r.data.length !== 20) throw r.error ?? new Error(`page of ${r.data.length}`);
  });
const countRequest = () =>
  supabase.from('transactions').select('id', { count: 'exact', head: true }).eq('user_id', profileId);
const count = () =>
  countRequest().then((r) => {
    if (r.error || r.count !== mine) throw r.error ?? new Error(`count ${r.count}`);
  });

const pageStatement = await statementOf(page);
const countStatement = await statementOf(count);
console.log(`history page statement: ${pageStatement.sql.replace(/\s+/g, ' ')}`);
console.log(`count statement: ${countStatement.sql.replace(/\s+/g, ' ')}`);

// The direct statement answers what the REST response carries.
{
  const viaRest = await pageRequest();
  const direct = await db.query<{ body: string }>(pageStatement.sql, pageStatement.params);
  if (JSON.stringify(JSON.parse(direct.rows[0]?.body ?? 'null')) !== JSON.stringify(viaRest.data)) {
    throw new Error('the direct page differs from the REST page');
  }
}

// The same statement as the member in one request transaction (role, claims, RLS), sent as the
// REST layer sends it (the transaction's last statement, its commit in the same message): the
// database layer's share of a REST request.
const accessToken = signIn.data.session?.access_token ?? '';
const memberAuth = {
  role: 'authenticated' as const,
  claims: JSON.parse(Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >,
};
const direct = (st: Statement) => () => db.query(st.sql, st.params);
const asMember = (st: Statement) => () =>
  db.asRequest(memberAuth, (q) => q.query(st.sql, st.params, { last: true }));

// The server's side of the requests timed from the client thread: from the request's arrival at
// the HTTP server to its response handed to the socket ("handled"), and the request transaction
// within it. What the client sees beyond "handled" is outside the server's handler: both ends'
// HTTP, the socket and the wake-ups of the two threads.
const spans = { on: false, handled: [] as number[], db: [] as number[] };
{
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
    if (spans.on && event === 'request') {
      const t = performance.now();
      const res = args[1] as ServerResponse<IncomingMessage>;
      res.once('finish', () => spans.handled.push(performance.now() - t));
    }
    return emit.call(this, event, ...args);
  } as typeof emit;
  const inner = db.asRequest.bind(db);
  db.asRequest = (auth, fn) => {
    if (!spans.on || auth.role !== 'authenticated') return inner(auth, fn);
    const t = performance.now();
    return inner(auth, fn).finally(() => spans.db.push(performance.now() - t));
  };
}
async function withSpans(op: string): Promise<{ ms: number; handled: number; db: number }> {
  spans.handled.length = 0;
  spans.db.length = 0;
  spans.on = true;
  try {
    const ms = await clientMedian(op);
    return { ms, handled: median(spans.handled), db: spans.db.length ? median(spans.db) : 0 };
  } finally {
    spans.on = false;
  }
}

// The timed clients run in a worker thread (bench/rest-client.mjs), as a real client runs in
// another process or device: in this thread, their request building, undici and JSON parsing
// would be counted as server time and would compete with the server for its event loop. This
// thread only serves them, and runs the floor (as the member) while no client is timing.
const client = new Worker(new URL('./rest-client.mjs', import.meta.url), {
  workerData: {
    url: stack.url,
    anonKey: stack.anonKey,
    accessToken,
    profileId,
    mine,
    warmup: WARMUP,
    runs: RUNS,
  },
});
function ask<T>(msg: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    client.once('message', (r: { ok: boolean; value?: T; error?: string }) =>
      r.ok ? resolve(r.value as T) : reject(new Error(r.error)),
    );
    client.postMessage(msg);
  });
}
const clientMedian = (op: string) => ask<number>({ op });

console.log(`timing starts: ${load()}`);
// The fixed cost of any request: an HTTP round trip through fetch to a handler that does nothing.
const healthRun = await withSpans('health');
const healthMs = healthRun.ms;
const results: Array<[string, number, number, number]> = [
  [
    'history page (20 at offset 40, embedded vendor)',
    await clientMedian('page'),
    await timeMedian(direct(pageStatement)),
    await timeMedian(asMember(pageStatement)),
  ],
  [
    'exact count',
    await clientMedian('count'),
    await timeMedian(direct(countStatement)),
    await timeMedian(asMember(countStatement)),
  ],
];
console.log(
  `GET /health through fetch (client thread): median ${healthMs.toFixed(2)} ms; handled by the server in ${healthRun.handled.toFixed(2)} ms`,
);
{
  // The page request as supabase-js sends it (URL and headers), through fetch alone: the client
  // library's share of the figures below falls away.
  const run = await withSpans('pageFetch');
  const viaFetch = run.ms;
  const member = await timeMedian(asMember(pageStatement));
  console.log(
    `history page through fetch alone (client thread, no client library): median ${viaFetch.toFixed(2)} ms; ` +
      `as the member in a request transaction ${member.toFixed(2)} ms; REST overhead (HTTP, auth, parsing) ${(viaFetch - member).toFixed(2)} ms (goal 1)`,
  );
  console.log(
    `  its server side (medians over warm-up and runs): handled in ${run.handled.toFixed(2)} ms, of it the request transaction ` +
      `${run.db.toFixed(2)} ms and the handler's own work ${(run.handled - run.db).toFixed(2)} ms; ` +
      `outside the handler (both ends' HTTP, the socket, thread wake-ups) ${(viaFetch - run.handled).toFixed(2)} ms`,
  );
}
for (const [name, rest, sql, member] of results) {
  console.log(
    `${name}: /rest/v1 through supabase-js (client thread) median ${rest.toFixed(2)} ms, direct SQL median ${sql.toFixed(2)} ms, ratio ${(rest / sql).toFixed(2)} (limit 2); ` +
      `as the member in a request transaction ${member.toFixed(2)} ms; ` +
      `HTTP, auth, parsing and the client library ${(rest - member).toFixed(2)} ms`,
  );
}
console.log(
  `search by vendor name (ILIKE): /rest/v1 through supabase-js (client thread) median ${(await clientMedian('search')).toFixed(2)} ms`,
);

// Throughput: CONCURRENT members, each signed in with a session of their own, paging their
// history (20 a page, embedded vendor, newest first) as fast as answers come, for SECONDS; the
// sessions are made here, the paging runs in the client thread.
const CONCURRENT = Number(process.env.CONCURRENT ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 10);
async function memberHeaders(n: number): Promise<Record<string, string>> {
  const issued = await stack.identity.issueTokens({ email: `bench${n}@vantorel.edu` });
  const res = await fetch(`${stack.url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'google', id_token: issued.idToken, access_token: issued.accessToken }),
  });
  const session = (await res.json()) as { access_token: string };
  const headers = { apikey: stack.anonKey, authorization: `Bearer ${session.access_token}` };
  const link = await fetch(`${stack.url}/rest/v1/rpc/register_or_link_user`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ p_full_name: null, p_avatar_url: null, p_phone: null, p_organisation_id: null }),
  });
  if (!link.ok) throw new Error(`linking bench${n}: ${link.status}`);
  return headers;
}
{
  const members = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => memberHeaders(i + 1)));
  const { latencies, errors, first } = await ask<{
    latencies: number[];
    errors: number;
    first: string | null;
  }>({
    op: 'throughput',
    members,
    seconds: SECONDS,
  });
  if (first) console.log(first);
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(
    `${CONCURRENT} members paging their history for ${SECONDS} s (client thread): ${sorted.length} requests, ` +
      `${(sorted.length / SECONDS).toFixed(0)} per second, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` +
      `${errors} errors`,
  );
  if (errors > 0) process.exitCode = 1;
}
await client.terminate();
console.log(`at the end: ${resident()}, ${load()}`);
await stack.stop();
