// The counter's face-pay decisions against a seeded database. The payment is recorded by a charger
// double in most cases (the procedure's own tests cover the debit), and by the procedure itself in
// the last group.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import { embedding, linkedMember, openTestDatabase, seeded, type TestDatabase } from '../db/test-support.ts';
import { ChargeRefused } from './charge.ts';
import { FaceIndex } from './face-index.ts';
import { type Charger, type CounterPayment, FacePayInputError, FacePayService } from './face-pay-service.ts';

const RAHUL = seeded.rahul; // identifier VT22CS041
/**
 * The stored hash is made from this PIN together with the member's id in beforeAll, so it only
 * fits this member.
 */
const PIN = '2580';
const vendor = seeded.mainCanteen;
const otherVendor = 'a1000000-0000-4000-8000-000000000006';

/** Centred vectors: unrelated ones are near-orthogonal, as real embeddings of two people mostly are. */
const face = (seed: number) => embedding(seed).map((v) => v - 0.5);
/**
 * Adds a fixed ripple to a vector, the same on every run. Each step lies between -0.5 and about
 * 0.42 times `by`: with 0.1, the first number moves by -0.05 and the second by about -0.035. A
 * larger `by` turns the vector further from the original.
 */
const nearly = (v: number[], by: number) => v.map((x, i) => x + by * (((i * 7919) % 13) / 13 - 0.5));

let db: TestDatabase;
/**
 * The clock the services are given. Cases move it forward by hand, so windows and expiry are
 * tested without waiting.
 */
let now = Date.parse('2026-12-20T10:00:00Z');
let payments: CounterPayment[];
/**
 * A message set here makes the next charge fail once.
 */
let refuseNext: string | null;
let service: FacePayService;

/**
 * Stands in for the payment procedure and keeps what it was asked to record. The refusal is
 * cleared before the throw, so the charge after it succeeds. The payment is pushed before the id
 * is built, so the first id is t1.
 */
const charger: Charger = async (p) => {
  if (refuseNext) {
    const message = refuseNext;
    refuseNext = null;
    throw new ChargeRefused('insufficient_balance', message);
  }
  payments.push(p);
  return { transactionId: `t${payments.length}` };
};

const rahulFace = face(10);

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  // The left and right embeddings are the front one with different ripples, so a probe with the
  // same ripple matches one of them exactly. These values stay for all cases.
  await db.query(
    `update public.users set status = 'active', pin_hash = $2, face_embedding_front = $3,
       face_embedding_left = $4, face_embedding_right = $5 where id = $1`,
    [
      RAHUL,
      SecurityService.instance.hashPin(PIN, RAHUL),
      rahulFace,
      nearly(rahulFace, 0.6),
      nearly(rahulFace, 0.8),
    ],
  );
});

afterAll(async () => {
  await db?.dispose();
});

beforeEach(async () => {
  // The charger reads this variable at each call, so replacing the array is enough to empty it.
  payments = [];
  refuseNext = null;
  now += 3_600_000; // a fresh hour: rate windows and lock-outs of earlier cases are over
  // Controls and wrong-PIN counts live in the database and would outlast a new service, so both
  // tables are emptied before each case.
  await db.query('delete from public.face_pay_settings');
  await db.query('delete from private.face_pay_pin_state');
  service = new FacePayService({
    db,
    index: new FaceIndex(db),
    match: { threshold: 0.7, margin: 0.1 },
    charge: charger,
    // Passed as a function, so a later change of the variable reaches a service that already
    // exists.
    now: () => now,
  });
});

/**
 * Writes both controls each time, so setting a limit with paused false also ends an earlier pause.
 * A null limit means that the member chose none.
 */
const setControls = (paused: boolean, limit: number | null) =>
  db.query(
    `insert into public.face_pay_settings (user_id, paused, face_pay_limit) values ($1, $2, $3)
     on conflict (user_id) do update set paused = excluded.paused, face_pay_limit = excluded.face_pay_limit`,
    [RAHUL, paused, limit],
  );

/**
 * The amount is typed unknown because the service has to check whatever a counter sends.
 */
const identify = (probe: number[], amount: unknown = 80, vendorId = vendor) =>
  service.identify({ vendorId, amount, embedding: probe, captureMs: 250 });

describe('paying by face', () => {
  it('a recognised member pays at once; the counter learns only name, masked roll number and result', async () => {
    const out = await identify(nearly(rahulFace, 0.1));
    // toEqual fails on any extra field, which is what proves that nothing more reaches the
    // counter. The roll number has nine characters, of which the last three stay readable.
    expect(out).toEqual({
      status: 'paid',
      member: { display_name: 'Rahul Verma', masked_identifier: '••••••041' },
      amount: 80,
      transaction_id: 't1',
      method: 'face',
    });
    expect(payments).toHaveLength(1);
    const p = payments[0];
    expect(p).toMatchObject({ userId: RAHUL, vendorId: vendor, amount: 80, embeddingUsed: 'front' });
    expect(p.faceConfidence).toBeGreaterThan(0.95);
    // The recognition time includes the capture time the counter reports, so it cannot be under
    // the 250 sent by identify.
    expect(p.recognitionMs).toBeGreaterThanOrEqual(250);
  });

  it('records which embedding matched', async () => {
    // This is the very vector stored as the right embedding, so its cosine is 1 there and lower
    // for front and left.
    await identify(nearly(rahulFace, 0.8));
    expect(payments[0].embeddingUsed).toBe('right');
  });

  it("someone else's face is not matched: the counter asks for roll number and PIN", async () => {
    const out = await identify(face(99));
    expect(out).toMatchObject({ status: 'pin_required', reason: 'not_recognised', member: null });
    expect(payments).toEqual([]);
    // Besides failing clearly, the throw narrows the type, so that out.challenge can be used
    // below.
    if (out.status !== 'pin_required') throw new Error('no challenge');
    // An unknown roll number gets the same status as a wrong PIN, but null in place of a count of
    // remaining tries. The challenge survives the failure and is used again below.
    const wrongRoll = await service.payWithPin({
      vendorId: vendor,
      challenge: out.challenge,
      pin: PIN,
      identifier: 'VT00XX000',
    });
    expect(wrongRoll).toMatchObject({ status: 'wrong_pin', remaining: null });
    // The roll number is typed in lower case here and still finds the member.
    const paid = await service.payWithPin({
      vendorId: vendor,
      challenge: out.challenge,
      pin: PIN,
      identifier: 'vt22cs041',
    });
    expect(paid).toMatchObject({ status: 'paid', method: 'pin', member: { display_name: 'Rahul Verma' } });
    // The face matched nobody, so there is no confidence to record and the embedding is given as
    // 'pin'.
    expect(payments[0]).toMatchObject({
      userId: RAHUL,
      amount: 80,
      faceConfidence: null,
      embeddingUsed: 'pin',
    });
    // A challenge pays once.
    expect(
      await service.payWithPin({
        vendorId: vendor,
        challenge: out.challenge,
        pin: PIN,
        identifier: 'VT22CS041',
      }),
    ).toMatchObject({ status: 'refused', reason: 'expired' });
  });

  it('a paused member is refused by face and by PIN; resuming lets them pay again', async () => {
    await setControls(true, null);
    expect(await identify(rahulFace)).toMatchObject({
      status: 'refused',
      reason: 'paused',
      message: 'This member has paused face pay. Ask them to pay another way.',
    });
    // An unrecognised face is used to obtain a challenge, because the paused member's own face is
    // refused before one is issued. The pause then has to be noticed once the roll number names
    // the member.
    const ask = await identify(face(98));
    if (ask.status !== 'pin_required') throw new Error('no challenge');
    expect(
      await service.payWithPin({
        vendorId: vendor,
        challenge: ask.challenge,
        pin: PIN,
        identifier: 'VT22CS041',
      }),
    ).toMatchObject({ status: 'refused', reason: 'paused' });
    await setControls(false, null);
    expect(await identify(rahulFace)).toMatchObject({ status: 'paid' });
  });
});

describe('the limit rule', () => {
  // The limit itself is still allowed: 100 against 100 pays, and 100.01 asks for the PIN. The
  // charger double checks no balance, so 5000 can pass when no limit is set.
  it.each([
    ['below the limit', 80, 100, 'paid'],
    ['exactly the limit', 100, 100, 'paid'],
    ['a paisa above the limit', 100.01, 100, 'pin_required'],
    ['no limit chosen', 5000, null, 'paid'],
  ])('%s', async (_label, amount, limit, expected) => {
    await setControls(false, limit);
    expect((await identify(rahulFace, amount)).status).toBe(expected);
  });

  it('above the limit the right PIN pays, keeping the face match in the record', async () => {
    await setControls(false, 50);
    const ask = await identify(rahulFace, 80);
    expect(ask).toMatchObject({
      status: 'pin_required',
      reason: 'above_limit',
      member: { display_name: 'Rahul Verma' },
      message: "This amount is above the member's face pay limit of ₹50. Ask for the PIN.",
    });
    if (ask.status !== 'pin_required') throw new Error('no challenge');
    // No roll number is needed, because the challenge already belongs to the member whose face was
    // recognised.
    expect(await service.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: PIN })).toMatchObject({
      status: 'paid',
      method: 'pin',
    });
    // The method is 'pin', but the payment keeps the embedding and confidence of the face check
    // that led to the challenge, unlike a payment after an unrecognised face.
    expect(payments[0]).toMatchObject({ amount: 80, embeddingUsed: 'front' });
    expect(payments[0].faceConfidence).toBeGreaterThan(0.99);
  });
});

describe('PIN lock-out and rate limits', () => {
  // Sets a limit of 10 so that a recognised face leads to a PIN request; the amount must therefore
  // be above 10. The limit stays in place afterwards, and a case that wants the face alone to pay
  // has to lift it.
  const challengeFor = async (amount = 80) => {
    await setControls(false, 10);
    const ask = await identify(rahulFace, amount);
    if (ask.status !== 'pin_required') throw new Error(`expected a PIN request, got ${ask.status}`);
    return ask.challenge;
  };

  it('five wrong PINs lock face pay for 15 minutes, then it opens again', async () => {
    const challenge = await challengeFor();
    // Four wrong tries count down on one challenge, and the fifth, below, locks instead of
    // reporting 0 remaining.
    for (const left of [4, 3, 2, 1]) {
      expect(await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' })).toMatchObject({
        status: 'wrong_pin',
        remaining: left,
      });
    }
    const locked = await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' });
    expect(locked).toMatchObject({ status: 'refused', reason: 'locked' });
    // If the status were anything else, the expression would be false and toMatch would fail, so
    // the check cannot pass by accident.
    expect(locked.status === 'refused' && locked.message).toMatch(
      /^Face pay is locked after too many wrong PINs\. Try again after \d{1,2}:\d{2} (AM|PM)\.$/,
    );
    // Locked: the face alone is refused too, and no PIN is checked.
    await setControls(false, null);
    // The limit was lifted just before, so this face would pay if it were not for the lock.
    expect(await identify(rahulFace)).toMatchObject({ status: 'refused', reason: 'locked' });
    expect(payments).toEqual([]);

    // Puts the end of the lock into the database's past. The test clock is then set to real time,
    // so that by both clocks the lock is over; later cases count on from there.
    await db.query(`update private.face_pay_pin_state set locked_until = now() - interval '1 second'`);
    now = Date.now();
    expect(await identify(rahulFace)).toMatchObject({ status: 'paid' });
  });

  it('a right PIN while locked pays nothing', async () => {
    const first = await challengeFor();
    // Both challenges are fetched before the lock, since a locked member gets none. The second one
    // is left unused, so its refusal can only come from the lock and not from the wrong tries on
    // the first.
    const second = await challengeFor();
    for (let i = 0; i < 5; i++) await service.payWithPin({ vendorId: vendor, challenge: first, pin: '1111' });
    expect(await service.payWithPin({ vendorId: vendor, challenge: second, pin: PIN })).toMatchObject({
      status: 'refused',
      reason: 'locked',
    });
    expect(payments).toEqual([]);
  });

  it('limits PIN tries per member across counters', async () => {
    // The counter's limit is set far out of reach, so that only the member's limit of 2 can
    // refuse.
    const limited = new FacePayService({
      db,
      index: new FaceIndex(db),
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { pinPerMember: 2, pinPerCounter: 100 },
    });
    await setControls(false, 10);
    // Each try needs a challenge from its own counter, because one issued to another counter is
    // refused as expired.
    const ask = async (v: string) => {
      const a = await limited.identify({ vendorId: v, amount: 80, embedding: rahulFace });
      if (a.status !== 'pin_required') throw new Error(a.status);
      return a.challenge;
    };
    expect(
      (await limited.payWithPin({ vendorId: vendor, challenge: await ask(vendor), pin: '1111' })).status,
    ).toBe('wrong_pin');
    expect(
      (await limited.payWithPin({ vendorId: otherVendor, challenge: await ask(otherVendor), pin: '1111' }))
        .status,
    ).toBe('wrong_pin');
    // Third try for the same member within a minute: it is refused although the PIN is right. Two
    // wrong PINs are too few for the lock-out, so the reason is the rate limit.
    expect(
      await limited.payWithPin({ vendorId: otherVendor, challenge: await ask(otherVendor), pin: PIN }),
    ).toMatchObject({
      status: 'refused',
      reason: 'rate_limited',
      message: 'Too many PIN tries for this member. Wait a minute and try again.',
    });
    // One second more than a minute, which takes the earlier tries out of the window.
    now += 61_000;
    expect(
      (await limited.payWithPin({ vendorId: vendor, challenge: await ask(vendor), pin: PIN })).status,
    ).toBe('paid');
  });

  it('limits PIN tries per counter, whoever they are for', async () => {
    const limited = new FacePayService({
      db,
      index: new FaceIndex(db),
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { pinPerCounter: 3 },
    });
    // An unrecognised face gives a challenge tied to no member, so each try can name a different
    // roll number.
    const ask = await limited.identify({ vendorId: vendor, amount: 80, embedding: face(97) });
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    // Three different roll numbers use up the counter's three tries. The fourth try is refused
    // even with a real roll number and the right PIN.
    for (const roll of ['VT1', 'VT2', 'VT3']) {
      await limited.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: '1234', identifier: roll });
    }
    expect(
      await limited.payWithPin({
        vendorId: vendor,
        challenge: ask.challenge,
        pin: PIN,
        identifier: 'VT22CS041',
      }),
    ).toMatchObject({
      status: 'refused',
      reason: 'rate_limited',
      message: 'Too many PIN tries at this counter. Wait a minute and try again.',
    });
  });

  it('a challenge is bound to its counter and expires after three minutes', async () => {
    const challenge = await challengeFor();
    expect(await service.payWithPin({ vendorId: otherVendor, challenge, pin: PIN })).toMatchObject({
      status: 'refused',
      reason: 'expired',
    });
    const later = await challengeFor();
    // Exactly three minutes, not a moment more: a challenge has already expired at the limit
    // itself.
    now += 3 * 60_000;
    expect(await service.payWithPin({ vendorId: vendor, challenge: later, pin: PIN })).toMatchObject({
      status: 'refused',
      reason: 'expired',
    });
    // Text that was never issued gets the same answer as an expired challenge.
    expect(await service.payWithPin({ vendorId: vendor, challenge: 'made-up', pin: PIN })).toMatchObject({
      reason: 'expired',
    });
  });
});

describe('what the counter sends', () => {
  it.each([
    ['zero', 0],
    ['negative', -5],
    ['three decimals', 10.005],
    ['above the counter maximum', 10_000.01],
    ['text', 'eighty'],
    ['missing', undefined],
  ])('refuses an amount that is %s', async (_label, amount) => {
    // Calls the service directly, because the identify helper would replace a missing amount with
    // its default of 80. Bad input rejects the promise and is not returned as a refused payment.
    await expect(service.identify({ vendorId: vendor, amount, embedding: rahulFace })).rejects.toBeInstanceOf(
      FacePayInputError,
    );
  });

  it.each([
    ['too short', rahulFace.slice(0, 512)],
    ['not numbers', rahulFace.map(String)],
    ['all zeros', new Array(1024).fill(0)],
    ['not a list', 'abc'],
  ])('refuses an embedding that is %s', async (_label, probe) => {
    await expect(service.identify({ vendorId: vendor, amount: 80, embedding: probe })).rejects.toBeInstanceOf(
      FacePayInputError,
    );
  });

  it('refuses a PIN that is not four digits', async () => {
    await setControls(false, 10);
    const ask = await identify(rahulFace);
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    // The challenge is valid and open, so only the letter in the PIN can cause the rejection.
    await expect(
      service.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: '12a4' }),
    ).rejects.toBeInstanceOf(FacePayInputError);
  });

  it("shows the payment procedure's own refusal", async () => {
    // The procedure's message reaches the counter word for word, while the reason is the general
    // 'declined' and not the charger's own code.
    refuseNext = 'Insufficient balance';
    expect(await identify(rahulFace)).toMatchObject({
      status: 'refused',
      reason: 'declined',
      message: 'Insufficient balance',
    });
  });

  it('limits face checks per counter', async () => {
    const limited = new FacePayService({
      db,
      index: new FaceIndex(db),
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { probesPerCounter: 2 },
    });
    // The face is unknown, so no payment is made, yet each check still counts towards the limit of
    // 2. The other counter has its own count and is answered as usual.
    const once = () => limited.identify({ vendorId: vendor, amount: 1, embedding: face(96) });
    await once();
    await once();
    expect(await once()).toMatchObject({ status: 'refused', reason: 'rate_limited' });
    expect((await limited.identify({ vendorId: otherVendor, amount: 1, embedding: face(96) })).status).toBe(
      'pin_required',
    );
  });
});

describe('through record_vendor_payment', () => {
  it('debits the wallet with the face confidence, the time and the embedding, and shows its refusals', async () => {
    // Neither a charger nor a clock is passed, so the service uses its defaults and the payment
    // really reaches the database.
    const real = new FacePayService({ db, index: new FaceIndex(db), match: { threshold: 0.7, margin: 0.1 } });
    // Enough for one payment of 80 but not for two: 20 remains after the first, so the second is
    // refused.
    await db.query('update public.users set wallet_balance = 100 where id = $1', [RAHUL]);
    const paid = await real.identify({
      vendorId: vendor,
      amount: 80,
      embedding: nearly(rahulFace, 0.1),
      captureMs: 300,
    });
    expect(paid).toMatchObject({ status: 'paid', method: 'face', transaction_id: expect.any(String) });
    // Money is read as text, so '80.00' and '20.00' are compared exactly and not as floating-point
    // numbers.
    const { rows } = await db.query<Record<string, unknown>>(
      `select t.amount::text as amount, t.face_confidence_score, t.recognition_time_ms, t.embedding_used,
              u.wallet_balance::text as balance
         from public.transactions t join public.users u on u.id = t.user_id where t.id = $1`,
      [paid.status === 'paid' ? paid.transaction_id : ''],
    );
    expect(rows[0]).toMatchObject({ amount: '80.00', embedding_used: 'front', balance: '20.00' });
    expect(rows[0].face_confidence_score as number).toBeGreaterThan(0.95);
    expect(rows[0].recognition_time_ms as number).toBeGreaterThanOrEqual(300);
    const short = await real.identify({ vendorId: vendor, amount: 80, embedding: rahulFace });
    expect(short).toMatchObject({
      status: 'refused',
      reason: 'declined',
      member: { display_name: 'Rahul Verma' },
    });
    expect(short.status === 'refused' && short.message).toMatch(/balance/i);
  });
});

describe("the member's security activity and the lock-out the app shares", () => {
  // Flattens each row to kind, place, vendor and one detail: the reason if there is one, else the
  // amount, else the remaining tries. A refusal thus shows 'paused', a payment 80 and a wrong PIN
  // 4.
  const activity = async () =>
    (
      await db.query<{
        kind: string;
        place: string;
        vendor_name: string | null;
        detail: Record<string, unknown>;
      }>(
        `select kind, place, vendor_name, detail from public.security_activity
          where user_id = $1 order by created_at, id`,
        [RAHUL],
      )
    ).rows.map((r) => [
      r.kind,
      r.place,
      r.vendor_name,
      r.detail.reason ?? r.detail.amount ?? r.detail.remaining ?? null,
    ]);
  const challengeFor = async (amount = 80) => {
    await setControls(false, 10);
    const ask = await identify(rahulFace, amount);
    if (ask.status !== 'pin_required') throw new Error(`expected a PIN request, got ${ask.status}`);
    return ask.challenge;
  };

  // Runs after the outer beforeEach, which leaves this table alone, so rows from earlier cases do
  // not show up in the lists.
  beforeEach(async () => {
    await db.query('delete from public.security_activity');
  });

  it('writes each attempt at the counter: paid, paused, a wrong PIN, a declined payment', async () => {
    await identify(nearly(rahulFace, 0.1), 80);
    await setControls(true, null);
    await identify(rahulFace, 40);
    // Also ends the pause set above, as the helper writes both controls. Asking for the PIN adds
    // no row of its own: the five calls to the service in this case leave four rows.
    const challenge = await challengeFor(60);
    await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' });
    // Set just before the right PIN, the try that gets as far as the charger.
    refuseNext = 'Insufficient balance';
    await service.payWithPin({ vendorId: vendor, challenge, pin: PIN });
    expect(await activity()).toEqual([
      ['face_pay_paid', 'counter', 'Main Canteen', 80],
      ['face_pay_refused', 'counter', 'Main Canteen', 'paused'],
      ['face_pay_pin_wrong', 'counter', 'Main Canteen', 4],
      ['face_pay_refused', 'counter', 'Main Canteen', 'declined'],
    ]);
  });

  it('wrong PINs in the app count at the counter, and a lock-out there locks the app', async () => {
    // Links the member to a sign-in, so that verify can run the database function as he would from
    // the app.
    const rahul = await linkedMember(db, RAHUL);
    const verify = async (pin: string) =>
      (
        await db.asRequest(rahul.auth, (q) =>
          q.query<{ r: { status: string; remaining: number } }>('select public.verify_pin($1) as r', [pin]),
        )
      ).rows[0]?.r;
    // Three wrong PINs in the app and one at the counter make four of the five allowed, so the
    // counter reports 1 remaining and its next wrong PIN locks.
    for (const pin of ['0001', '0002', '0003']) await verify(pin);
    const challenge = await challengeFor();
    expect(await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' })).toMatchObject({
      status: 'wrong_pin',
      remaining: 1,
    });
    expect(await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' })).toMatchObject({
      status: 'refused',
      reason: 'locked',
    });
    // Even the right PIN is answered with locked in the app, although the lock was set off at the
    // counter.
    expect(await verify(PIN)).toMatchObject({ status: 'locked' });
    expect(payments).toEqual([]);
    // Only the two tries at the counter are listed; the three in the app add no rows here. The try
    // that locks is written as pin_locked in place of a wrong PIN.
    expect((await activity()).map((a) => a.slice(0, 2))).toEqual([
      ['face_pay_pin_wrong', 'counter'],
      ['pin_locked', 'counter'],
    ]);
    // Removes the link again, because beforeEach does not restore the users table.
    await db.query('update public.users set auth_user_id = null where id = $1', [RAHUL]);
  });
});
