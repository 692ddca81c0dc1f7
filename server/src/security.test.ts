// Attacks on member data through supabase-js against the whole local stack.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seeded, testDatabaseLocation } from './db/test-support.ts';
import { type LocalStack, startLocalStack } from './main.ts';

/**
 * Assigned in beforeAll together with the clients below, so nothing may read them while the tests
 * are still being collected.
 */
let stack: LocalStack;
/**
 * The empty default lets afterAll run even when beforeAll fails before a database exists, so the
 * teardown does not add a second error.
 */
let disposeDatabase = async () => {};
/**
 * Uses the service role key. The tests read stored rows through it to compare them, because a
 * member's own client cannot show whether somebody else's row changed.
 */
let service: SupabaseClient;
let priya: SignedIn; // linked to the seeded row with months of history
let arjun: SignedIn; // linked to the seeded row with a registered face

interface SignedIn {
  client: SupabaseClient;
  authUserId: string;
  accessToken: string;
}

/**
 * Each call makes a separate client that keeps no session, so members and signed-out callers in
 * one process do not share a login. The default key is read at call time, which means stack must
 * be running first.
 */
function client(key = stack.anonKey, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Issues tokens from the stack's own identity service and exchanges them for a session. This gives
 * an auth account only; tying it to a row in users is a separate step, done in beforeAll for priya
 * and arjun.
 */
async function signIn(email: string, emailVerified = true): Promise<SignedIn> {
  const tokens = await stack.identity.issueTokens({ email, emailVerified });
  const c = client();
  const { data, error } = await c.auth.signInWithIdToken({
    provider: 'google',
    token: tokens.idToken,
    access_token: tokens.accessToken,
  });
  // supabase-js returns a failed sign-in as a value instead of throwing, so it is turned into an
  // exception here, before a later test fails for an unrelated reason.
  if (error || !data.session || !data.user) throw new Error(`Sign-in failed: ${error?.message}`);
  return { client: c, authUserId: data.user.id, accessToken: data.session.access_token };
}

/**
 * Reads one row past the members' restrictions. Only data is kept, so an id without a row gives
 * null.
 */
const row = async (table: string, id: string, columns = '*') =>
  (await service.from(table).select(columns).eq('id', id).single()).data as Record<string, unknown> | null;

beforeAll(async () => {
  const location = await testDatabaseLocation();
  // Stored before the stack starts, so the database is still disposed of when startLocalStack
  // throws.
  disposeDatabase = location.dispose;
  // Port 0 lets the system pick a free port, which is why clients take their address from
  // stack.url.
  stack = await startLocalStack({ port: 0, database: location.database, seed: true });
  service = client(stack.serviceRoleKey);
  priya = await signIn('priya.sharma@vantorel.edu');
  arjun = await signIn('arjun.mehta@vantorel.edu');
  // Both accounts must end up linked to their seeded rows. Any other status stops the run, since
  // tests that expect an empty result would also pass for an account that owns nothing.
  for (const m of [priya, arjun]) {
    const { data, error } = await m.client.rpc('register_or_link_user', {
      p_full_name: null,
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    if (error || data?.status !== 'linked') throw new Error(`Link failed: ${error?.message ?? data?.status}`);
  }
});

afterAll(async () => {
  // The stack goes first because it uses the database. The optional call covers a start that
  // failed and left stack unset.
  await stack?.stop();
  await disposeDatabase();
});

describe("a member and another member's rows", () => {
  it('reads only their own profile, however they ask', async () => {
    // No filter is sent, so the single row in the answer shows that the server narrows the result
    // by itself.
    const all = await priya.client.from('users').select('id');
    expect(all.error).toBeNull();
    expect(all.data).toEqual([{ id: seeded.priya }]);
    // A hidden row gives an empty list and not an error, the same answer as for an id that does
    // not exist.
    const byId = await priya.client.from('users').select('id, full_name, phone').eq('id', seeded.arjun);
    expect(byId.data).toEqual([]);
    const byEmail = await priya.client.from('users').select('id').ilike('email', '%');
    expect(byEmail.data).toEqual([{ id: seeded.priya }]);
    // The two conditions together match every id, Arjun's and all that are not his, so the filter
    // excludes nothing and only the access rules can reduce the answer to one row.
    const orTrick = await priya.client
      .from('users')
      .select('id')
      .or(`id.eq.${seeded.arjun},id.neq.${seeded.arjun}`);
    expect(orTrick.data).toEqual([{ id: seeded.priya }]);
  });

  it.each(['transactions', 'wallet_history', 'payment_orders'])('reads none of their %s', async (table) => {
    // The exact count is checked as well as the rows, because a count of hidden rows would reveal
    // how many Priya has.
    const theirs = await arjun.client.from(table).select('*', { count: 'exact' }).eq('user_id', seeded.priya);
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
    expect(theirs.count).toBe(0);
    const everything = await arjun.client.from(table).select('user_id');
    // Without a filter only Arjun's own id may appear. The set folds many rows into one id, and an
    // empty table is accepted as an empty set.
    expect(new Set(everything.data?.map((r) => r.user_id))).toEqual(
      everything.data?.length ? new Set([seeded.arjun]) : new Set(),
    );
  });

  it('cannot update their profile', async () => {
    const before = await row('users', seeded.priya);
    const r = await arjun.client
      .from('users')
      .update({ full_name: 'Taken Over', pin_hash: null, phone: '0' })
      .eq('id', seeded.priya)
      .select();
    // A refusal may arrive as an error with null data or as an update that matched no rows. Both
    // pass here, so the comparison with the earlier copy is what proves that nothing was written.
    expect(r.data ?? []).toEqual([]);
    expect(await row('users', seeded.priya)).toEqual(before);
  });

  it('cannot delete their profile or their own', async () => {
    // Arjun can see his own row, so that round shows that deletion is barred even where reading is
    // allowed.
    for (const id of [seeded.priya, seeded.arjun]) {
      const r = await arjun.client.from('users').delete().eq('id', id).select();
      expect(r.data ?? []).toEqual([]);
      expect(await row('users', id, 'id')).toEqual({ id });
    }
  });

  it('cannot read their spending statistics', async () => {
    const r = await arjun.client.rpc('get_spending_stats', { p_user_id: seeded.priya });
    expect(r.data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege. Checking it tells a refusal apart
    // from a wrong name or argument.
    expect(r.error?.code).toBe('42501');
    // The same call with his own id must work, which shows that the refusal above depends on whose
    // id is passed.
    const own = await arjun.client.rpc('get_spending_stats', { p_user_id: seeded.arjun });
    expect(own.error).toBeNull();
    expect(own.data).toEqual(
      expect.objectContaining({ today: expect.any(Number), month_count: expect.any(Number) }),
    );
  });
});

describe('linking rows that are not theirs', () => {
  it("cannot claim another person's pre-provisioned row", async () => {
    // The seeded row for Rahul has no account yet, so a null auth_user_id afterwards means that
    // the claim did not take hold.
    const claim = await priya.client
      .from('users')
      .update({ auth_user_id: priya.authUserId })
      .eq('id', seeded.rahul)
      .select();
    expect(claim.data ?? []).toEqual([]);
    expect(await row('users', seeded.rahul, 'auth_user_id')).toEqual({ auth_user_id: null });
  });

  it('cannot hand their own row to another account', async () => {
    const r = await priya.client
      .from('users')
      .update({ auth_user_id: arjun.authUserId })
      .eq('id', seeded.priya)
      .select();
    // Priya's own row is visible to her, so this update must fail with an error; an empty result
    // would not be enough.
    expect(r.error?.code).toBe('42501');
    expect(await row('users', seeded.priya, 'auth_user_id')).toEqual({ auth_user_id: priya.authUserId });
  });

  it('an unverified Google e-mail neither sees nor links nor registers the row holding it', async () => {
    // The address equals the one in Rahul's row and only the verified flag is false. Signing in
    // still succeeds, so the refusals must come from the three attempts that follow.
    const squatter = await signIn('rahul.verma@vantorel.edu', false);
    const seen = await squatter.client.from('users').select('id').eq('email', 'rahul.verma@vantorel.edu');
    expect(seen.data).toEqual([]);
    const linked = await squatter.client
      .from('users')
      .update({ auth_user_id: squatter.authUserId })
      .eq('id', seeded.rahul)
      .select();
    expect(linked.data ?? []).toEqual([]);
    // The procedure that links priya and arjun in beforeAll must end in an error here and leave
    // the row without an account.
    const registered = await squatter.client.rpc('register_or_link_user', {
      p_full_name: 'Not Rahul',
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    expect(registered.error?.code).toBe('42501');
    expect(await row('users', seeded.rahul, 'auth_user_id')).toEqual({ auth_user_id: null });
  });
});

describe('balances and money records', () => {
  // The attempts are functions because this table is built during collection, when priya is still
  // unset.
  it.each([
    [
      'their own balance',
      () => priya.client.from('users').update({ wallet_balance: 99999 }).eq('id', seeded.priya),
    ],
    [
      'their own e-mail',
      () => priya.client.from('users').update({ email: 'arjun.mehta@vantorel.edu' }).eq('id', seeded.priya),
    ],
    [
      'their roll number',
      () => priya.client.from('users').update({ identifier: 'VT00XX000' }).eq('id', seeded.priya),
    ],
    [
      'their status to suspended',
      () => priya.client.from('users').update({ status: 'banned' }).eq('id', seeded.priya),
    ],
  ])('a member cannot change %s', async (_name, attempt) => {
    const before = await row('users', seeded.priya);
    const { error } = await attempt();
    // Each attempt targets Priya's own row, so ownership cannot explain the refusal; the column
    // being changed has to.
    expect(error?.code).toBe('42501');
    expect(await row('users', seeded.priya)).toEqual(before);
  });

  it.each([
    [
      'a payment',
      () =>
        priya.client
          .from('transactions')
          .insert({ user_id: seeded.priya, vendor_id: seeded.mainCanteen, amount: 1 }),
    ],
    [
      'a top-up',
      () =>
        priya.client
          .from('wallet_history')
          .insert({ user_id: seeded.priya, change_amount: 5000, reason: 'topup' }),
    ],
    [
      'a paid order',
      () =>
        priya.client
          .from('payment_orders')
          .insert({ order_id: 'forged', user_id: seeded.priya, amount: 5000, status: 'PAID' }),
    ],
    [
      'an order status',
      () => priya.client.from('payment_orders').update({ status: 'PAID' }).eq('user_id', seeded.priya),
    ],
    [
      'a history amount',
      () => priya.client.from('wallet_history').update({ change_amount: 1 }).eq('user_id', seeded.priya),
    ],
    ['a vendor', () => priya.client.from('vendors').insert({ name: 'Fake Vendor' })],
    [
      'the configuration',
      () => priya.client.from('app_config').update({ maintenance_enabled: true }).eq('id', true),
    ],
  ])('a member cannot write %s', async (_name, attempt) => {
    // Counts four tables through the service client, and head: true asks for the number without
    // the rows. An inserted row would show here, while for the update attempts the error code is
    // the main evidence.
    const counts = async () =>
      Promise.all(
        ['transactions', 'wallet_history', 'payment_orders', 'vendors'].map(
          async (t) => (await service.from(t).select('*', { count: 'exact', head: true })).count,
        ),
      );
    const before = await counts();
    const { error } = await attempt();
    expect(error?.code).toBe('42501');
    expect(await counts()).toEqual(before);
    // Covers the configuration attempt, which changes a flag and would leave the four counts as
    // they were.
    expect((await service.from('app_config').select('maintenance_enabled').single()).data).toEqual({
      maintenance_enabled: false,
    });
  });
});

describe('signed out', () => {
  it.each(['users', 'transactions', 'wallet_history', 'payment_orders', 'vendors'])(
    'anon reads no %s',
    async (table) => {
      const { data, error } = await client().from(table).select('*');
      expect(data ?? []).toEqual([]);
      // An error is required besides the absence of rows. An empty list alone would mean that anon
      // may query the table and merely finds nothing in it.
      expect(error?.code).toBe('42501');
    },
  );

  it('anon reads the configuration row', async () => {
    // maybeSingle reports no error when no row is visible, so the data has to be checked as well
    // as the error.
    const { data, error } = await client()
      .from('app_config')
      .select('maintenance_enabled, force_update')
      .eq('id', true)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ maintenance_enabled: false, force_update: false });
  });

  it('anon calls neither procedure', async () => {
    const reg = await client().rpc('register_or_link_user', {
      p_full_name: 'X',
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    expect(reg.error?.code).toBe('42501');
    // Passes a real user's id, so the refusal cannot be put down to an unknown user.
    const stats = await client().rpc('get_spending_stats', { p_user_id: seeded.priya });
    expect(stats.error?.code).toBe('42501');
  });
});

describe('tokens that are not what they claim', () => {
  // Adds no expiry of its own; each case supplies exp, which lets one of them be signed with the
  // stack's real secret and still be out of date.
  const sign = (claims: Record<string, unknown>, secret: string) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  // JWT times are whole seconds while Date.now counts milliseconds, so 1500 becomes 1.
  const now = () => Math.floor(Date.now() / 1000);
  // A function, because priya has no value yet when the body of this describe runs.
  const asPriya = () => ({
    sub: priya.authUserId,
    role: 'authenticated',
    aud: 'authenticated',
    email: 'priya.sharma@vantorel.edu',
    email_verified: true,
  });

  const forged: Array<[string, () => Promise<string>]> = [
    [
      'signed with another secret',
      () => sign({ ...asPriya(), exp: now() + 600 }, 'an-attackers-secret-that-is-long-enough'),
    ],
    [
      'claiming the service role with another secret',
      () => sign({ role: 'service_role', exp: now() + 600 }, 'x'.repeat(40)),
    ],
    ['expired', () => sign({ ...asPriya(), exp: now() - 60 }, stack.config.jwtSecret)],
    [
      'unsigned (alg none)',
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // A JWT is header, payload and signature joined by dots. The final dot leaves the
        // signature empty, as the header's alg of none announces.
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ ...asPriya(), exp: now() + 600 })}.`;
      },
    ],
    [
      'tampered after signing',
      async () => {
        // Keeps the header and signature of Priya's real token and swaps in a payload naming
        // Arjun. The signature was made over the old payload, so it no longer fits.
        const [h, , s] = priya.accessToken.split('.');
        const body = Buffer.from(
          JSON.stringify({ ...asPriya(), sub: arjun.authUserId, exp: now() + 600 }),
        ).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
  ];

  it.each(forged)('a bearer token %s is refused', async (_name, make) => {
    const token = await make();
    // The API key stays valid and only the Authorization header is replaced, so the bearer token
    // is the one thing that can cause the refusal.
    const c = client(stack.anonKey, { Authorization: `Bearer ${token}` });
    const { data, error, status } = await c.from('users').select('id');
    // A 401 shows that the request was turned away outright and not handled as a signed-out one.
    expect(status).toBe(401);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('an API key signed with another secret is refused', async () => {
    // Here the wrongly signed token is the API key itself, which supabase-js also sends as the
    // bearer token when there is no session.
    const key = await sign({ role: 'service_role', iss: 'supabase', exp: now() + 600 }, 'y'.repeat(40));
    const { status, data } = await client(key).from('users').select('id');
    expect(status).toBe(401);
    expect(data).toBeNull();
  });
});

describe('hostile input', () => {
  it('filter values are data, never SQL', async () => {
    // With eq each value is compared as plain text, so even the percent sign matches nothing,
    // although ilike treats it as a wildcard in the profile test.
    for (const value of [`' or '1'='1`, `x'); delete from users; --`, '%', `${seeded.arjun}' or true --`]) {
      const r = await priya.client.from('users').select('id').eq('email', value);
      expect(r.data ?? []).toEqual([]);
    }
    // Shows that the table and its rows outlived the delete statement among the values. A lower
    // bound is enough for that.
    expect(
      (await service.from('users').select('*', { count: 'exact', head: true })).count,
    ).toBeGreaterThanOrEqual(10);
  });

  it('a select list that is not a select list is refused', async () => {
    // The three shapes are a second statement after a semicolon, a subquery in place of a column,
    // and an embedded table from another schema.
    for (const select of [
      'id,email);drop table users;--',
      'id, (select wallet_balance from users)',
      '*,auth.users(*)',
    ]) {
      const r = await priya.client.from('users').select(select);
      // Null data with an error means that the whole request was refused; dropping the odd part
      // and answering the rest would fail here.
      expect(r.data).toBeNull();
      expect(r.error).not.toBeNull();
    }
    expect(await row('users', seeded.arjun, 'id')).toEqual({ id: seeded.arjun });
  });
});
