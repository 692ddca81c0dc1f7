// The counters' state in the database: PIN challenges (only their hash kept, bound to a counter,
// expiring, closed once) and the sliding-window rate limits, for the service role only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable, RequestAuth } from './database.ts';
import { anon, openTestDatabase, seeded, service, signUp, type TestDatabase } from './test-support.ts';

let db: TestDatabase;
const vendor: string = seeded.mainCanteen;
const otherVendor = 'a1000000-0000-4000-8000-000000000006';
/**
 * The functions take the current time as an argument, so the tests move it in milliseconds from
 * this fixed start and reach an expiry without waiting.
 */
const T0 = Date.parse('2027-01-02T10:00:00Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
});

afterAll(async () => {
  await db?.dispose();
});

/**
 * Runs as the service role unless told otherwise and unwraps the single value, which every
 * statement names r.
 */
const call = async <T>(sql: string, params: unknown[], auth: RequestAuth = service): Promise<T> =>
  (await db.asRequest(auth, (q: Queryable) => q.query<{ r: T }>(sql, params))).rows[0].r;

/**
 * Opens a challenge for an amount of 80 that lasts 180 seconds from the given moment, and returns
 * the secret that get and close need.
 */
const open = (ms = 0, vendorId = vendor) =>
  call<string>('select public.counter_challenge_open($1, 80, $2, 0.93, 120, $3, $4, 180) as r', [
    vendorId,
    seeded.rahul,
    'front',
    at(ms),
  ]);
const get = (token: string, ms = 0, vendorId = vendor) =>
  call<Record<string, unknown> | null>('select public.counter_challenge_get($1, $2, $3) as r', [
    token,
    vendorId,
    at(ms),
  ]);
const close = (token: string) => call<boolean>('select public.counter_challenge_close($1) as r', [token]);
/**
 * Hits stay in the database for the whole file, so each test uses keys of its own; sharing one
 * would let an earlier test use up its limit.
 */
const take = (key: string, ms: number, limit = 3, windowMs = 60_000) =>
  call<{ ok: boolean; retry_after_ms: number }>('select public.counter_rate_take($1, $2, $3, $4, $5) as r', [
    'test',
    key,
    limit,
    windowMs,
    at(ms),
  ]);

describe('PIN challenges', () => {
  it('answers what the identify left, to its own counter, until it expires', async () => {
    const token = await open();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await get(token, 179_000)).toEqual({
      vendor_id: vendor,
      amount: 80,
      user_id: seeded.rahul,
      score: 0.93,
      recognition_ms: 120,
      embedding_used: 'front',
    });
    // The end is exclusive: at 179000 ms the challenge still answers, at exactly 180000 ms it is
    // gone.
    expect(await get(token, 180_000)).toBeNull();
    // Expired is closed: an earlier clock does not bring it back.
    expect(await get(token, 0)).toBeNull();
  });

  it('shown by another counter it closes', async () => {
    const token = await open();
    // Asking from the wrong counter is not harmless: it uses the challenge up, so its rightful
    // counter gets nothing afterwards either.
    expect(await get(token, 0, otherVendor)).toBeNull();
    expect(await get(token, 0)).toBeNull();
  });

  it('closes once', async () => {
    const token = await open();
    expect(await close(token)).toBe(true);
    expect(await close(token)).toBe(false);
    expect(await get(token)).toBeNull();
  });

  it('keeps only the hash of the secret, and unknown secrets find nothing', async () => {
    const token = await open();
    // Looks for the raw secret twice, as the stored hash and anywhere in the row's JSON text, so a
    // copy in another column would be found too.
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from private.counter_challenges where token_hash = $1
         or to_jsonb(counter_challenges)::text like '%' || $1 || '%'`,
      [token],
    );
    expect(rows[0].n).toBe(0);
    expect(await get('f'.repeat(64))).toBeNull();
    // Overlong input is answered like any unknown secret, with null and not an error.
    expect(await get('x'.repeat(5000))).toBeNull();
  });
});

describe('rate limits', () => {
  it('allow the limit within the window, then refuse until the oldest try leaves it', async () => {
    expect([(await take('a', 0)).ok, (await take('a', 0)).ok, (await take('a', 0)).ok]).toEqual([
      true,
      true,
      true,
    ]);
    expect(await take('a', 0)).toEqual({ ok: false, retry_after_ms: 60_000 });
    expect((await take('b', 0)).ok).toBe(true);
    // The oldest hit is at 0, so 0 + 60000 - 30000 leaves 30000 to wait. This refusal is not
    // recorded, which is why the try at 60001 passes.
    expect(await take('a', 30_000)).toEqual({ ok: false, retry_after_ms: 30_000 });
    expect(await take('a', 60_001)).toEqual({ ok: true, retry_after_ms: 0 });
  });

  it('refused tries do not extend the wait', async () => {
    await take('k', 0, 1, 1000);
    for (let ms = 100; ms < 1000; ms += 100) expect((await take('k', ms, 1, 1000)).ok).toBe(false);
    expect((await take('k', 1001, 1, 1000)).ok).toBe(true);
  });

  it('count parallel tries one after another', async () => {
    // Eight calls start together against a limit of 5. If two could read the same count before
    // either had written its hit, more than five would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, () => take('parallel', 0, 5)));
    expect(answers.filter((a) => a.ok)).toHaveLength(5);
  });
});

describe('who may use them', () => {
  it('only the service role', async () => {
    const m = await signUp(db, 'state@counter.test');
    for (const auth of [anon, m.auth]) {
      // The private tables are tried directly as well, since guarding only the functions would
      // leave the state open to a plain select.
      for (const sql of [
        `select public.counter_challenge_open('${vendor}', 80, null, null, null, null, now(), 180)`,
        `select public.counter_challenge_get('x', '${vendor}', now())`,
        `select public.counter_challenge_close('x')`,
        `select public.counter_rate_take('test', 'k', 1, 1000, now())`,
        'select * from private.counter_challenges',
        'select * from private.counter_rate_hits',
      ]) {
        // The statement is passed as the assertion message, so a failure inside the two loops
        // names the call that was let through.
        await expect(
          db.asRequest(auth, (q) => q.query(sql)),
          sql,
        ).rejects.toMatchObject({ code: '42501' });
      }
    }
  });
});
