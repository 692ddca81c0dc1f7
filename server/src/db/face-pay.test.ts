// Face pay's data: the member's controls under row-level security, the PIN lock-out, guest
// top-up links.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable, RequestAuth } from './database.ts';
import {
  anon,
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  stepUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * Shared by the whole file without a reset: settings, PIN counts and links made in one test are
 * still there in the next, and some tests build on that.
 */
let db: TestDatabase;
let priya: Member;
let arjun: Member;

// Two members are prepared the same way so that one can try to reach the other's rows under a real
// member's auth.
beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  priya = await linkedMember(db, seeded.priya);
  await stepUp(db, priya);
  arjun = await linkedMember(db, seeded.arjun);
  await stepUp(db, arjun);
});

afterAll(async () => {
  await db?.dispose();
});

/**
 * Runs the query with the given caller's rights, so policies and grants apply. Steps that members
 * may not do, such as backdating a lock, go through db.query instead.
 */
const as = <T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>) => db.asRequest(auth, fn);
const rowsOf = async (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  (await as(auth, (q) => q.query(sql, params))).rows;
/**
 * Gives null when the statement succeeds, so an operation that should have been refused fails the
 * match on its error code.
 */
const failure = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  as(auth, (q) => q.query(sql, params)).then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );
/**
 * The cast hides an empty result: with no rows this returns undefined, so callers use statements
 * that yield a row.
 */
const one = async <T = Record<string, unknown>>(auth: RequestAuth, sql: string, params: unknown[] = []) =>
  (await rowsOf(auth, sql, params))[0] as T;

describe('face pay settings', () => {
  // Rewrites all four controls on conflict. It leaves out paused_at, which the database sets
  // itself and which members may not write.
  const upsert = `insert into public.face_pay_settings (user_id, paused, face_pay_limit, low_balance_threshold, large_payment_alert)
    values ($1, $2, $3, $4, $5)
    on conflict (user_id) do update set paused = excluded.paused, face_pay_limit = excluded.face_pay_limit,
      low_balance_threshold = excluded.low_balance_threshold, large_payment_alert = excluded.large_payment_alert
    returning *`;

  it('a member writes and reads their own controls', async () => {
    const row = await one(priya.auth, upsert, [seeded.priya, false, 200, 150, 500]);
    expect(row).toMatchObject({ user_id: seeded.priya, paused: false, paused_at: null });
    expect(Number(row.face_pay_limit)).toBe(200);
    // There is no where clause, so what comes back is whatever the policies let this member see.
    expect(await rowsOf(priya.auth, 'select user_id from public.face_pay_settings')).toEqual([
      { user_id: seeded.priya },
    ]);
  });

  it('pausing stamps the moment, resuming clears it, and a member cannot set it by hand', async () => {
    // The previous test left paused false, so this upsert is a real change from running to paused,
    // which is what sets the stamp.
    const paused = await one(priya.auth, upsert, [seeded.priya, true, 200, 150, 500]);
    expect(paused.paused).toBe(true);
    expect(paused.paused_at).toBeInstanceOf(Date);
    // Changing another column while paused must keep the first stamp. This runs as a later
    // request, so stamping again would give a different time.
    const same = await one(
      priya.auth,
      'update public.face_pay_settings set face_pay_limit = 300 returning paused_at',
    );
    expect(same.paused_at).toEqual(paused.paused_at);
    const resumed = await one(priya.auth, 'update public.face_pay_settings set paused = false returning *');
    expect(resumed.paused_at).toBeNull();
    // 42501 is PostgreSQL's insufficient-privilege code; the member's own row is no exception for
    // this column.
    expect(await failure(priya.auth, 'update public.face_pay_settings set paused_at = now()')).toMatchObject({
      code: '42501',
    });
  });

  it("a member cannot create, change or read another member's controls", async () => {
    // The service role creates the other member's row first, so the empty results below mean the
    // row is hidden, not that it is absent.
    await one(service, upsert, [seeded.arjun, false, 100, null, null]);
    expect(await failure(priya.auth, upsert, [seeded.arjun, true, 1, null, null])).toMatchObject({
      code: '42501',
    });
    // Row-level security filters an update's target rows instead of raising an error, so the sign
    // of protection here is zero rows changed. The insert above does raise one.
    const changed = await as(priya.auth, (q) =>
      q.query('update public.face_pay_settings set paused = true where user_id = $1', [seeded.arjun]),
    );
    expect(changed.rowCount).toBe(0);
    expect(
      await rowsOf(priya.auth, 'select * from public.face_pay_settings where user_id = $1', [seeded.arjun]),
    ).toEqual([]);
    // Moving one's own row onto another member is refused too.
    expect(
      await failure(priya.auth, 'update public.face_pay_settings set user_id = $1', [seeded.arjun]),
    ).toMatchObject({ code: '42501' });
    // Read back as the service role, because priya cannot see this row and her view would prove
    // nothing about its value.
    const arjunRow = await one(service, 'select paused from public.face_pay_settings where user_id = $1', [
      seeded.arjun,
    ]);
    expect(arjunRow.paused).toBe(false);
  });

  it('anon reads and writes nothing', async () => {
    // Anon gets a permission error and not an empty list, so access is stopped before any row
    // filtering.
    expect(await failure(anon, 'select * from public.face_pay_settings')).toMatchObject({ code: '42501' });
    expect(await failure(anon, upsert, [seeded.priya, true, null, null, null])).toMatchObject({
      code: '42501',
    });
  });

  // Each case sets one bad value and leaves the other two null, so the check violation (23514) can
  // only come from the column under test.
  it.each([
    ['a zero limit', 0, null, null],
    ['a negative limit', -5, null, null],
    ['a negative low-balance threshold', null, -1, null],
    ['a zero large-payment alert', null, null, 0],
  ])('refuses %s', async (_label, limit, low, large) => {
    expect(await failure(priya.auth, upsert, [seeded.priya, false, limit, low, large])).toMatchObject({
      code: '23514',
    });
  });
});

describe('PIN lock-out', () => {
  // Stands in for one PIN attempt by rahul, right or wrong. The count lives in the database, so
  // each call continues from the one before, across tests as well.
  const record = (ok: boolean) =>
    one<{ r: { locked: boolean; remaining: number; locked_until: string | null } }>(
      service,
      'select public.face_pay_pin_record($1, $2) as r',
      [seeded.rahul, ok],
    ).then((x) => x.r);

  it('is the service role’s alone', async () => {
    // The second argument to expect names the statement in a failure message, which otherwise
    // would not show which of the four got through.
    for (const sql of [
      `select public.face_pay_pin_record('${seeded.rahul}', true)`,
      `select public.face_pay_pin_begin('${seeded.rahul}')`,
      `select public.face_pay_lock_state('${seeded.rahul}')`,
      'select * from private.face_pay_pin_state',
    ]) {
      expect(await failure(priya.auth, sql), sql).toMatchObject({ code: '42501' });
      expect(await failure(anon, sql), sql).toMatchObject({ code: '42501' });
    }
  });

  it('locks for 15 minutes at the fifth wrong PIN in a row, and a right PIN resets the count', async () => {
    expect((await record(false)).remaining).toBe(4);
    expect((await record(false)).remaining).toBe(3);
    // The right PIN puts the count back to five. Had the first two misses still counted, the third
    // miss below would already lock; instead the run goes 4, 3, 2, 1 and locks at the fifth.
    expect((await record(true)).remaining).toBe(5);
    for (const left of [4, 3, 2, 1])
      expect(await record(false)).toMatchObject({ locked: false, remaining: left });
    const locked = await record(false);
    expect(locked.locked).toBe(true);
    // Milliseconds to minutes. The lower bound of 14.9 leaves six seconds for the calls
    // themselves, and the comparison assumes the database and the test read the same clock.
    const minutes = (new Date(locked.locked_until as string).getTime() - Date.now()) / 60000;
    expect(minutes).toBeGreaterThan(14.9);
    expect(minutes).toBeLessThanOrEqual(15);
    // While locked even the right PIN changes nothing.
    expect(await record(true)).toMatchObject({ locked: true, locked_until: locked.locked_until });
    // The separate read function must report the same lock that the recording function set.
    const state = await one<{ s: { locked: boolean } }>(
      service,
      'select public.face_pay_lock_state($1) as s',
      [seeded.rahul],
    );
    expect(state.s.locked).toBe(true);
  });

  it('opens again when the lock has run out', async () => {
    // Needs the lock left by the previous test. Its end is moved into the past so the test need
    // not wait 15 minutes.
    await db.query(
      `update private.face_pay_pin_state set locked_until = now() - interval '1 second' where user_id = $1`,
      [seeded.rahul],
    );
    const state = await one<{ s: unknown }>(service, 'select public.face_pay_lock_state($1) as s', [
      seeded.rahul,
    ]);
    // The lapsed lock already reads as a clean state, before any new attempt is recorded.
    expect(state.s).toEqual({ locked: false, locked_until: null, failed_count: 0 });
    // One miss after the lock leaves four tries, so the five old misses no longer count; otherwise
    // this attempt would lock again at once.
    expect(await record(false)).toMatchObject({ locked: false, remaining: 4 });
  });

  it('a member never locked reads as open', async () => {
    const state = await one<{ s: unknown }>(service, 'select public.face_pay_lock_state($1) as s', [
      seeded.ananya,
    ]);
    // No PIN attempt is recorded for this member in these tests, and the answer has the same shape
    // as for a lapsed lock, not null.
    expect(state.s).toEqual({ locked: false, locked_until: null, failed_count: 0 });
  });
});

describe('guest top-up links', () => {
  const create = (auth: RequestAuth, amount: number, hours: number) =>
    one<{ l: { id: string; token: string; max_amount: number; expires_at: string } }>(
      auth,
      'select public.create_guest_topup_link($1, $2) as l',
      [amount, hours],
    ).then((x) => x.l);
  // Asks as anon by default, since a guest holds only the token and has no account session. A
  // token without a link gives null.
  const info = (token: string, auth: RequestAuth = anon) =>
    one<{ i: Record<string, unknown> | null }>(auth, 'select public.guest_topup_link_info($1) as i', [
      token,
    ]).then((x) => x.i);

  it('a member makes a link whose secret is kept only as its hash', async () => {
    const link = await create(priya.auth, 2000, 48);
    expect(link.token).toMatch(/^[0-9a-f]{64}$/);
    expect(Number(link.max_amount)).toBe(2000);
    // Milliseconds to hours; 47.9 allows six minutes of delay on a 48-hour link.
    const hours = (new Date(link.expires_at).getTime() - Date.now()) / 3600000;
    expect(hours).toBeGreaterThan(47.9);
    const stored = await db.query<{ token_hash: string }>(
      'select token_hash from public.guest_topup_links where id = $1',
      [link.id],
    );
    // The hash is taken over the token's 64 hex characters as text, not over the bytes they
    // encode. A lookup that decoded the token first would never match.
    expect(stored.rows[0].token_hash).toBe(createHash('sha256').update(link.token).digest('hex'));
    expect(JSON.stringify(stored.rows)).not.toContain(link.token);
  });

  it('a guest sees the first name, the masked roll number and the link, nothing else', async () => {
    const link = await create(priya.auth, 1500, 24);
    // toEqual compares the whole object, so any further field added to the guest's view, such as a
    // full name or balance, fails here.
    expect(await info(link.token)).toEqual({
      first_name: 'Priya',
      masked_identifier: '••••••014',
      max_amount: 1500,
      expires_at: expect.any(String),
      state: 'open',
    });
  });

  // The first value has the right length and alphabet but belongs to no link; the second carries
  // SQL, which a bound parameter treats as plain data.
  it.each([
    ['an unknown secret', 'a'.repeat(64)],
    ['a malformed secret', "x' or true --"],
    ['an empty secret', ''],
  ])('a guest with %s learns nothing', async (_label, token) => {
    // The same null for each case gives the guest no hint whether the token was malformed or
    // merely unknown.
    expect(await info(token)).toBeNull();
  });

  // Each case breaks one rule: 7 * 24 + 1 is 169 hours against a limit of 168, 10000.01 is one
  // hundredth over the ceiling, and 100.123 is in range but too precise.
  it.each([
    ['more than 7 days', 1000, 7 * 24 + 1, /1 hour to 7 days/],
    ['no time at all', 1000, 0, /1 hour to 7 days/],
    ['a zero maximum', 0, 24, /from ₹1 to ₹10000/],
    ['a maximum above the ceiling', 10000.01, 24, /from ₹1 to ₹10000/],
    ['three decimals', 100.123, 24, /two decimals/],
  ])('refuses a link of %s', async (_label, amount, hours, message) => {
    // 22023 is PostgreSQL's invalid-parameter code. If the link were created after all, e would be
    // null and the code check would fail.
    const e = await failure(priya.auth, 'select public.create_guest_topup_link($1, $2)', [amount, hours]);
    expect(e?.code).toBe('22023');
    expect(e?.message).toMatch(message);
  });

  it('accepts exactly 7 days', async () => {
    // Both upper bounds at once, 10000 and 168 hours, showing that the limits are inclusive.
    expect((await create(priya.auth, 10000, 7 * 24)).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('revoked and expired links say so', async () => {
    const revoked = await create(priya.auth, 500, 24);
    const r = await one<{ r: { state: string } }>(
      priya.auth,
      'select public.revoke_guest_topup_link($1) as r',
      [revoked.id],
    );
    expect(r.r.state).toBe('revoked');
    // The member revokes, but the state is read as the guest would see it.
    expect((await info(revoked.token))?.state).toBe('revoked');
    const expired = await create(priya.auth, 500, 1);
    // The shortest link still lasts an hour, so its times are moved back directly in the database;
    // a member's own update of this table is refused.
    await db.query(
      `update public.guest_topup_links set created_at = now() - interval '2 hours', expires_at = now() - interval '1 second' where id = $1`,
      [expired.id],
    );
    expect((await info(expired.token))?.state).toBe('expired');
  });

  it("a member neither sees nor revokes another member's links, and reads only their own", async () => {
    const link = await create(priya.auth, 300, 24);
    // arjun makes no links in these tests, so any row in this unfiltered read would be someone
    // else's.
    expect(await rowsOf(arjun.auth, 'select id from public.guest_topup_links')).toEqual([]);
    // P0002 is the no-data-found code: another member's link is answered as if it did not exist,
    // not as forbidden.
    expect(await failure(arjun.auth, 'select public.revoke_guest_topup_link($1)', [link.id])).toMatchObject({
      code: 'P0002',
    });
    // The failed attempt must also have left the link usable.
    expect((await info(link.token))?.state).toBe('open');
    // Their own links only, the hash never the secret itself.
    const mine = await rowsOf(priya.auth, 'select user_id, token_hash from public.guest_topup_links');
    // Earlier tests left several links of priya's; the set reduces them to their distinct owners,
    // which must be her alone.
    expect(new Set(mine.map((r) => r.user_id))).toEqual(new Set([seeded.priya]));
    expect(mine.map((r) => r.token_hash)).not.toContain(link.token);
    // The rows are her own, yet direct writes are refused: members create and revoke links through
    // the functions, which apply the limits tested above.
    for (const sql of [
      `insert into public.guest_topup_links (user_id, token_hash, max_amount, expires_at) values ('${seeded.priya}', '${'0'.repeat(64)}', 5, now() + interval '1 day')`,
      `update public.guest_topup_links set revoked_at = null`,
      `delete from public.guest_topup_links`,
    ]) {
      expect(await failure(priya.auth, sql), sql).toMatchObject({ code: '42501' });
    }
    // The arguments are within the limits, so the refusal comes from the role and not from
    // validation.
    expect(await failure(anon, 'select public.create_guest_topup_link(100, 24)')).toMatchObject({
      code: '42501',
    });
  });

  it('a link of a deactivated member reads as closed', async () => {
    // Nothing here deactivates the member, so the result rests on how kavya is seeded.
    const kavya = await linkedMember(db, seeded.kavya);
    await stepUp(db, kavya);
    const link = await create(kavya.auth, 100, 24);
    // Creating the link still succeeds and yields a token; it is the guest's view that reports it
    // closed, though it is neither revoked nor expired.
    expect((await info(link.token))?.state).toBe('closed');
  });
});
