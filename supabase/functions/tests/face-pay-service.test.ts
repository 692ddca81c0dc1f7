// The face-pay function's decisions, its service run here with a clock and a charger double of the
// test's own, on the local stack's seeded database through supabase-js with the service-role key,
// as the function reaches it. The payment is recorded by the double in most cases (the procedure's
// own tests cover the debit), and by the procedure itself in the last groups. The function itself,
// in Deno, is driven by face-pay-api.test.ts and face-pay-instances.test.ts.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SecurityService } from '#app/core/services/security.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { embedding, linkedMember, seeded } from '#server/db/test-support.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { COUNTER_FACE_MODEL, FacePayInputError, FacePayTexts, lockEndText } from '../_shared/face-pay.ts';
import { type CounterBackend, supabaseBackend } from '../face-pay/backend.ts';
import {
  ChargeRefused,
  type Charger,
  type CounterPayment,
  type FacePayOptions,
  FacePayService,
} from '../face-pay/service.ts';

const EMBEDDING_VERSION = COUNTER_FACE_MODEL.version;

const RAHUL = seeded.rahul; // identifier VT22CS041
const PIN = '2580';
const vendor = seeded.mainCanteen;
/**
 * A second counter, for the rules that are kept per counter and those that follow the member
 * across counters.
 */
const otherVendor = 'a1000000-0000-4000-8000-000000000006';

/**
 * The same seed must give the same face, as Rahul's stored face and a probe may both come from it;
 * other seeds stand for other people.
 */
const face = (seed: number) => embedding(seed);
/**
 * Shifts each number by a fixed pattern scaled by by, so two faces made from the same v differ in
 * distance but not in direction. A shift of 0.1 lies nearest to the unshifted face, and one of 0.8
 * is identical to the embedding stored with 0.8.
 */
const nearly = (v: number[], by: number) => v.map((x, i) => x + by * (((i * 7919) % 13) / 13 - 0.5));

let stack: LocalStack;
let db: LocalStack['db'];
let backend: CounterBackend;
/**
 * The clock the services read through their now option. Cases move it forward to end a rate window
 * or a challenge without waiting.
 */
let now = Date.parse('2026-12-20T10:00:00Z');
let payments: CounterPayment[];
/**
 * A refusal for the next charge only; charger clears it as it throws.
 */
let refuseNext: ChargeRefused | null;
let service: FacePayService;

/**
 * Stands in for the payment procedure. It keeps what it was asked to charge and numbers the
 * transactions t1, t2 and so on from the payments of the current case. No wallet is touched, so
 * amounts above a member's balance still pay in the cases that use it.
 */
const charger: Charger = async (p) => {
  if (refuseNext) {
    const refusal = refuseNext;
    // Cleared before the throw, so that a later charge in the same case goes through.
    refuseNext = null;
    throw refusal;
  }
  payments.push(p);
  return { transactionId: `t${payments.length}` };
};

const rahulFace = face(10);

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  db = stack.db;
  // The services reach the database over HTTP with the service-role key, while the cases prepare
  // and inspect it directly through db. No session is kept or refreshed, as there is no signed-in
  // user.
  backend = supabaseBackend(
    createClient(stack.url, stack.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
  );
  // The three stored embeddings lie at 0, 0.6 and 0.8 along one pattern. That is far enough apart
  // for a probe to show which one it matched.
  await db.query(
    `update public.users set status = 'active', pin_hash = $2, face_embedding_front = $3,
       face_embedding_left = $4, face_embedding_right = $5, face_model_version = $6 where id = $1`,
    [
      RAHUL,
      SecurityService.instance.hashPin(PIN, RAHUL),
      rahulFace,
      nearly(rahulFace, 0.6),
      nearly(rahulFace, 0.8),
      EMBEDDING_VERSION,
    ],
  );
});

afterAll(async () => {
  await stack?.stop();
});

// The function carries its own copy of the model's version and length. If the app moved to another
// model and the copy stayed behind, members' faces would no longer be matched, so the two are held
// equal here.
it("the function's face model is the one the app enrols with", () => {
  expect(COUNTER_FACE_MODEL).toEqual({ version: EMBEDDING_MODEL.version, length: EMBEDDING_MODEL.length });
});

// Gives each case empty payments, no pending refusal, no controls, no wrong PIN count and a new
// service. The rate hits stay in the database and are left behind by moving the clock, so a case
// must not set now back into an earlier case's window.
beforeEach(async () => {
  payments = [];
  refuseNext = null;
  now += 3_600_000; // a fresh hour: rate windows and lock-outs of earlier cases are over
  await db.query('delete from public.face_pay_settings');
  await db.query('delete from private.face_pay_pin_state');
  service = new FacePayService({
    backend,
    match: { threshold: 0.7, margin: 0.1 },
    charge: charger,
    now: () => now,
  });
});

const setControls = (paused: boolean, limit: number | null) =>
  db.query(
    `insert into public.face_pay_settings (user_id, paused, face_pay_limit) values ($1, $2, $3)
     on conflict (user_id) do update set paused = excluded.paused, face_pay_limit = excluded.face_pay_limit`,
    [RAHUL, paused, limit],
  );

/**
 * amount is typed as unknown because the service receives it unchecked from the counter and
 * validates it itself.
 */
const identify = (probe: number[], amount: unknown = 80, vendorId = vendor) =>
  service.identify({
    vendorId,
    amount,
    embeddingVersion: EMBEDDING_VERSION,
    embedding: probe,
    captureMs: 250,
  });

describe('paying by face', () => {
  it('a recognised member pays at once; the counter learns only name, masked roll number and result', async () => {
    const out = await identify(nearly(rahulFace, 0.1));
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
    // The probe is shifted by only 0.1, so the confidence stays near 1.
    expect(p.faceConfidence).toBeGreaterThan(0.95);
    // The time recorded includes the 250 ms the counter reports for the capture, so it cannot be
    // less than that.
    expect(p.recognitionMs).toBeGreaterThanOrEqual(250);
  });

  it('records which embedding matched', async () => {
    // This probe equals the embedding stored as right, so right must win even though front and
    // left belong to the same member.
    await identify(nearly(rahulFace, 0.8));
    expect(payments[0].embeddingUsed).toBe('right');
  });

  it("someone else's face is not matched: the counter asks for roll number and PIN", async () => {
    const out = await identify(face(99));
    expect(out).toMatchObject({ status: 'pin_required', reason: 'not_recognised', member: null });
    expect(payments).toEqual([]);
    // Narrows the type so that out.challenge may be read, and stops the case with a clear error if
    // no challenge came.
    if (out.status !== 'pin_required') throw new Error('no challenge');
    const wrongRoll = await service.payWithPin({
      vendorId: vendor,
      challenge: out.challenge,
      pin: PIN,
      identifier: 'VT00XX000',
    });
    // remaining is null because the roll number belongs to nobody, so there is no member whose
    // tries could be counted. The challenge survives the mistake and is used again below.
    expect(wrongRoll).toMatchObject({ status: 'wrong_pin', remaining: null });
    const paid = await service.payWithPin({
      vendorId: vendor,
      challenge: out.challenge,
      pin: PIN,
      identifier: 'vt22cs041',
    });
    // The same challenge pays once the roll number is right, here typed in lower case.
    expect(paid).toMatchObject({ status: 'paid', method: 'pin', member: { display_name: 'Rahul Verma' } });
    // No face was matched on this path, so the record has no confidence and names the PIN as the
    // means.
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

  it('a paused member is refused by face and by PIN, without being named; resuming lets them pay again', async () => {
    await setControls(true, null);
    expect(await identify(rahulFace)).toEqual({
      status: 'refused',
      reason: 'paused',
      member: null,
      message: 'Face pay is paused for this member. Ask them to pay another way.',
    });
    // An unknown face is used to reach the PIN path, since the paused member's own face is refused
    // before a challenge is opened.
    const ask = await identify(face(98));
    if (ask.status !== 'pin_required') throw new Error('no challenge');
    expect(
      await service.payWithPin({
        vendorId: vendor,
        challenge: ask.challenge,
        pin: PIN,
        identifier: 'VT22CS041',
      }),
    ).toMatchObject({ status: 'refused', reason: 'paused', member: null });
    // The same face pays again after resuming, which shows that the pause caused the refusals and
    // nothing else about the member.
    await setControls(false, null);
    expect(await identify(rahulFace)).toMatchObject({ status: 'paid' });
  });
});

describe('members enrolled with an older model', () => {
  const ANANYA = seeded.ananya;

  // Ananya's enrolment would otherwise stay in the set that the later groups match against.
  afterAll(async () => {
    await db.query(
      `update public.users set face_embedding_front = null, face_embedding_left = null,
         face_embedding_right = null, status = 'invited' where id = $1`,
      [ANANYA],
    );
    await db.query(`delete from private.face_models where version = 'older-512'`);
  });

  it('are not matched, even by a probe that equals their stored embedding; the counter asks for the PIN', async () => {
    // An older model of the same length, so that only the version tells the embeddings apart.
    await db.query(`insert into private.face_models (version, embedding_length) values ('older-512', 512)`);
    // Stored in all three places and then used as the probe, so the distance between the two is
    // zero.
    const older = face(40);
    await db.query(
      `update public.users set status = 'active', face_embedding_front = $2, face_embedding_left = $2,
         face_embedding_right = $2, face_model_version = 'older-512' where id = $1`,
      [ANANYA, older],
    );
    expect(await identify(older)).toMatchObject({ status: 'pin_required', reason: 'not_recognised' });
    // Only the version changes here. That the same probe now pays proves the version kept it out
    // before, and not the face or the status.
    await db.query(`update public.users set face_model_version = $2 where id = $1`, [
      ANANYA,
      EMBEDDING_VERSION,
    ]);
    expect(await identify(older)).toMatchObject({ status: 'paid', member: { display_name: 'Ananya Iyer' } });
  });
});

describe('the PIN fallback after a face that was not recognised', () => {
  const NO_ROLL = 'b1000000-0000-4000-8000-0000000000e1';

  beforeAll(async () => {
    // A member without a roll number, so the e-mail is the one way to name them. The address is
    // stored in mixed case to let the next case type it differently.
    await db.query(
      `insert into public.users (id, email, full_name, status, wallet_balance, pin_hash)
       values ($1, 'Guest.Member@example.org', 'Guest Member', 'active', 100, $2)`,
      [NO_ROLL, SecurityService.instance.hashPin(PIN, NO_ROLL)],
    );
  });

  // Opens a challenge that is bound to no member, so the PIN call has to say who is paying.
  const notRecognised = async () => {
    const ask = await identify(face(91));
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    return ask.challenge;
  };
  // Without a challenge argument a new one is opened for the call. A case that counts tries on one
  // challenge passes it in.
  const pinFor = async (identifier: string, pin = PIN, challenge?: string) =>
    service.payWithPin({
      vendorId: vendor,
      challenge: challenge ?? (await notRecognised()),
      pin,
      identifier,
    });

  it('finds a member without a roll number by e-mail, in any case', async () => {
    expect(await pinFor('guest.member@EXAMPLE.org')).toMatchObject({
      status: 'paid',
      method: 'pin',
      member: { display_name: 'Guest Member', masked_identifier: null },
    });
    expect(payments[0]).toMatchObject({ userId: NO_ROLL, embeddingUsed: 'pin' });
  });

  // The first row has no PIN, and the default in the callback gives it the right one. Both rows
  // must get the same answer, so that a counter cannot find out which e-mails belong to members.
  it.each([
    ['an unknown e-mail', 'nobody@example.org'],
    ['a wrong PIN for the e-mail', 'guest.member@example.org', '1111'],
  ])('answers %s as a wrong roll number or PIN', async (_label, identifier, pin = PIN) => {
    expect(await pinFor(identifier, pin)).toEqual({
      status: 'wrong_pin',
      remaining: null,
      message: FacePayTexts.wrongPinOrRoll,
    });
  });

  it('a lock-out does not tell whose roll number was typed', async () => {
    const challenge = await notRecognised();
    let last = await pinFor('VT22CS041', '1111', challenge);
    // With the try above this makes five wrong PINs, the number that locks.
    for (let i = 0; i < 4; i++) last = await pinFor('VT22CS041', '1111', challenge);
    expect(last).toMatchObject({ status: 'refused', reason: 'locked', member: null });
    // A new challenge and the right PIN, and the answer is still the lock.
    const again = await pinFor('VT22CS041');
    expect(again).toMatchObject({ status: 'refused', reason: 'locked', member: null });
    // Looks through the whole answers, so a name or the end of the roll number hidden in the
    // message would be found too.
    expect(JSON.stringify([last, again])).not.toMatch(/Rahul|Verma|041/);
  });

  it('a member without a PIN is not named to a counter that typed the roll number', async () => {
    await db.query('update public.users set pin_hash = null where id = $1', [NO_ROLL]);
    try {
      expect(await pinFor('guest.member@example.org')).toEqual({
        status: 'refused',
        reason: 'no_pin',
        member: null,
        message: FacePayTexts.noPin,
      });
    } finally {
      // The member is created once for the group, so the hash is put back even if the check above
      // fails.
      await db.query('update public.users set pin_hash = $2 where id = $1', [
        NO_ROLL,
        SecurityService.instance.hashPin(PIN, NO_ROLL),
      ]);
    }
  });
});

describe('lockEndText', () => {
  it.each([
    [
      'a lock ending on the minute',
      '2027-01-02T10:17:00Z',
      '2027-01-02T10:02:00Z',
      'Asia/Kolkata',
      '3:47 PM GMT+5:30',
    ],
    [
      'a lock ending within a minute: the next minute',
      '2027-01-02T10:17:00.001Z',
      '2027-01-02T10:02:00Z',
      'Asia/Kolkata',
      '3:48 PM GMT+5:30',
    ],
    ['half a minute in', '2027-01-02T10:17:30Z', '2027-01-02T10:02:30Z', 'Asia/Kolkata', '3:48 PM GMT+5:30'],
    ['another zone', '2027-01-02T10:17:30Z', '2027-01-02T10:02:30Z', 'Europe/Berlin', '11:18 AM GMT+1'],
    [
      'a lock ending the next day there',
      '2027-01-02T18:40:10Z',
      '2027-01-02T18:25:10Z',
      'Asia/Kolkata',
      'Jan 3, 12:11 AM GMT+5:30',
    ],
  ])('%s', (_label, end, now, zone, text) => {
    // The end is rounded up to a full minute, so the time shown is not before the lock ends:
    // 10:17:00Z is 3:47 PM in India, and a millisecond later it is 3:48 PM. The date is added when
    // the end falls on another day in that zone: 18:40:10Z is ten past midnight there, while now
    // is still five to twelve the evening before.
    expect(lockEndText(new Date(end), new Date(now), zone)).toBe(text);
  });
});

describe('the limit rule', () => {
  // The limit itself is still allowed: 100 with a limit of 100 pays and 100.01 asks for the PIN. A
  // null limit lets 5000 through, which the charger double accepts whatever the wallet holds.
  it.each([
    ['below the limit', 80, 100, 'paid'],
    ['exactly the limit', 100, 100, 'paid'],
    ['a paisa above the limit', 100.01, 100, 'pin_required'],
    ['no limit chosen', 5000, null, 'paid'],
  ])('%s', async (_label, amount, limit, expected) => {
    await setControls(false, limit);
    expect((await identify(rahulFace, amount)).status).toBe(expected);
  });

  // The challenge remembers who was recognised, so no identifier is sent with the PIN.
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
    expect(await service.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: PIN })).toMatchObject({
      status: 'paid',
      method: 'pin',
    });
    // The method is pin, yet the record says front and keeps the confidence, unlike a payment
    // where a roll number was typed. The probe equals the stored embedding, hence a value above
    // 0.99.
    expect(payments[0]).toMatchObject({ amount: 80, embeddingUsed: 'front' });
    expect(payments[0].faceConfidence).toBeGreaterThan(0.99);
  });
});

describe('PIN lock-out and rate limits', () => {
  // Opens a PIN request for Rahul by putting the limit at 10, below the default 80. The limit
  // stays set afterwards, so a case that wants the face alone to pay has to lift it.
  const challengeFor = async (amount = 80) => {
    await setControls(false, 10);
    const ask = await identify(rahulFace, amount);
    if (ask.status !== 'pin_required') throw new Error(`expected a PIN request, got ${ask.status}`);
    return ask.challenge;
  };

  it('five wrong PINs lock face pay for 15 minutes, then it opens again', async () => {
    const challenge = await challengeFor();
    // Four wrong PINs on one challenge use up four of the five tries, and the answer says how many
    // are left. The fifth, below, locks.
    for (const left of [4, 3, 2, 1]) {
      expect(await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' })).toMatchObject({
        status: 'wrong_pin',
        remaining: left,
      });
    }
    const locked = await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' });
    expect(locked).toMatchObject({ status: 'refused', reason: 'locked', member: null });
    // The lock's end in the institution's zone, named, to the minute and not before the end.
    const { rows } = await db.query<{ until: Date }>(
      'select locked_until as until from private.face_pay_pin_state where user_id = $1',
      [RAHUL],
    );
    // The expected text is built from the lock's end as stored, so the message and the database
    // have to agree. The comparison of status also narrows the type.
    expect(locked.status === 'refused' && locked.message).toBe(
      `Face pay is locked after too many wrong PINs. Try again after ${lockEndText(rows[0].until, new Date(now))}.`,
    );
    expect(locked.status === 'refused' && locked.message).toMatch(/ \d{1,2}:\d{2} (AM|PM) GMT\+5:30\.$/);
    // Locked: the face alone is refused too, and no PIN is checked.
    await setControls(false, null);
    // With the limit lifted, the face would pay if the lock did not refuse it.
    expect(await identify(rahulFace)).toMatchObject({ status: 'refused', reason: 'locked', member: null });
    expect(payments).toEqual([]);

    // The lock's end is put a second behind the database's time, and the test clock is then set to
    // the real time, so the lock is over by either clock. Later cases count on from there, as
    // beforeEach adds its hour to the same variable.
    await db.query(`update private.face_pay_pin_state set locked_until = now() - interval '1 second'`);
    now = Date.now();
    expect(await identify(rahulFace)).toMatchObject({ status: 'paid' });
  });

  it('a right PIN while locked pays nothing', async () => {
    const first = await challengeFor();
    // Opened before the wrong PINs are typed: once the lock holds, identify refuses and no new
    // challenge can be had.
    const second = await challengeFor();
    for (let i = 0; i < 5; i++) await service.payWithPin({ vendorId: vendor, challenge: first, pin: '1111' });
    expect(await service.payWithPin({ vendorId: vendor, challenge: second, pin: PIN })).toMatchObject({
      status: 'refused',
      reason: 'locked',
    });
    expect(payments).toEqual([]);
  });

  it('limits PIN tries per member across counters', async () => {
    // The limit per counter is set far above the three tries made here, so the limit per member is
    // what answers.
    const limited = new FacePayService({
      backend,
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { pinPerMember: 2, pinPerCounter: 100 },
    });
    await setControls(false, 10);
    // Takes the vendor because a challenge can be answered only at the counter that opened it.
    const ask = async (v: string) => {
      const a = await limited.identify({
        vendorId: v,
        amount: 80,
        embeddingVersion: EMBEDDING_VERSION,
        embedding: rahulFace,
      });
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
    // The third try within the minute is refused although its PIN is right. Two tries at two
    // counters have used up the member's limit of 2, and they are too few wrong PINs for a lock.
    expect(
      await limited.payWithPin({ vendorId: otherVendor, challenge: await ask(otherVendor), pin: PIN }),
    ).toMatchObject({
      status: 'refused',
      reason: 'rate_limited',
      message: 'Too many PIN tries for this member. Wait a minute and try again.',
    });
    // Just over a minute, so both earlier tries leave the window.
    now += 61_000;
    expect(
      (await limited.payWithPin({ vendorId: vendor, challenge: await ask(vendor), pin: PIN })).status,
    ).toBe('paid');
  });

  it('limits PIN tries per counter, whoever they are for', async () => {
    const limited = new FacePayService({
      backend,
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { pinPerCounter: 3 },
    });
    // The face is unknown, so each PIN call names its own roll number and the tries are not tied
    // to one member.
    const ask = await limited.identify({
      vendorId: vendor,
      amount: 80,
      embeddingVersion: EMBEDDING_VERSION,
      embedding: face(97),
    });
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    // Three roll numbers of nobody: the tries count against the counter even where there is no
    // member to count them for.
    for (const roll of ['VT1', 'VT2', 'VT3']) {
      await limited.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: '1234', identifier: roll });
    }
    // The fourth try has an existing roll number and its right PIN, and is still refused by the
    // counter's limit of 3.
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
    // Exactly three minutes, not a moment more: a challenge is already expired at its end.
    now += 3 * 60_000;
    expect(await service.payWithPin({ vendorId: vendor, challenge: later, pin: PIN })).toMatchObject({
      status: 'refused',
      reason: 'expired',
    });
    // A challenge that was never opened gets the same reason as one that expired or belongs to
    // another counter.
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
    // Bad input rejects with FacePayInputError, in contrast to a refusal, which is returned as an
    // answer. The embedding is a right one, so the amount alone is at fault.
    await expect(
      service.identify({
        vendorId: vendor,
        amount,
        embeddingVersion: EMBEDDING_VERSION,
        embedding: rahulFace,
      }),
    ).rejects.toBeInstanceOf(FacePayInputError);
  });

  // The model's length is 512, so 511 numbers and the doubled list of 1024 both fail. The strings
  // and the zeros have the right length and are refused for what they contain.
  it.each([
    ['too short', rahulFace.slice(0, 511)],
    ["of the older model's length", [...rahulFace, ...rahulFace]],
    ['not numbers', rahulFace.map(String)],
    ['all zeros', new Array(512).fill(0)],
    ['not a list', 'abc'],
  ])('refuses an embedding that is %s', async (_label, probe) => {
    await expect(
      service.identify({
        vendorId: vendor,
        amount: 80,
        embeddingVersion: EMBEDDING_VERSION,
        embedding: probe,
      }),
    ).rejects.toBeInstanceOf(FacePayInputError);
  });

  it('refuses a PIN that is not four digits', async () => {
    await setControls(false, 10);
    const ask = await identify(rahulFace);
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    // Four characters, one of them a letter: the length alone does not make a PIN.
    await expect(
      service.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: '12a4' }),
    ).rejects.toBeInstanceOf(FacePayInputError);
  });

  // The procedure's text for a short balance contains the balance itself, so it is replaced by a
  // fixed message chosen by the refusal's code. A refusal with the general code is passed on in
  // the procedure's words.
  it.each([
    [
      'a short balance, without the balance',
      new ChargeRefused(
        'insufficient_balance',
        'Insufficient balance: the balance is 20.00 and the amount 80',
      ),
      FacePayTexts.insufficientBalance,
    ],
    [
      'a suspension, as the procedure words it',
      new ChargeRefused('refused', 'This member is suspended'),
      'This member is suspended',
    ],
  ])("shows the payment procedure's refusal of %s", async (_label, refusal, message) => {
    refuseNext = refusal;
    expect(await identify(rahulFace)).toMatchObject({ status: 'refused', reason: 'declined', message });
  });

  // The embedding itself is Rahul's and would match. The version is what gets it refused, because
  // embeddings of different models cannot be compared.
  it.each([
    ['without a version', undefined],
    ['of the older model', 'human-faceres-3.3.6'],
    ['of a model the members did not enrol with', 'other-model-1'],
  ])('refuses a probe %s', async (_label, version) => {
    await expect(
      service.identify({ vendorId: vendor, amount: 80, embedding: rahulFace, embeddingVersion: version }),
    ).rejects.toThrow(/is not the one members enrol with/);
  });

  it('limits face checks per counter', async () => {
    const limited = new FacePayService({
      backend,
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits: { probesPerCounter: 2 },
    });
    // An unknown face, so each call is one check and no payment.
    const once = () =>
      limited.identify({
        vendorId: vendor,
        amount: 1,
        embeddingVersion: EMBEDDING_VERSION,
        embedding: face(96),
      });
    await once();
    await once();
    expect(await once()).toMatchObject({ status: 'refused', reason: 'rate_limited' });
    // The same face at another counter is still checked, as the limit of 2 was used up by the
    // first one alone.
    expect(
      (
        await limited.identify({
          vendorId: otherVendor,
          amount: 1,
          embeddingVersion: EMBEDDING_VERSION,
          embedding: face(96),
        })
      ).status,
    ).toBe('pin_required');
  });
});

describe('through record_vendor_payment', () => {
  it('debits the wallet with the face confidence, the time and the embedding, and shows its refusals', async () => {
    // No charge option is given, so payments go through the service's own charger to the database,
    // and no clock is given either.
    const real = new FacePayService({ backend, match: { threshold: 0.7, margin: 0.1 } });
    await db.query('update public.users set wallet_balance = 100 where id = $1', [RAHUL]);
    // 80 of the 100 set above is taken. The balance of 20.00 read below confirms it.
    const paid = await real.identify({
      vendorId: vendor,
      amount: 80,
      embeddingVersion: EMBEDDING_VERSION,
      embedding: nearly(rahulFace, 0.1),
      captureMs: 300,
    });
    expect(paid).toMatchObject({ status: 'paid', method: 'face', transaction_id: expect.any(String) });
    const { rows } = await db.query<Record<string, unknown>>(
      `select t.amount::text as amount, t.face_confidence_score, t.recognition_time_ms, t.embedding_used,
              u.wallet_balance::text as balance
         from public.transactions t join public.users u on u.id = t.user_id where t.id = $1`,
      [paid.status === 'paid' ? paid.transaction_id : ''],
    );
    expect(rows[0]).toMatchObject({ amount: '80.00', embedding_used: 'front', balance: '20.00' });
    expect(rows[0].face_confidence_score as number).toBeGreaterThan(0.95);
    // At least the 300 ms the counter reported for the capture.
    expect(rows[0].recognition_time_ms as number).toBeGreaterThanOrEqual(300);
    const short = await real.identify({
      vendorId: vendor,
      amount: 80,
      embeddingVersion: EMBEDDING_VERSION,
      embedding: rahulFace,
    });
    // The remaining 20 does not cover a second 80. The whole answer is compared, so the balance
    // cannot slip in through another field.
    expect(short).toEqual({
      status: 'refused',
      reason: 'declined',
      member: { display_name: 'Rahul Verma', masked_identifier: '••••••041' },
      message: "The member's balance is not enough for this amount. Ask them to top up or pay another way.",
    });
  });
});

describe("the member's security activity and the lock-out the app shares", () => {
  // Reads Rahul's entries in the order they were written, as short rows of kind, place, vendor and
  // one detail. The detail is the reason if there is one, else the amount, else the tries
  // remaining.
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
  // Setting the limit also switches a pause off, which the case that starts with a paused member
  // relies on.
  const challengeFor = async (amount = 80) => {
    await setControls(false, 10);
    const ask = await identify(rahulFace, amount);
    if (ask.status !== 'pin_required') throw new Error(`expected a PIN request, got ${ask.status}`);
    return ask.challenge;
  };

  beforeEach(async () => {
    // Payments and refusals of earlier cases leave entries too, and the comparisons here are on
    // the full list.
    await db.query('delete from public.security_activity');
  });

  // Five calls to the service lead to four entries: opening the PIN request for 60 is not an entry
  // of its own.
  it('writes each attempt at the counter: paid, paused, a wrong PIN, a declined payment', async () => {
    await identify(nearly(rahulFace, 0.1), 80);
    await setControls(true, null);
    await identify(rahulFace, 40);
    const challenge = await challengeFor(60);
    await service.payWithPin({ vendorId: vendor, challenge, pin: '1111' });
    refuseNext = new ChargeRefused('insufficient_balance', 'Insufficient balance');
    // The challenge that just took a wrong PIN is answered correctly. The charge is then declined
    // by the refusal set above, which is written as declined and not as paid.
    await service.payWithPin({ vendorId: vendor, challenge, pin: PIN });
    expect(await activity()).toEqual([
      ['face_pay_paid', 'counter', 'Main Canteen', 80],
      ['face_pay_refused', 'counter', 'Main Canteen', 'paused'],
      ['face_pay_pin_wrong', 'counter', 'Main Canteen', 4],
      ['face_pay_refused', 'counter', 'Main Canteen', 'declined'],
    ]);
  });

  it('wrong PINs in the app count at the counter, and a lock-out there locks the app', async () => {
    const rahul = await linkedMember(db, RAHUL);
    // Checks a PIN the way the app does, as a database request made with the member's own sign-in.
    // linkedMember has to come first to give Rahul one.
    const verify = async (pin: string) =>
      (
        await db.asRequest(rahul.auth, (q) =>
          q.query<{ r: { status: string; remaining: number } }>('select public.verify_pin($1) as r', [pin]),
        )
      ).rows[0]?.r;
    // Three wrong PINs in the app and one at the counter make four, hence remaining: 1 below. The
    // next wrong one is the fifth and locks both places.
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
    // Even the right PIN is answered with the lock in the app.
    expect(await verify(PIN)).toMatchObject({ status: 'locked' });
    expect(payments).toEqual([]);
    // Two entries for five wrong PINs: the three typed in the app write none here, and the one
    // that locks is written as pin_locked instead of as a wrong PIN.
    expect((await activity()).map((a) => a.slice(0, 2))).toEqual([
      ['face_pay_pin_wrong', 'counter'],
      ['pin_locked', 'counter'],
    ]);
    // Takes the sign-in off again, so the next cases find Rahul as the seed had him.
    await db.query('update public.users set auth_user_id = null where id = $1', [RAHUL]);
  });
});

describe('concurrent face payments of one member', () => {
  it('never overdraw the wallet, across instances', async () => {
    // Neither service gets the charger double, so the wallet is debited in the database. The two
    // share nothing in memory except the test clock.
    const one = new FacePayService({ backend, match: { threshold: 0.7, margin: 0.1 }, now: () => now });
    const two = new FacePayService({ backend, match: { threshold: 0.7, margin: 0.1 }, now: () => now });
    await db.query('update public.users set wallet_balance = 100 where id = $1', [RAHUL]);
    // Six charges of 30 against 100, alternating between the services. Three fit and leave 10,
    // whatever order they arrive in.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? one : two).identify({
          vendorId: vendor,
          amount: 30,
          embedding: nearly(rahulFace, 0.1),
          embeddingVersion: EMBEDDING_VERSION,
        }),
      ),
    );
    const paid = answers.filter((a) => a.status === 'paid');
    expect(paid).toHaveLength(3);
    // The other three must be declined by the payment itself, not turned away by a rate limit or a
    // PIN request.
    for (const a of answers.filter((x) => x.status !== 'paid')) {
      expect(a).toMatchObject({ status: 'refused', reason: 'declined' });
    }
    const { rows } = await db.query<{ balance: string }>(
      'select wallet_balance::text as balance from public.users where id = $1',
      [RAHUL],
    );
    expect(rows[0].balance).toBe('10.00');
  });
});

describe('several instances of the counters’ server', () => {
  // A second service on the same database, clock and charger. What it knows of the first service's
  // challenges and counts can come only from the database.
  const another = (limits?: FacePayOptions['limits']) =>
    new FacePayService({
      backend,
      match: { threshold: 0.7, margin: 0.1 },
      charge: charger,
      now: () => now,
      limits,
    });

  it('a challenge opened by one instance is answered by another, and pays once', async () => {
    await setControls(false, 10);
    const ask = await identify(rahulFace);
    if (ask.status !== 'pin_required') throw new Error(ask.status);
    const other = another();
    // Two answers go through the other instance and one through the service that opened the
    // challenge, all at once, so that being the opener gives no advantage.
    const answers = await Promise.all([
      other.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: PIN }),
      service.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: PIN }),
      other.payWithPin({ vendorId: vendor, challenge: ask.challenge, pin: PIN }),
    ]);
    // Sorted, as the winner may be any of the three.
    expect(answers.map((a) => a.status).sort()).toEqual(['paid', 'refused', 'refused']);
    expect(answers.filter((a) => a.status === 'refused')).toEqual([
      { status: 'refused', reason: 'expired', member: null, message: FacePayTexts.challengeGone },
      { status: 'refused', reason: 'expired', member: null, message: FacePayTexts.challengeGone },
    ]);
    // The charger was called once, so the refused answers were stopped before a charge and not
    // after it.
    expect(payments).toHaveLength(1);
  });

  it('count face checks and PIN tries together', async () => {
    // Each is limited to 3 checks, and neither makes more than 3 calls itself. The fourth check is
    // only the second one at two, so its refusal shows that the count is shared.
    const one = another({ probesPerCounter: 3 });
    const two = another({ probesPerCounter: 3 });
    const check = (s: FacePayService) =>
      s.identify({ vendorId: vendor, amount: 1, embedding: face(95), embeddingVersion: EMBEDDING_VERSION });
    expect((await check(one)).status).toBe('pin_required');
    expect((await check(two)).status).toBe('pin_required');
    expect((await check(one)).status).toBe('pin_required');
    expect(await check(two)).toMatchObject({ status: 'refused', reason: 'rate_limited' });
    // The first instance refuses as well, although this is just its third check.
    expect(await check(one)).toMatchObject({ status: 'refused', reason: 'rate_limited' });
  });
});
