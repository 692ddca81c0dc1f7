// The face-pay function as several instances of it run on a hosted project: two Deno processes
// of the same function against one database share the lock-out, the PIN challenges and the rate
// limits, never overdraw a wallet together, and no answer carries an embedding or a balance.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import { vendorKey, vendorKeySecret } from '#server/counter/vendor-keys.ts';
import { embedding, seeded } from '#server/db/test-support.ts';
import { FunctionWorkers } from '#server/functions/workers.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { COUNTER_FACE_MODEL, FacePayTexts } from '../_shared/face-pay.ts';

const RAHUL = seeded.rahul; // VT22CS041
const PIN = '2580';
const CANTEEN = seeded.mainCanteen;
/**
 * A second seeded counter, used for keys and rate limits that must not carry over from the
 * canteen.
 */
const BOOKSTORE = 'a1000000-0000-4000-8000-000000000006';
const rahulFace = embedding(10);
/**
 * A repeatable variation of an embedding, without randomness. The factor runs from -0.5 to about
 * 0.42 with the index: for by = 0.1 the first number moves by -0.05 and the second, where 7919 %
 * 13 is 2, by about -0.035. A larger by gives a face further from the original.
 */
const nearly = (v: number[], by: number) => v.map((x, i) => x + by * (((i * 7919) % 13) / 13 - 0.5));

let stack: LocalStack;
let secret: string;
/**
 * Each process made by instance() is kept here, including those made inside a case, so that
 * afterAll can stop them.
 */
const started: FunctionWorkers[] = [];
/** Every answer any instance gave, checked for what must never leave the function. */
const answers: unknown[] = [];

/** One more instance of the function: its own Deno process, as the platform starts them. */
function instance(extra: Record<string, string> = {}): FunctionWorkers {
  const workers = new FunctionWorkers({
    functionsDir: join(import.meta.dirname, '..'),
    // The values in extra come last and win over the defaults, which is how a case sets a small
    // rate limit or takes the key secret away. The stack and the secret must be set before an
    // instance is made.
    env: () => ({
      SUPABASE_URL: stack.url,
      SUPABASE_ANON_KEY: stack.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
      VENDOR_KEY_SECRET: secret,
      FACE_MATCH_THRESHOLD: '0.7',
      FACE_MATCH_MARGIN: '0.1',
      ...extra,
    }),
  });
  started.push(workers);
  return workers;
}

type Instance = ReturnType<typeof instance>;
let one: Instance;
let two: Instance;

/**
 * Sends one counter request to a chosen instance and records its answer. Leaving key out derives
 * the right key for vendorId, null sends no key header at all, and a string is sent as given.
 */
async function call(
  at: Instance,
  path: string,
  body: Record<string, unknown>,
  vendorId: string = CANTEEN,
  key?: string | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-vendor-id': vendorId };
  const k = key === undefined ? await vendorKey(secret, vendorId) : key;
  if (k !== null) headers['x-vendor-key'] = k;
  const req = new Request(`http://function.local/face-pay/api/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const res = await at.fetch('face-pay', req, `/face-pay/api/${path}`);
  const out = (await res.json()) as Record<string, unknown>;
  // Recorded before a case looks at it, so the last group can search the answers of the cases that
  // ran earlier.
  answers.push(out);
  return { status: res.status, body: out };
}

/**
 * The probe defaults to Rahul's stored front embedding, so without other arguments this is a face
 * that matches and can pay.
 */
const identify = (at: Instance, amount: number, probe = rahulFace, vendorId: string = CANTEEN) =>
  call(at, 'identify', { amount, embedding: probe, embedding_version: COUNTER_FACE_MODEL.version }, vendorId);
/**
 * Sends no identifier, so it suits challenges opened for a face that was recognised, such as those
 * above the limit.
 */
const pin = (at: Instance, challenge: unknown, typed: string) => call(at, 'pin', { challenge, pin: typed });

/**
 * An upsert, because beforeEach removes the row but one case may set the controls several times. A
 * null limit means that the member chose none.
 */
const setControls = (paused: boolean, limit: number | null) =>
  stack.db.query(
    `insert into public.face_pay_settings (user_id, paused, face_pay_limit) values ($1, $2, $3)
     on conflict (user_id) do update set paused = excluded.paused, face_pay_limit = excluded.face_pay_limit`,
    [RAHUL, paused, limit],
  );
const setBalance = (rupees: number) =>
  stack.db.query('update public.users set wallet_balance = $2 where id = $1', [RAHUL, rupees]);
/**
 * Read as text, so the comparison is on exact decimals such as '10.00' and not on a floating-point
 * number.
 */
const balance = async () =>
  (
    await stack.db.query<{ b: string }>('select wallet_balance::text as b from public.users where id = $1', [
      RAHUL,
    ])
  ).rows[0].b;

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  secret = vendorKeySecret(stack.config, process.env);
  // Enrols Rahul directly in the table: active, a PIN hash made with his id, three embeddings at
  // growing distance from the same face, and the version of the model the function expects.
  // Without that version his face would not be matched.
  await stack.db.query(
    `update public.users set status = 'active', pin_hash = $2, face_embedding_front = $3,
       face_embedding_left = $4, face_embedding_right = $5, face_model_version = $6 where id = $1`,
    [
      RAHUL,
      SecurityService.instance.hashPin(PIN, RAHUL),
      rahulFace,
      nearly(rahulFace, 0.6),
      nearly(rahulFace, 0.8),
      COUNTER_FACE_MODEL.version,
    ],
  );
  one = instance();
  two = instance();
});

afterAll(async () => {
  // The workers go first, since they call the stack's URL and its keys.
  await Promise.all(started.map((w) => w.stop()));
  await stack?.stop();
});

// Limits, wrong PIN counts and rate hits live in the database and would leak from one case into
// the next. The balance is not reset here, so a case that depends on it sets it itself.
beforeEach(async () => {
  await stack.db.query('delete from public.face_pay_settings');
  await stack.db.query('delete from private.face_pay_pin_state');
  await stack.db.query('delete from private.counter_rate_hits');
});

describe('two instances of the function', () => {
  it('never overdraw a wallet when both charge one member at once', async () => {
    await setBalance(100);
    // Six charges of 30 start together, three at each instance, against a balance of 100. They ask
    // for 180, and three fit: 90 is taken and 10 is left. If the balance were checked apart from
    // the debit, a fourth could pass on an old balance.
    const out = await Promise.all(
      Array.from({ length: 6 }, (_, i) => identify(i % 2 ? one : two, 30, nearly(rahulFace, 0.1))),
    );
    expect(out.every((o) => o.status === 200)).toBe(true);
    const paid = out.filter((o) => o.body.status === 'paid');
    expect(paid).toHaveLength(3);
    // The losers are ordinary 200 answers with a refusal. The member is named, since the face was
    // recognised, but the message gives no balance.
    for (const o of out.filter((x) => x.body.status !== 'paid')) {
      expect(o.body).toEqual({
        status: 'refused',
        reason: 'declined',
        member: { display_name: 'Rahul Verma', masked_identifier: '••••••041' },
        message: FacePayTexts.insufficientBalance,
      });
    }
    expect(await balance()).toBe('10.00');
    // Counts the recorded transactions as well, so that a debit without a record, or a record
    // without a debit, would show. No other case here pays an amount of 30.
    const { rows } = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.transactions where user_id = $1 and amount = 30`,
      [RAHUL],
    );
    expect(rows[0].n).toBe(3);
  });

  it('share one lock-out: wrong PINs at either count together, and the lock holds at both', async () => {
    await setBalance(500);
    // With a limit of 10, the 80 asked for next needs a PIN, which gives the case a challenge to
    // type wrong PINs into.
    await setControls(false, 10);
    const ask = await identify(one, 80);
    expect(ask.body).toMatchObject({ status: 'pin_required', reason: 'above_limit' });
    const remaining = [];
    // One after another, switching instance each time. Counts kept per process would give 4, 4, 3,
    // 3; the shared count gives 4, 3, 2, 1, and the fifth wrong PIN below locks.
    for (const at of [one, two, one, two])
      remaining.push((await pin(at, ask.body.challenge, '1111')).body.remaining);
    expect(remaining).toEqual([4, 3, 2, 1]);
    const locked = await pin(two, ask.body.challenge, '1111');
    expect(locked.body).toMatchObject({ status: 'refused', reason: 'locked', member: null });
    // The other instance refuses the face too, and a right PIN pays nothing.
    await setControls(false, null);
    // The limit has been lifted and 20 is well within the balance, so the lock is what refuses the
    // face.
    expect((await identify(one, 20)).body).toMatchObject({
      status: 'refused',
      reason: 'locked',
      member: null,
    });
    await setControls(false, 10);
    // Above the limit again, where an unlocked member would get a PIN request. The lock is
    // reported instead, so no new challenge is opened while it holds.
    const again = await identify(two, 80);
    expect(again.body).toMatchObject({ status: 'refused', reason: 'locked' });
    expect(await balance()).toBe('500.00');
  });

  it('share the challenges: one opened at one instance is paid once, whichever answers', async () => {
    await setBalance(500);
    await setControls(false, 10);
    const ask = await identify(two, 80);
    // Three right PINs for one challenge race at two instances. One must use up the challenge
    // before the others can, so a single 80 is taken and 420 is left.
    const out = await Promise.all([
      pin(one, ask.body.challenge, PIN),
      pin(two, ask.body.challenge, PIN),
      pin(one, ask.body.challenge, PIN),
    ]);
    // Sorted because it is not fixed which of the three wins.
    expect(out.map((o) => o.body.status).sort()).toEqual(['paid', 'refused', 'refused']);
    // The losers are told that the challenge is gone, without the member's name.
    for (const o of out.filter((x) => x.body.status === 'refused'))
      expect(o.body).toEqual({
        status: 'refused',
        reason: 'expired',
        member: null,
        message: FacePayTexts.challengeGone,
      });
    expect(await balance()).toBe('420.00');
  });

  it("share one counter's rate limit of face checks", async () => {
    // The limit is read from the environment, so these need processes of their own; one and two
    // run without it.
    const limited = [
      instance({ COUNTER_FACE_CHECKS_PER_MINUTE: '3' }),
      instance({ COUNTER_FACE_CHECKS_PER_MINUTE: '3' }),
    ];
    // A face that matches nobody: each check ends in a PIN request and no balance or lock plays a
    // part.
    const stranger = embedding(95);
    const statuses = [];
    // Each instance gets two checks, which is below the limit of 3 for either one. The fourth can
    // be refused only if both count in the same place.
    for (const at of [limited[0], limited[1], limited[0], limited[1]])
      statuses.push((await identify(at, 1, stranger, BOOKSTORE)).body);
    expect(statuses.slice(0, 3).map((s) => s.status)).toEqual([
      'pin_required',
      'pin_required',
      'pin_required',
    ]);
    expect(statuses[3]).toMatchObject({
      status: 'refused',
      reason: 'rate_limited',
      message: FacePayTexts.tooManyProbes,
      retry_after_ms: expect.any(Number),
    });
    // Another counter is not held back by it.
    expect((await identify(limited[0], 1, stranger, CANTEEN)).body.status).toBe('pin_required');
  });
});

describe("the function's own gate", () => {
  it.each([
    ['no key', null],
    ['an empty key', ''],
    ["another vendor's key", 'other'],
    ['a key with one character changed', 'changed'],
  ])('refuses a counter with %s, before anything is matched or charged', async (_label, kind) => {
    await setBalance(100);
    // For the first two rows the kind is itself the key to send: null leaves the header out and
    // the other is an empty header. The remaining rows need the secret, which is not known when
    // the table is built, so their keys are made below.
    let key: string | null = kind;
    if (kind === 'other') key = await vendorKey(secret, BOOKSTORE);
    if (kind === 'changed') {
      const right = await vendorKey(secret, CANTEEN);
      // Replaces the last character with A, or with B if it already was A, so the key keeps its
      // length and is certain to differ.
      key = `${right.slice(0, -1)}${right.endsWith('A') ? 'B' : 'A'}`;
    }
    for (const path of ['open', 'identify', 'pin-request', 'pin']) {
      // One body with the fields of all four paths. It holds Rahul's own face, his right PIN and
      // an amount within the balance, so if the gate let it through, identify would pay and the
      // balance check at the end would show it.
      const out = await call(
        one,
        path,
        {
          amount: 30,
          embedding: rahulFace,
          embedding_version: COUNTER_FACE_MODEL.version,
          challenge: 'x',
          pin: PIN,
        },
        CANTEEN,
        key,
      );
      expect(out).toEqual({ status: 401, body: { message: FacePayTexts.notAllowed } });
    }
    expect(await balance()).toBe('100.00');
  });

  it('answers a browser preflight with the headers a counter sends', async () => {
    // A browser sends its preflight without the vendor's headers, so OPTIONS has to be answered
    // ahead of the key check or no page of another origin could call the function.
    const res = await one.fetch(
      'face-pay',
      new Request('http://function.local/face-pay/api/identify', {
        method: 'OPTIONS',
        headers: { Origin: 'https://counter.example.edu', 'Access-Control-Request-Method': 'POST' },
      }),
      '/face-pay/api/identify',
    );
    expect(res.status).toBe(200);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['content-type', 'x-vendor-id', 'x-vendor-key']) expect(allowed).toContain(h);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('answers 500 without starting when its vendor key secret is missing, naming no secret', async () => {
    const bare = instance({ VENDOR_KEY_SECRET: '' });
    // call still derives the key from the real secret, so the request is a right one and the 500
    // comes from the instance's own settings. The message stays general and does not name the
    // setting.
    const out = await call(bare, 'open', {});
    expect(out).toEqual({ status: 500, body: { message: 'Face pay is not available right now' } });
  });
});

describe('what the answers carry', () => {
  // Looks through the answers gathered in this file as well as a few made here. It needs the
  // earlier cases to have run first: the steps below give paid, pin_required and wrong_pin, while
  // the refused kind comes from those cases.
  it('never an embedding, a balance or a PIN hash', async () => {
    // One answer of each kind here, besides those the cases above gathered.
    await setBalance(50);
    // The wallet goes from 50 to 45 here and to 25 with the right PIN below. The wrong PIN in
    // between takes nothing.
    answers.push((await identify(one, 5, nearly(rahulFace, 0.1))).body);
    await setControls(false, 10);
    const ask = await identify(one, 20);
    answers.push((await pin(two, ask.body.challenge, '1111')).body);
    answers.push((await pin(two, ask.body.challenge, PIN)).body);
    // 45 is more than the 25 left, but the limit of 10 is looked at first, so this answers with a
    // PIN request and not with a declined payment.
    answers.push((await identify(two, 45)).body);
    // Makes sure that the search below covers the four kinds of answer. Without it, an empty or
    // one-sided list would pass unnoticed.
    const kinds = new Set(answers.map((a) => (a as { status?: string }).status));
    for (const k of ['paid', 'pin_required', 'wrong_pin', 'refused']) expect(kinds).toContain(k);
    const forbidden = /embedding|balance|pin_hash|wallet|face_embedding/i;
    // Goes down through lists and objects and carries the path along, so that a failure says which
    // answer and field broke the rule.
    const walk = (v: unknown, path: string): void => {
      if (Array.isArray(v)) {
        // An embedding is a list of numbers, so a list with a number in it is refused whatever its
        // field is called.
        expect(
          v.some((x) => typeof x === 'number'),
          `${path} is a list of numbers`,
        ).toBe(false);
        for (const [i, x] of v.entries()) walk(x, `${path}[${i}]`);
      } else if (v && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          // Tests the names of fields, not their values: a message may say that the balance is not
          // enough, but no field may be named after a balance, a wallet or an embedding.
          expect(k, path).not.toMatch(forbidden);
          walk(x, `${path}.${k}`);
        }
      } else if (typeof v === 'string') {
        // Catches a balance written into a sentence, as in "balance is 20.00", while "balance is
        // not enough" may pass.
        expect(v, path).not.toMatch(/balance is \d/i);
      }
    };
    for (const [i, a] of answers.entries()) walk(a, `answer ${i}`);
    // The balance left (₹25 after ₹5 by face and ₹20 by PIN) is named nowhere.
    expect(await balance()).toBe('25.00');
    // Both ways of writing the amount are searched for. The word boundary keeps a longer number
    // such as ₹250 from counting as a match.
    expect(JSON.stringify(answers)).not.toMatch(/₹25\b|\b25\.00\b/);
  });
});
