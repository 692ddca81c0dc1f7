// The REST layer through supabase-js, over the migrated and seeded database.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signApiKey, signJwt } from '../auth/jwt.ts';
import type { StackConfig } from '../context.ts';
import {
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  signUp,
  type TestDatabase,
} from '../db/test-support.ts';
import { restRouter } from './router.ts';

/**
 * Signs the API keys and the member tokens and is also config.jwtSecret, so the router accepts
 * what the tests sign. The forged case further down differs from a good token only in being signed
 * with another string.
 */
const secret = 'rest-test-secret-of-at-least-thirty-two-chars';
/**
 * Requests are handed to the Hono app in process, so no socket is opened on this address. It makes
 * the URLs absolute, and the path after it must begin with the mount point /rest/v1.
 */
const base = 'http://localhost:54321';
/**
 * The embed must stay last. The first test cuts this string at the first ' (' and uses the names
 * before it, ending in 'vendors', as the expected key order of a row.
 */
const PAYMENT_SELECT =
  'id, user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used, created_at, vendor_name, vendor_category, vendor_location, vendors (id, name, category, location)';

/**
 * Shared by all the tests and filled in beforeAll, so read these only inside a test or a function
 * it calls: describe bodies run earlier, while they are still undefined. Writes stay in the one
 * database, and later steps build on earlier ones.
 */
let db: TestDatabase;
let app: Hono;
let config: StackConfig;
let priya: Member;
let arjun: Member;
let priyaToken: string;
let arjunToken: string;

/**
 * Signs the member's own claims for one hour. exp comes after the spread so that it wins over an
 * exp among the claims, and it is in seconds, hence the division of Date.now() by 1000.
 */
async function tokenOf(m: Member): Promise<string> {
  return signJwt(secret, { ...m.auth.claims, exp: Math.floor(Date.now() / 1000) + 3600 });
}

/**
 * Builds a supabase-js client for one caller. Without a token supabase-js sends the key itself as
 * the bearer, so client() acts as anon and client(undefined, config.serviceRoleKey) as the service
 * role. The default key is read at call time, after beforeAll has set config.
 */
function client(token?: string, key = config.anonKey): SupabaseClient {
  return createClient(base, key, {
    global: {
      // Replaces the network: the request goes straight into the Hono app. A Request object passes
      // as it is, while a URL object is turned into a string first.
      fetch: async (input, init) => app.request(input instanceof Request ? input : String(input), init),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A raw request, for headers supabase-js does not surface. */
function raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  // Copying into a Headers object accepts each form that init.headers may take. The apikey is set
  // afterwards, so it replaces one given by the caller.
  const headers = new Headers(init.headers);
  headers.set('apikey', config.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // headers comes after the spread, otherwise init.headers would replace the merged set and the
  // apikey and token would be lost. Promise.resolve evens out app.request, which may return a
  // response or a promise of one.
  return Promise.resolve(app.request(`${base}/rest/v1${path}`, { ...init, headers }));
}

/**
 * Queries the database without going through the router or a member's token, to get expected
 * values, prepare rows and see what a request really left behind. R is only the caller's claim
 * about the row shape; nothing checks it at run time.
 */
async function direct<R>(sql: string, params: unknown[] = []): Promise<R[]> {
  return (await db.query<R>(sql, params)).rows;
}

// The order matters: the router takes the open database and the finished config, the extra
// functions must exist before they are granted, and the tokens are signed from the claims of
// members that are already linked.
beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  config = {
    jwtSecret: secret,
    anonKey: await signApiKey(secret, 'anon'),
    serviceRoleKey: await signApiKey(secret, 'service_role'),
    googleClientId: 'test-client',
    pushRestKey: 'push-key',
    pushAppId: 'push-app',
    jwtExpirySeconds: 3600,
    refreshTokenReuseSeconds: 10,
  };
  app = new Hono();
  app.route('/rest/v1', restRouter({ db, publicUrl: base, config }));
  // Test-only functions of the shapes the schema does not have: a set of rows, and nothing.
  await db.query(`create function public.vendors_in(p_category text, p_limit int default 100)
    returns setof public.vendors language sql stable as
    'select * from public.vendors where category = p_category order by name limit p_limit'`);
  // Stands for the case where a function has no result at all, which the procedures tests expect
  // to be answered with 204 and null data.
  await db.query(`create function public.touch_nothing() returns void language sql as 'select'`);
  await db.query(
    'grant execute on function public.vendors_in(text, int), public.touch_nothing() to anon, authenticated',
  );
  // linkedMember returns the Member whose auth.claims go into the token and whose authUserId the
  // tests use as a filter, so both members are needed before tokenOf is called.
  priya = await linkedMember(db, seeded.priya);
  arjun = await linkedMember(db, seeded.arjun);
  priyaToken = await tokenOf(priya);
  arjunToken = await tokenOf(arjun);
});

afterAll(async () => {
  // db is still undefined when opening the database failed. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await db?.dispose();
});

describe('reads', () => {
  it('pages the history with the embedded vendor, newest first, as direct SQL does', async () => {
    // range() has inclusive ends, so 40 to 59 is twenty rows, the same page as offset 40 limit 20
    // in the SQL below.
    const { data, error, status } = await client(priyaToken)
      .from('transactions')
      .select(PAYMENT_SELECT)
      .eq('user_id', seeded.priya)
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(40, 59);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // In Postgres a descending order puts nulls first by default, while the request asks for nulls
    // last. The two lists agree because the rows compared have no null created_at among them to
    // place differently.
    const expected = await direct<{ id: string; vendor_id: string; name: string }>(
      `select t.id, t.vendor_id, v.name from public.transactions t join public.vendors v on v.id = t.vendor_id
       where t.user_id = $1 order by t.created_at desc offset 40 limit 20`,
      [seeded.priya],
    );
    // Comparing the ids as a sequence checks the order and the page borders together, not only
    // which rows came back.
    expect(data?.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    const first = data?.[0] as unknown as Record<string, unknown>;
    // Object.keys keeps the order of the JSON, so this pins the keys to the order of the select
    // list, with the embedded vendors last.
    expect(Object.keys(first)).toEqual(
      PAYMENT_SELECT.split(' (')[0]
        .split(', ')
        .map((c) => c.trim()),
    );
    expect(first.vendors).toEqual(
      expect.objectContaining({ id: expected[0].vendor_id, name: expected[0].name }),
    );
    // Amounts must go out as JSON numbers. Only an explicit ::text cast, as in the wallet history
    // test below, turns one into a string.
    expect(typeof first.amount).toBe('number');
  });

  it('embeds under an alias, and one-to-many as an array', async () => {
    // Which row this picks is left open, since there is no order by. The checks below therefore
    // compare with the vendor_id of this very row and not with a fixed id.
    const [tx] = await direct<{ id: string; vendor_id: string }>(
      'select id, vendor_id from public.transactions where user_id = $1 limit 1',
      [seeded.priya],
    );
    // The alias replaces the table name as the key: the vendor appears under vendor, and the check
    // on vendors makes sure it is not sent twice.
    const one = await client(priyaToken)
      .from('transactions')
      .select('*, vendor:vendors(id, name, category, location)')
      .eq('id', tx.id)
      .maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data?.vendor).toEqual(expect.objectContaining({ id: tx.vendor_id }));
    expect(one.data).not.toHaveProperty('vendors');

    // Read as the service role because a member sees only their own payments under RLS. The count
    // below takes in the payments of all members to this vendor, so a member's client could come
    // out lower.
    const many = await client(undefined, config.serviceRoleKey)
      .from('vendors')
      .select('name, transactions(id)')
      .eq('id', tx.vendor_id)
      .single();
    expect(many.error).toBeNull();
    // count(*) is a bigint, which a driver may hand over as something other than a plain number.
    // The ::int cast gives toHaveLength the number it needs.
    const [{ n }] = await direct<{ n: number }>(
      'select count(*)::int as n from public.transactions where vendor_id = $1',
      [tx.vendor_id],
    );
    expect(many.data?.transactions).toHaveLength(n);
  });

  it('renames, casts and reads JSON paths in the select list', async () => {
    // Three forms at once: an alias with a cast, a ->> path without an alias, which takes its last
    // key as the output name, and a -> path under an alias, which yields the JSON value itself.
    const { data, error } = await client(priyaToken)
      .from('wallet_history')
      .select('amt:change_amount::text, metadata->>gateway_txn_id, method:metadata->method')
      .eq('metadata->>gateway_txn_id', 'order_seed_000')
      .single();
    expect(error).toBeNull();
    // '3000.00' is the text of the numeric column with its two decimals; without the cast the same
    // amount would be the number 3000.
    expect(data).toEqual({ amt: '3000.00', gateway_txn_id: 'order_seed_000', method: 'upi' });
  });

  it('filters on an embedded resource, and with !inner drops the rows it leaves without one', async () => {
    const c = client(priyaToken);
    const category = 'bookstore';
    const [{ n }] = await direct<{ n: number }>(
      `select count(*)::int as n from public.transactions t join public.vendors v on v.id = t.vendor_id
       where t.user_id = $1 and v.category = $2`,
      [seeded.priya, category],
    );
    // With !inner a payment whose vendor fails the category filter is dropped itself. The exact
    // count must follow: it has to be n, the joined total, and not the number of all the member's
    // payments.
    const inner = await c
      .from('transactions')
      .select('id, vendors!inner(name, category)', { count: 'exact' })
      .eq('user_id', seeded.priya)
      .eq('vendors.category', category);
    expect(inner.error).toBeNull();
    expect(inner.count).toBe(n);
    expect(inner.data?.length).toBe(n);
    expect(
      inner.data?.every((r) => (r.vendors as unknown as { category: string }).category === category),
    ).toBe(true);

    // Without !inner the same filter only empties the embed. The page is still full with 30
    // payments, and those at vendors of other categories carry vendors: null, so fewer than 30
    // have one.
    const left = await c
      .from('transactions')
      .select('id, vendors(name)')
      .eq('user_id', seeded.priya)
      .eq('vendors.category', category)
      .limit(30);
    expect(left.data).toHaveLength(30);
    expect(left.data?.filter((r) => r.vendors !== null).length).toBeLessThan(30);

    // A filter on an embedded table needs that table in the select list. Here it names vendors but
    // selects only id, so it is refused instead of being silently ignored.
    const notSelected = await c.from('transactions').select('id').eq('vendors.category', category);
    expect(notSelected.error?.code).toBe('PGRST108');
  });

  it('counts exactly, with and without rows, and says so in Content-Range', async () => {
    const [{ n }] = await direct<{ n: number }>(
      'select count(*)::int as n from public.transactions where user_id = $1',
      [seeded.priya],
    );
    // head: true sends a HEAD request, which has no body. The client takes the count from the
    // Content-Range header, so a correct number here also depends on that header.
    const head = await client(priyaToken)
      .from('transactions')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', seeded.priya);
    expect(head.error).toBeNull();
    expect(head.count).toBe(n);

    // Sent raw because supabase-js hands back the count but neither the range nor the header it
    // came from.
    const page = await raw(`/transactions?select=id&user_id=eq.${seeded.priya}&offset=40&limit=20`, {
      token: priyaToken,
      headers: { Prefer: 'count=exact' },
    });
    // 206 says that the page is only a part of the total. Offset 40 with limit 20 gives the
    // inclusive range 40-59, followed by the exact count.
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe(`40-59/${n}`);

    // RLS: another member's rows are not counted.
    const other = await client(arjunToken)
      .from('transactions')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', seeded.priya);
    expect(other.count).toBe(0);
    // With no visible rows there is no first or last position to name, so the range is '*' and the
    // total 0.
    const empty = await raw(`/transactions?select=id&user_id=eq.${seeded.priya}`, {
      method: 'HEAD',
      token: arjunToken,
      headers: { Prefer: 'count=exact' },
    });
    expect(empty.headers.get('content-range')).toBe('*/0');

    // Offset n + 5 starts past the last row. As the exact count was asked for, this is an error
    // with status 416 and not an empty page.
    const beyond = await raw(`/transactions?select=id&user_id=eq.${seeded.priya}&offset=${n + 5}`, {
      token: priyaToken,
      headers: { Prefer: 'count=exact' },
    });
    expect(beyond.status).toBe(416);
    expect((await beyond.json()).code).toBe('PGRST103');
  });

  it('answers single() with one object or 406 PGRST116, and maybeSingle() with a row or null', async () => {
    const c = client(priyaToken);
    const cfg = await c
      .from('app_config')
      .select('maintenance_enabled, min_app_version')
      .eq('id', true)
      .single();
    expect(cfg.error).toBeNull();
    expect(cfg.data).toEqual({ maintenance_enabled: false, min_app_version: '1.0.0' });

    // RLS hides the other member's row and does not raise an error, so the answer is the same as
    // for an id that does not exist: zero rows, which single() cannot turn into an object.
    const none = await c.from('users').select('id').eq('id', seeded.arjun).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      message: 'Cannot coerce the result to a single JSON object',
    });
    // The limit fixes the number in the message: three rows reach the check, however many payments
    // the member has.
    const several = await c.from('transactions').select('id').eq('user_id', seeded.priya).limit(3).single();
    expect(several.error?.details).toBe('The result contains 3 rows');

    // Naming the columns is what makes this read work. Both are open to a member, while '*' on the
    // same row is refused below.
    const mine = await c
      .from('users')
      .select('id, has_pin')
      .eq('auth_user_id', priya.authUserId)
      .maybeSingle();
    expect(mine.error).toBeNull();
    expect(mine.data?.id).toBe(seeded.priya);
    // Every column of users includes the PIN hash and the embeddings, which a member may not read.
    const all = await c.from('users').select('*').eq('auth_user_id', priya.authUserId).maybeSingle();
    expect(all.status).toBe(403);
    expect(all.error).toMatchObject({ code: '42501', message: 'permission denied for table users' });
    // The same zero rows as with single() above, but maybeSingle() takes them as a normal answer:
    // null data and no error.
    const missing = await c.from('users').select('id').eq('auth_user_id', arjun.authUserId).maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null });
  });

  // Each case pairs a request with the where clause that should select the same rows. The loop
  // adds the user_id condition to the SQL, so each run has to carry that filter itself.
  it('filters with or (nested and), in, is, neq, ranges and JSON paths', async () => {
    const c = client(priyaToken);
    // run is a function so that a request is built only when its turn comes. PromiseLike is enough
    // because the supabase-js builders can be awaited without being full promises.
    type Case = { name: string; run: () => PromiseLike<{ data: unknown; error: unknown }>; sql: string };
    const cases: Case[] = [
      {
        name: 'or of two amounts',
        // or() takes the filter grammar as one string. The group is joined to the user_id filter
        // with and, so the alternatives cannot bring in another member's rows.
        run: () =>
          c
            .from('wallet_history')
            .select('id')
            .eq('user_id', seeded.priya)
            .or('change_amount.eq.1500,change_amount.eq.-1500'),
        sql: 'change_amount in (1500, -1500)',
      },
      {
        name: 'or with a nested and',
        // The nested group must hold together: a top-up of 1000 is left out, a top-up of 2500 is
        // kept, and a refund of either size is kept.
        run: () =>
          c
            .from('wallet_history')
            .select('id')
            .eq('user_id', seeded.priya)
            .or('reason.eq.refund,and(reason.eq.topup,change_amount.gt.2000)'),
        sql: "(reason = 'refund' or (reason = 'topup' and change_amount > 2000))",
      },
      {
        name: 'in and neq',
        run: () =>
          c
            .from('wallet_history')
            .select('id')
            .eq('user_id', seeded.priya)
            .in('reason', ['refund', 'cashback'])
            .neq('change_amount', 25),
        sql: "reason in ('refund', 'cashback') and change_amount <> 25",
      },
      {
        name: 'not in',
        // not() passes its last argument on as written, so the list needs its own parentheses,
        // unlike in(), which takes an array and builds them.
        run: () =>
          c
            .from('wallet_history')
            .select('id')
            .eq('user_id', seeded.priya)
            .not('reason', 'in', '(payment,topup)'),
        sql: "reason not in ('payment', 'topup')",
      },
      {
        name: 'is null on a JSON column',
        run: () => c.from('wallet_history').select('id').eq('user_id', seeded.priya).is('metadata', null),
        sql: 'metadata is null',
      },
      {
        name: 'date bounds',
        // 86400e3 is one day in milliseconds, so the bounds lie ten and two days back, like the
        // two intervals in the SQL.
        run: () =>
          c
            .from('transactions')
            .select('id')
            .eq('user_id', seeded.priya)
            .gte('created_at', new Date(Date.now() - 10 * 86400e3).toISOString())
            .lte('created_at', new Date(Date.now() - 2 * 86400e3).toISOString()),
        sql: "created_at >= now() - interval '10 days' and created_at <= now() - interval '2 days'",
      },
      {
        name: 'JSON text path',
        run: () =>
          c
            .from('wallet_history')
            .select('id')
            .eq('user_id', seeded.priya)
            .eq('metadata->>gateway_txn_id', 'order_seed_003'),
        sql: "metadata->>'gateway_txn_id' = 'order_seed_003'",
      },
      {
        name: 'ilike with wildcards',
        // The pattern is in upper case here and in lower case in the SQL. They select the same
        // rows only if the request is matched without regard to case.
        run: () =>
          c.from('transactions').select('id').eq('user_id', seeded.priya).ilike('vendor_name', '%CANTEEN%'),
        sql: "vendor_name ilike '%canteen%'",
      },
    ];
    for (const k of cases) {
      // The table is chosen from the text of the SQL: a clause that mentions vendor_name or
      // created_at runs on transactions, the rest on wallet_history. A new case on wallet_history
      // must not mention either name, or it is compared with the wrong table.
      const table =
        k.sql.includes('vendor_name') || k.sql.includes('created_at') ? 'transactions' : 'wallet_history';
      const expected = await direct<{ id: string }>(
        `select id from public.${table} where user_id = $1 and ${k.sql} order by id`,
        [seeded.priya],
      );
      const { data, error } = await k.run();
      expect(error, k.name).toBeNull();
      // Two empty lists would be equal and prove nothing, so each case must match at least one
      // seeded row.
      expect(expected.length, k.name).toBeGreaterThan(0);
      // The requests ask for no order, so their ids are sorted here to line up with order by id.
      // The name passed to expect tells which case failed.
      expect(((data as { id: string }[]) ?? []).map((r) => r.id).sort(), k.name).toEqual(
        expected.map((r) => r.id),
      );
    }
  });

  it('matches an e-mail case-insensitively and literally when its wildcards are escaped', async () => {
    const c = client(priyaToken);
    // Without wildcards ilike is a comparison of the whole value that ignores case, so the address
    // in capitals finds the one row.
    const found = await c
      .from('users')
      .select('id')
      .ilike('email', 'PRIYA.SHARMA@VANTOREL.EDU')
      .maybeSingle();
    expect(found.data?.id).toBe(seeded.priya);
    // An unescaped underscore matches any one character, so it would match the dot in the seeded
    // address and find the row. The doubled backslash in the source sends a single one, which
    // makes the underscore literal, and no row has that address.
    const literal = await c
      .from('users')
      .select('id')
      .ilike('email', 'priya\\_sharma@vantorel.edu')
      .maybeSingle();
    expect(literal).toMatchObject({ data: null, error: null });
  });

  it('orders by several columns with nulls placement, and repeats a key as two conditions', async () => {
    // change_amount appears twice, and both conditions must hold. A parser that kept only the last
    // would apply lt.200 alone and let a value such as -1500 through.
    const res = await raw(
      `/wallet_history?select=id,change_amount&user_id=eq.${seeded.priya}&change_amount=gt.0&change_amount=lt.200&order=change_amount.desc.nullslast,created_at.asc`,
      { token: priyaToken },
    );
    const rows = (await res.json()) as { change_amount: number }[];
    const expected = await direct<{ id: string }>(
      `select id from public.wallet_history where user_id = $1 and change_amount > 0 and change_amount < 200
       order by change_amount desc nulls last, created_at asc`,
      [seeded.priya],
    );
    expect(rows.map((r) => (r as unknown as { id: string }).id)).toEqual(expected.map((r) => r.id));
    expect(rows.every((r) => r.change_amount > 0 && r.change_amount < 200)).toBe(true);
  });
});

describe('writes', () => {
  it('updates the member row and answers it with update().eq().select().single()', async () => {
    const c = client(priyaToken);
    // Adding select() asks for the changed row in the answer, so the status is 200; the same kind
    // of update without it ends in 204 at the close of this test.
    const { data, error, status } = await c
      .from('users')
      .update({ full_name: 'Priya S.', phone: '+91 90000 00000' })
      .eq('auth_user_id', priya.authUserId)
      .select('id, full_name, phone')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toMatchObject({ id: seeded.priya, full_name: 'Priya S.', phone: '+91 90000 00000' });

    // Another member's row is invisible: nothing updated, the single row is missing.
    const other = await c
      .from('users')
      .update({ full_name: 'Hacked' })
      .eq('id', seeded.arjun)
      .select('id, full_name')
      .single();
    expect(other.error?.code).toBe('PGRST116');
    // The missing row in the answer does not prove that nothing was written, so the name is read
    // back directly.
    const [arjunRow] = await direct<{ full_name: string }>(
      'select full_name from public.users where id = $1',
      [seeded.arjun],
    );
    expect(arjunRow.full_name).toBe('Arjun Mehta');

    // Answering every column would show the PIN hash: refused, and the update is not kept.
    const whole = await c
      .from('users')
      .update({ full_name: 'Priya W.' })
      .eq('id', seeded.priya)
      .select()
      .single();
    expect(whole.error).toMatchObject({ code: '42501' });
    // The name expected here is the one set by the first update of this test, so the steps must
    // stay in this order. Reading it back shows that the refused request took its write with it.
    const [kept] = await direct<{ full_name: string }>('select full_name from public.users where id = $1', [
      seeded.priya,
    ]);
    expect(kept.full_name).toBe('Priya S.');

    // Without a representation: 204 and no body.
    const minimal = await c.from('users').update({ phone: null }).eq('id', seeded.priya);
    expect(minimal).toMatchObject({ error: null, status: 204, data: null });
  });

  it('writes embeddings through register_face and JSON as the linking does, and passes the duplicate-face refusal on', async () => {
    const c = client(priyaToken);
    // Repeatable values from -0.5 to just under 0.5, with no random source. For i = 1, 7919 % 1000
    // is 919, which gives about 0.419.
    const front = Array.from({ length: 512 }, (_, i) => ((i * 7919) % 1000) / 1000 - 0.5);
    const now = new Date().toISOString();

    // The alias is quoted because Postgres folds unquoted names to lower case, and the result key
    // would then be arjunfront.
    const [{ arjunFront }] = await direct<{ arjunFront: number[] }>(
      'select face_embedding_front as "arjunFront" from public.users where id = $1',
      [seeded.arjun],
    );
    // Sends the other member's stored vector as this member's face, which the function must
    // refuse. Its exception arrives as P0001 with status 400, and message and hint have to come
    // through unchanged. p_confidence is left out, so the call also relies on its default.
    const dup = await c.rpc('register_face', {
      p_front: arjunFront,
      p_left: arjunFront,
      p_right: arjunFront,
      p_model_version: 'fr_feature-0.0.1',
    });
    expect(dup.status).toBe(400);
    expect(dup.error).toMatchObject({ code: 'P0001', hint: 'Each person may register only one profile.' });
    expect(dup.error?.message).toContain('similar to an existing user');

    // Written as 0 - x and not -x because front holds an exact zero: for i = 500 the remainder is
    // 500, and 0.5 - 0.5 is 0. Negating it gives -0, which JSON sends as 0 and toEqual treats as
    // different from 0.
    const left = front.map((x) => 0 - x);
    const registered = await c.rpc('register_face', {
      p_front: front,
      p_left: left,
      p_right: front,
      p_confidence: 0.95,
      p_model_version: 'fr_feature-0.0.1',
    });
    expect(registered.error).toBeNull();
    expect(registered.data).toMatchObject({
      status: 'registered',
      user: { has_face: true, status: 'active' },
    });
    // Searching the whole answer as text catches an embedding column at any depth, not only
    // directly under user.
    expect(JSON.stringify(registered.data)).not.toContain('face_embedding');
    const [stored] = await direct<{
      face_embedding_front: number[];
      face_embedding_left: number[];
      face_model_version: string;
    }>(
      'select face_embedding_front, face_embedding_left, face_model_version from public.users where id = $1',
      [seeded.priya],
    );
    // The vectors must come back number for number. A round trip through single precision would
    // already change a value like 0.419 and fail here.
    expect(stored).toEqual({
      face_embedding_front: front,
      face_embedding_left: left,
      face_model_version: 'fr_feature-0.0.1',
    });

    // metadata is sent as a nested object and must come back as exactly that object, neither as a
    // string nor with other keys. now is kept in a variable so that both sides hold the same time.
    const { data, error } = await c
      .from('users')
      .update({
        metadata: { last_login_device: { platform: 'android', os_type: 'Android' }, last_login_at: now },
      })
      .eq('id', seeded.priya)
      .select('status, has_face, metadata')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      status: 'active',
      has_face: true,
      metadata: { last_login_device: { platform: 'android', os_type: 'Android' }, last_login_at: now },
    });
  });

  it('rolls the update back when single() finds more than one row', async () => {
    const service = client(undefined, config.serviceRoleKey);
    // The filter matches two vendors, which is known only once the update has run. The refusal of
    // single() must therefore undo work already done and not merely change the answer.
    const res = await service
      .from('vendors')
      .update({ location: 'Moved' })
      .in('category', ['canteen', 'cafeteria'])
      .select()
      .single();
    expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const moved = await direct('select 1 from public.vendors where location = $1', ['Moved']);
    expect(moved).toHaveLength(0);
  });

  it('inserts, upserts and deletes with representation as the service role', async () => {
    const service = client(undefined, config.serviceRoleKey);
    // Fixed so that the upsert and the empty patch further down can aim at the row inserted first.
    const id = 'a1000000-0000-4000-8000-0000000000ff';
    const ins = await service
      .from('vendors')
      .insert({ id, name: 'Pop-up Stall', category: 'food' })
      .select()
      .single();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual({ id, name: 'Pop-up Stall', category: 'food', location: null });

    // The two rows have different keys. The columns written are those of both together, and the
    // first stall gets null for the location it does not name.
    const bulk = await service
      .from('vendors')
      .insert([{ name: 'Stall A' }, { name: 'Stall B', location: 'Gate 2' }])
      .select('name, location');
    expect(bulk.data).toEqual([
      { name: 'Stall A', location: null },
      { name: 'Stall B', location: 'Gate 2' },
    ]);

    // No onConflict is given, so the conflict is looked for on the primary key. category stays
    // 'food' because only the columns in the payload are overwritten.
    const up = await service
      .from('vendors')
      .upsert({ id, name: 'Pop-up Stall 2' })
      .select('id, name, category');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([{ id, name: 'Pop-up Stall 2', category: 'food' }]);

    // A limited delete is refused, not widened to every matching row.
    const limited = await service.from('vendors').delete().like('name', 'Stall*').limit(1);
    expect(limited.error?.code).toBe('PGRST100');
    // Stall A and Stall B are both still there. 'Pop-up Stall 2' does not begin with Stall, so it
    // is not counted.
    expect(await direct('select 1 from public.vendors where name like $1', ['Stall%'])).toHaveLength(2);

    // An empty patch changes nothing and answers the matching rows.
    const empty = await service.from('vendors').update({}).eq('id', id).select('name');
    expect(empty).toMatchObject({ error: null, data: [{ name: 'Pop-up Stall 2' }] });

    // Without select() an insert still answers 201, only with no body, unlike the 204 of a bare
    // update.
    const minimal = await service.from('vendors').insert({ name: 'Stall C' });
    expect(minimal).toMatchObject({ error: null, status: 201, data: null });

    // Also removes what this test added, so that later tests find the seeded vendors alone. The
    // names are sorted because a delete promises no order for the rows it returns.
    const del = await service
      .from('vendors')
      .delete()
      .in('name', ['Pop-up Stall 2', 'Stall A', 'Stall B', 'Stall C'])
      .select('name');
    expect(del.status).toBe(200);
    expect(del.data?.map((r) => r.name).sort()).toEqual(['Pop-up Stall 2', 'Stall A', 'Stall B', 'Stall C']);
    expect(await direct('select 1 from public.vendors where name like $1', ['Stall%'])).toHaveLength(0);
  });
});

describe('upserts', () => {
  // Builds the full settings row for the member. The two null fields are sent too, so each upsert
  // overwrites them and does not leave them as they were.
  const settings = (paused: boolean, limit: number | null) => ({
    user_id: seeded.priya,
    paused,
    face_pay_limit: limit,
    low_balance_threshold: null,
    large_payment_alert: null,
  });

  it('saves face pay settings as the app does: 201 on the first save, 200 when the row existed', async () => {
    const priyaClient = client(priyaToken);
    // Clears a row that may already exist. Otherwise the first save would be an update and answer
    // 200 in place of 201.
    await direct('delete from public.face_pay_settings where user_id = $1', [seeded.priya]);
    const first = await priyaClient
      .from('face_pay_settings')
      .upsert(settings(false, 200), { onConflict: 'user_id' })
      .select('*')
      .single();
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect(first.data).toMatchObject({ user_id: seeded.priya, paused: false, face_pay_limit: 200 });

    // Raising the limit needs a PIN verified in the last minutes.
    await priyaClient.rpc('set_pin', { p_pin: '4826' });
    // 350 is above the stored 200, so this counts as raising the limit. A PIN has just been set
    // but not verified, and setting it is not enough.
    const unverified = await priyaClient
      .from('face_pay_settings')
      .upsert(settings(true, 350), { onConflict: 'user_id' })
      .select('*')
      .single();
    // The code and message come from the database rule and must reach the client unchanged.
    // Comparing the three as one list shows them all when one is wrong.
    expect([unverified.status, unverified.error?.code, unverified.error?.message]).toEqual([
      400,
      'VS001',
      'Enter your PIN to confirm this change',
    ]);
    // Has to come between the refused save and the repeated one: the next request sends the same
    // payload, and this verification is all that changed.
    expect((await priyaClient.rpc('verify_pin', { p_pin: '4826' })).data).toMatchObject({
      status: 'verified',
    });

    const second = await priyaClient
      .from('face_pay_settings')
      .upsert(settings(true, 350), { onConflict: 'user_id' })
      .select('*')
      .single();
    expect(second.error).toBeNull();
    expect(second.status).toBe(200);
    expect(second.data).toMatchObject({ paused: true, face_pay_limit: 350 });
    // The payload holds no paused_at, so the value was filled in on the database side when the row
    // was saved as paused.
    expect(second.data?.paused_at).not.toBeNull();

    // Without a representation the status still tells an insert from an update.
    const minimal = await priyaClient
      .from('face_pay_settings')
      .upsert(settings(true, 400), { onConflict: 'user_id' });
    expect([minimal.error, minimal.status]).toEqual([null, 200]);

    // The key alone: PostgREST sets it to itself and answers the row as it stands.
    const keyOnly = await priyaClient
      .from('face_pay_settings')
      .upsert({ user_id: seeded.priya }, { onConflict: 'user_id' })
      .select('user_id, face_pay_limit');
    expect(keyOnly.error).toBeNull();
    expect(keyOnly.data).toEqual([{ user_id: seeded.priya, face_pay_limit: 400 }]);
    // With ignoreDuplicates the existing row is neither changed nor returned. The list is
    // therefore empty and the status stays 201, where a merging upsert on the same row gives 200.
    const ignored = await priyaClient
      .from('face_pay_settings')
      .upsert({ user_id: seeded.priya }, { onConflict: 'user_id', ignoreDuplicates: true })
      .select('user_id');
    expect([ignored.error, ignored.status, ignored.data]).toEqual([null, 201, []]);
  });

  it("refuses an upsert onto another member's row and moving one's own row", async () => {
    const priyaClient = client(priyaToken);
    // Puts the other member's row into a known state whether or not it exists, so that the final
    // check can tell an unchanged limit of 100 from the 1 sent below.
    await direct(
      `insert into public.face_pay_settings (user_id, face_pay_limit) values ($1, 100)
       on conflict (user_id) do update set face_pay_limit = 100`,
      [seeded.arjun],
    );
    // user_id comes after the spread and replaces the caller's own id, so the conflict falls on a
    // row that belongs to someone else.
    const onto = await priyaClient
      .from('face_pay_settings')
      .upsert({ ...settings(true, 1), user_id: seeded.arjun }, { onConflict: 'user_id' });
    expect(onto.error?.code).toBe('42501');
    // Relies on the row that the previous test saved for this member, which the last check expects
    // to find still in place.
    const moved = await priyaClient
      .from('face_pay_settings')
      .update({ user_id: seeded.arjun })
      .eq('user_id', seeded.priya);
    expect(moved.error?.code).toBe('42501');
    // The limit is cast to text, so the check compares '100.00' exactly. The parameter list is
    // nested because $1 is a single array of two ids.
    const rows = await direct<{ user_id: string; face_pay_limit: string; paused: boolean }>(
      'select user_id, face_pay_limit::text, paused from public.face_pay_settings where user_id = any($1) order by user_id',
      [[seeded.priya, seeded.arjun]],
    );
    expect(rows.find((r) => r.user_id === seeded.arjun)).toMatchObject({
      face_pay_limit: '100.00',
      paused: false,
    });
    expect(rows.filter((r) => r.user_id === seeded.priya)).toHaveLength(1);
  });
});

describe('procedures', () => {
  it('calls get_spending_stats with named arguments and answers its JSON object', async () => {
    const { data, error } = await client(priyaToken).rpc('get_spending_stats', { p_user_id: seeded.priya });
    expect(error).toBeNull();
    // typeof rules out both null and a number sent as a string, so a count or sum with nothing to
    // add up must still be a number.
    for (const k of ['today', 'week', 'month', 'today_count', 'week_count', 'month_count']) {
      expect(typeof (data as Record<string, unknown>)[k], k).toBe('number');
    }
    // Asks for another member's figures. Either code will do: the permission error or an exception
    // raised by the function itself.
    const refused = await client(priyaToken).rpc('get_spending_stats', { p_user_id: seeded.arjun });
    expect(refused.error?.code).toMatch(/^(42501|P0001)$/);
  });

  it('creates a row for a new verified member through register_or_link_user, then finds it', async () => {
    // signUp gives an account without a row in public.users, unlike the seeded members, so the
    // first call has something to create.
    const newcomer = await signUp(db, 'new.member@vantorel.edu', { name: 'New Member' });
    const c = client(await tokenOf(newcomer));
    const args = { p_full_name: 'New Member', p_avatar_url: null, p_phone: null, p_organisation_id: null };
    const first = await c.rpc('register_or_link_user', args);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      status: 'created',
      user: { auth_user_id: newcomer.authUserId, email: 'new.member@vantorel.edu', status: 'invited' },
    });
    // Repeating the call must not add a second row: the status changes to existing and the id is
    // that of the first answer.
    const again = await c.rpc('register_or_link_user', args);
    expect(again.data).toMatchObject({
      status: 'existing',
      user: { id: (first.data as { user: { id: string } }).user.id },
    });
    // The same call over GET, arguments in the query string.
    const viaGet = await c.rpc('register_or_link_user', { p_full_name: 'x' }, { get: true });
    // Works over GET because the member already exists and nothing needs to be written.
    expect(viaGet.data).toMatchObject({ status: 'existing' });
    // Over GET the call may not write: a first registration that way is refused with 405.
    const stranger = await signUp(db, 'get.caller@vantorel.edu');
    const writeViaGet = await client(await tokenOf(stranger)).rpc('register_or_link_user', {}, { get: true });
    // 25006 is the Postgres error for a write in a read-only transaction. It is answered with 405,
    // as the method is what stands in the way.
    expect([writeViaGet.status, writeViaGet.error?.code]).toEqual([405, '25006']);
    expect(
      await direct('select 1 from public.users where email = $1', ['get.caller@vantorel.edu']),
    ).toHaveLength(0);
    // Anon may not call it: 401 with the Postgres code.
    const anonCall = await client().rpc('register_or_link_user', args);
    // 401 and not 403, because this caller has no member token: signing in could help. A signed-in
    // member who lacks the right gets 403 with the same code.
    expect([anonCall.status, anonCall.error?.code]).toEqual([401, '42501']);
  });

  it('answers set-returning functions as arrays that filter, select and page, and void ones with nothing', async () => {
    const c = client(priyaToken);
    // p_limit is left out, so the function's default of 100 applies. A set of one row is still
    // answered as an array.
    const all = await c.rpc('vendors_in', { p_category: 'canteen' });
    expect(all.error).toBeNull();
    expect(all.data).toEqual([
      {
        id: seeded.mainCanteen,
        name: 'Main Canteen',
        category: 'canteen',
        location: 'Block A, Ground Floor',
      },
    ]);
    // Filters, column list and limit work on the rows the function returns, as they would on a
    // table.
    const shaped = await c.rpc('vendors_in', { p_category: 'cafe' }).select('name').neq('name', 'x').limit(5);
    expect(shaped.data).toEqual([{ name: 'Brew Corner' }]);
    const single = await c.rpc('vendors_in', { p_category: 'cafe' }).single();
    expect(single.data).toMatchObject({ name: 'Brew Corner' });
    const none = await c.rpc('vendors_in', { p_category: 'nothing' }).single();
    expect(none.error?.code).toBe('PGRST116');
    // Passing 0 must replace the default of 100. If it were taken as not given, the canteen would
    // come back.
    const withDefault = await c.rpc('vendors_in', { p_category: 'canteen', p_limit: 0 });
    expect(withDefault.data).toEqual([]);
    const nothing = await c.rpc('touch_nothing');
    expect(nothing).toMatchObject({ error: null, data: null, status: 204 });
  });

  it('refuses unknown functions and unknown argument names with PGRST202', async () => {
    const c = client(priyaToken);
    const unknown = await c.rpc('no_such_function', {});
    expect(unknown.error?.code).toBe('PGRST202');
    expect(unknown.status).toBe(404);
    // A function is looked up by its name together with its argument names. p_user is not
    // p_user_id, so this counts as an unknown function and not as a bad value.
    const badArg = await c.rpc('get_spending_stats', { p_user: seeded.priya });
    expect(badArg.error?.code).toBe('PGRST202');
  });
});

describe('errors', () => {
  it('answers PostgREST codes and statuses', async () => {
    // The constraint cases need the service role: a member's insert is stopped with 42501, as a
    // case below shows, and would not get as far as the unique, foreign key or check error.
    const service = client(undefined, config.serviceRoleKey);
    const member = client(priyaToken);
    type Case = {
      name: string;
      run: () => PromiseLike<{ error: unknown; status: number }>;
      code: string;
      status: number;
    };
    // Codes that begin with PGRST belong to the REST layer; the five-character ones are Postgres
    // error codes passed on.
    const cases: Case[] = [
      { name: 'unknown table', run: () => member.from('nope').select('*'), code: 'PGRST205', status: 404 },
      {
        name: 'unknown column',
        run: () => member.from('users').select('id, nope'),
        code: '42703',
        status: 400,
      },
      {
        name: 'unknown filter column',
        run: () => member.from('users').select('id').eq('nope', 1),
        code: '42703',
        status: 400,
      },
      {
        name: 'bad select',
        run: () => member.from('users').select('id,(select 1)'),
        code: 'PGRST100',
        status: 400,
      },
      {
        name: 'bad operator',
        // filter() sends the operator as given, which allows one that the typed methods such as
        // eq() cannot produce.
        run: () => member.from('users').select('id').filter('id', 'foo', 'x'),
        code: 'PGRST100',
        status: 400,
      },
      {
        name: 'no relationship',
        run: () => member.from('users').select('id, vendors(id)'),
        code: 'PGRST200',
        status: 400,
      },
      {
        name: 'invalid uuid',
        run: () => member.from('users').select('id').eq('id', 'not-a-uuid'),
        code: '22P02',
        status: 400,
      },
      {
        name: 'unique violation',
        run: () => service.from('vendors').insert({ id: seeded.mainCanteen, name: 'Dup' }),
        code: '23505',
        status: 409,
      },
      {
        name: 'foreign key violation',
        // The vendor id is well formed but matches no vendor, so the error comes from the foreign
        // key and not from the uuid syntax as in the case above.
        run: () =>
          service
            .from('transactions')
            .insert({ user_id: seeded.priya, vendor_id: '00000000-0000-4000-8000-000000000000', amount: 5 }),
        code: '23503',
        status: 409,
      },
      {
        name: 'check violation',
        // User and vendor are both real, which leaves the negative amount as the only reason to
        // refuse the row.
        run: () =>
          service
            .from('transactions')
            .insert({ user_id: seeded.priya, vendor_id: seeded.mainCanteen, amount: -5 }),
        code: '23514',
        status: 400,
      },
      {
        name: 'member writes a payment (RLS)',
        run: () =>
          member
            .from('transactions')
            .insert({ user_id: seeded.priya, vendor_id: seeded.mainCanteen, amount: 5 }),
        code: '42501',
        status: 403,
      },
      {
        name: 'anon writes a payment',
        // The same row as in the member case, with the same code. Only the status differs: 401 for
        // a caller who is not signed in, 403 for one who is.
        run: () =>
          client()
            .from('transactions')
            .insert({ user_id: seeded.priya, vendor_id: seeded.mainCanteen, amount: 5 }),
        code: '42501',
        status: 401,
      },
      {
        name: 'unknown payload column',
        // An unknown column in a payload has its own code, PGRST204, while one in a select list or
        // filter ends in 42703.
        run: () => member.from('users').update({ nope: 1 }).eq('id', seeded.priya),
        code: 'PGRST204',
        status: 400,
      },
    ];
    for (const k of cases) {
      const { error, status } = await k.run();
      // The name is part of both objects, so a failure shows at once which case it belongs to.
      expect({ name: k.name, code: (error as { code?: string } | null)?.code, status }).toEqual({
        name: k.name,
        code: k.code,
        status: k.status,
      });
      // All four keys must be there, and no others, even when details or hint has nothing to say.
      expect(Object.keys(error as object).sort(), k.name).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  it('refuses a member changing their own balance', async () => {
    const { error } = await client(priyaToken)
      .from('users')
      .update({ wallet_balance: 99999 })
      .eq('id', seeded.priya);
    expect(error).not.toBeNull();
    // The cast makes the balance a JavaScript number. As the text '99999.00' it would differ from
    // 99999 in any case, and the check would pass even if the update had gone through.
    const [row] = await direct<{ wallet_balance: number }>(
      'select wallet_balance::float8 from public.users where id = $1',
      [seeded.priya],
    );
    expect(row.wallet_balance).not.toBe(99999);
  });

  it('refuses a missing API key and forged or expired tokens with 401', async () => {
    // Goes to the app directly because both helpers, client and raw, always send an apikey.
    const noKey = await app.request(`${base}/rest/v1/users?select=id`);
    expect(noKey.status).toBe(401);
    // The claims are real and the expiry lies far ahead, so the signature is the only thing wrong
    // with this token.
    const forged = await signJwt('another-secret-another-secret-another', {
      ...priya.auth.claims,
      exp: 9999999999,
    });
    // Signed with the right secret but expired a minute ago, which has its own code so that a
    // client can tell it from a token that is not valid at all.
    const expired = await signJwt(secret, { ...priya.auth.claims, exp: Math.floor(Date.now() / 1000) - 60 });
    for (const [token, code] of [
      [forged, 'PGRST301'],
      [expired, 'PGRST303'],
      ['not.a.jwt', 'PGRST301'],
    ]) {
      // The apikey header still carries a good anon key. A bad bearer must be refused and not
      // quietly treated as an anonymous call.
      const res = await client(token).from('users').select('id');
      expect(res.status).toBe(401);
      expect(res.error?.code).toBe(code);
    }
  });

  it('keeps hostile values and select strings out of SQL', async () => {
    const c = client(priyaToken);
    const hostile = "'); drop table users; --";
    // The text is compared as a plain value: it matches no name, so the result is an empty list
    // and no syntax error.
    const byValue = await c.from('users').select('id').eq('full_name', hostile);
    expect(byValue).toMatchObject({ error: null, data: [] });
    // Inside the double quotes the parentheses and other signs belong to the value. Without them
    // the closing parenthesis would be read as part of the or() grammar.
    const inOr = await c.from('users').select('id').or(`full_name.eq."${hostile}",phone.eq.x`);
    expect(inOr).toMatchObject({ error: null, data: [] });
    // Here the text stands where a JSON key belongs, in the column part of the filter, and the
    // parser refuses it before a query runs.
    const inPath = await c.from('users').select('id').eq(`metadata->>${"a'); drop table users; --"}`, 'x');
    expect(inPath.error?.code).toBe('PGRST100');
    // Each string begins or looks like a valid select list and then goes on with something outside
    // the grammar. Encoding it makes it arrive whole in the one parameter.
    for (const select of ['id,(select 1)', '"id"; drop table users', 'id::text;drop', 'x:id)--']) {
      const res = await raw(`/users?select=${encodeURIComponent(select)}`, { token: priyaToken });
      expect(res.status, select).toBe(400);
    }
    // A key with a space is unusual but allowed, so the parser must not refuse each key that is
    // not a plain word.
    const quotedKey = await c.from('users').select('id').eq('metadata->>a b', 'x');
    expect(quotedKey.error).toBeNull();
    // Shows that the table and the member's row are still there after all the requests above.
    expect(await direct('select id from public.users where id = $1', [seeded.priya])).toHaveLength(1);
  });
});
