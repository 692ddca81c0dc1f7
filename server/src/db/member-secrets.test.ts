// The PIN and the face on the server: hashing, the procedures, the shared lock-out, step-up for
// sensitive changes, the security activity, account deletion and the sign-in after it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import type { Queryable, RequestAuth } from './database.ts';
import {
  anon,
  embedding,
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  signUp,
  stepUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * Exercises the database's security procedures with real queries on one seeded database that stays
 * open for the whole file. Most tests make a member of their own, so wrong-PIN counts, step-up
 * grants and activity rows do not carry over between them. A test then acts as that member, as the
 * service role or signed out, and gets back either the procedure's answer or the error's code and
 * message. What the call left behind is checked with direct reads of hashes, activity rows and
 * queued pushes, which bypass the member's own restricted view.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
});

afterAll(async () => {
  await db?.dispose();
});

/**
 * The seeded member whose stored hash belongs to PIN 4826. The member id goes into the hash, so
 * the same PIN under another id gives a different value.
 */
const neha = 'b1000000-0000-4000-8000-000000000011';
const as = <T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>) => db.asRequest(auth, fn);
/**
 * The SQL must name its result r, because just that column of the first row is returned. Without
 * the alias the answer is undefined, and a statement that yields no row makes this throw.
 */
const call = async <T = Record<string, unknown>>(auth: RequestAuth, sql: string, params: unknown[] = []) =>
  ((await as(auth, (q) => q.query<{ r: T }>(sql, params))).rows[0] as { r: T }).r;
/**
 * Turns success into null and a rejection into a plain object, so a test can compare either
 * outcome with one assertion. A statement that succeeds keeps its effects: the settings tests
 * write through it and then read the row.
 */
const failure = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  as(auth, (q) => q.query(sql, params)).then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );
/**
 * A wrong PIN comes back as an answer with a status, not as an error. That matters for the
 * lock-out, since an error would roll back the statement's own writes, the raised count among
 * them. A PIN of the wrong shape does reject.
 */
const verify = (m: Member, pin: string) =>
  call<PinAnswer>(m.auth, 'select public.verify_pin($1) as r', [pin]);
const change = (m: Member, current: string, next: string) =>
  call<PinAnswer>(m.auth, 'select public.change_pin($1, $2) as r', [current, next]);
/**
 * Runs as the service role because signed-out and member requests are refused this procedure. The
 * vendor is fixed to the main canteen, whose name then shows up in the activity rows and pushes.
 */
const counterCheck = (user: string, pin: string) =>
  call<PinAnswer>(service, 'select public.counter_pin_check($1, $2, $3) as r', [
    user,
    seeded.mainCanteen,
    pin,
  ]);
/**
 * Newest first, with the id deciding between rows of the same time, so index 0 is the latest
 * entry. Expected lists in the tests therefore read backwards in time.
 */
const activity = async (user: string) =>
  (
    await db.query<{ kind: string; place: string; vendor_name: string | null; title: string }>(
      'select kind, place, vendor_name, title from public.security_activity where user_id = $1 order by created_at desc, id desc',
      [user],
    )
  ).rows;
/**
 * Oldest first, the opposite of activity, so the latest push is the last element.
 */
const securityPushes = async (user: string) =>
  (
    await db.query<{ heading: string; data: { activity_kind: string } }>(
      `select heading, data from private.push_outbox where user_id = $1 and kind = 'security' order by id`,
      [user],
    )
  ).rows;
/**
 * Gives null for a member without a PIN but undefined when the row does not exist, so toBeNull
 * also proves that the row is there. Members may not select this column, hence the direct query.
 */
const storedHash = async (user: string) =>
  (await db.query<{ pin_hash: string | null }>('select pin_hash from public.users where id = $1', [user]))
    .rows[0]?.pin_hash;

/**
 * One shape for the answers of verify_pin, change_pin and counter_pin_check. The statuses the
 * tests meet are verified, changed, wrong_pin, locked and no_pin. The time fields arrive as text
 * and must be parsed before any arithmetic.
 */
interface PinAnswer {
  status: string;
  message?: string;
  remaining: number | null;
  locked_until: string | null;
  verified_until?: string;
}

/** A fresh member with a profile of their own (no PIN, no face, no history). */
async function freshMember(): Promise<{ member: Member; id: string }> {
  // The random part keeps each address new, so registering creates a fresh profile and does not
  // meet one left by an earlier test.
  const member = await signUp(db, `m.${randomUUID().slice(0, 8)}@gmail.com`);
  const r = await call<{ user: { id: string } }>(member.auth, 'select public.register_or_link_user() as r');
  return { member, id: r.user.id };
}

/**
 * Setting the PIN writes one pin_set activity row and no push. Tests that expect exactly one
 * activity row afterwards are counting this one. It does not count as verifying the PIN, so
 * step-up is still needed.
 */
async function memberWithPin(pin = '4826'): Promise<{ member: Member; id: string }> {
  const m = await freshMember();
  await call(m.member.auth, 'select public.set_pin($1) as r', [pin]);
  return m;
}

describe('the PIN hash computed by the server', () => {
  // The app's own hashing code serves as the yardstick for the SQL function. It takes the prefix
  // through a callback, so each case can supply its own.
  const reference = (prefix: string) => new SecurityService(() => prefix);

  it.each([
    ['4826', neha, 'verizav_kyt_z5q'],
    ['0000', seeded.priya, 'verizav_kyt_z5q'],
    ['7890', randomUUID(), 'verizav_kyt_z5q'],
    ['1357', seeded.arjun, 'another-deployment'],
    // A key longer than the hash block (64 bytes) is hashed first.
    ['2468', seeded.arjun, 'k'.repeat(80)],
  ])('PIN %s for %s under prefix %s equals the app’s hash', async (pin, id, prefix) => {
    // The prefix is one setting for the whole database, so until it is restored each hash computed
    // by the server uses this value.
    await db.query(`update private.settings set value = $1 where key = 'pin_key_prefix'`, [prefix]);
    try {
      const { rows } = await db.query<{ h: string }>('select private.pin_hash($1, $2) as h', [pin, id]);
      expect(rows[0]?.h).toBe(reference(prefix).hashPin(pin, id));
      expect(rows[0]?.h).toHaveLength(44);
    } finally {
      // Runs even when an assertion fails. Otherwise the other prefix would stay in force, and the
      // later tests that compare stored hashes under the usual prefix would fail as well.
      await db.query(`update private.settings set value = 'verizav_kyt_z5q' where key = 'pin_key_prefix'`);
    }
  });

  it('reproduces the seeded member’s stored hash', async () => {
    // Hashes with the id of the same row and compares inside the database. If the member were
    // missing, rows would be empty and the comparison below would fail too.
    const { rows } = await db.query<{ ok: boolean }>(
      'select private.pin_hash($1, id) = pin_hash as ok from public.users where id = $2',
      ['4826', neha],
    );
    expect(rows).toEqual([{ ok: true }]);
  });

  // The last case fixes the answer for null: it must be false. A plain SQL comparison with null
  // gives null, which a caller testing for "not false" could misread, and toEqual tells the two
  // apart.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['abc', null, false],
  ])('same_text(%s, %s) is %s', async (a, b, equal) => {
    const { rows } = await db.query('select private.same_text($1, $2) as r', [a, b]);
    expect(rows).toEqual([{ r: equal }]);
  });

  // The length is judged before the characters: '12a4' and '12 4' are four long and so reach the
  // digits rule, and the space is not trimmed away. Digits of other scripts are refused as well. A
  // sequence must step by one all the way in one direction without wrapping, so 6789 and 3210 are
  // refused while 7890 passes, since 9 to 0 is no step. Null means the PIN is accepted.
  it.each([
    ['123', 'PIN must be exactly 4 digits'],
    ['12345', 'PIN must be exactly 4 digits'],
    ['', 'PIN must be exactly 4 digits'],
    ['12a4', 'PIN must contain only numbers'],
    ['12 4', 'PIN must contain only numbers'],
    ['١٢٣٤', 'PIN must contain only numbers'],
    ['0123', 'PIN cannot be sequential (e.g., 1234)'],
    ['6789', 'PIN cannot be sequential (e.g., 1234)'],
    ['9876', 'PIN cannot be sequential (e.g., 1234)'],
    ['3210', 'PIN cannot be sequential (e.g., 1234)'],
    ['7777', 'PIN cannot have all same digits (e.g., 1111)'],
    ['7890', null],
    ['1235', null],
    ['1212', null],
  ])('the rules on %s: %s', async (pin, message) => {
    const { rows } = await db.query('select private.pin_rule_error($1) as r', [pin]);
    expect(rows).toEqual([{ r: message }]);
  });
});

describe('members cannot read or write the verifiers', () => {
  let arjun: Member;
  beforeAll(async () => {
    arjun = await linkedMember(db, seeded.arjun);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. The whole-row forms fail because they
  // include columns the member may not read, so a query made for members has to name its columns.
  // The last case fails through its returning clause: the same role may update full_name, as the
  // deletion test does.
  it.each([
    'select pin_hash from public.users',
    'select face_embedding_front from public.users',
    'select face_embedding_left from public.users',
    'select face_embedding_right from public.users',
    'select * from public.users',
    'select to_jsonb(u) from public.users u',
    `update public.users set pin_hash = null`,
    `update public.users set face_embedding_front = '{1}'`,
    `update public.users set full_name = 'x' returning *`,
  ])('refused: %s', async (sql) => {
    expect(await failure(arjun.auth, sql)).toMatchObject({ code: '42501' });
  });

  it('reads whether a PIN and a face exist', async () => {
    // There is no where clause, yet one row comes back: the member sees their own profile and none
    // of the other seeded ones.
    const { rows } = await as(arjun.auth, (q) => q.query('select has_pin, has_face from public.users'));
    expect(rows).toEqual([{ has_pin: false, has_face: true }]);
  });
});

describe('set_pin', () => {
  it('sets the first PIN, tells the member, and refuses a second one', async () => {
    const { member, id } = await freshMember();
    expect(await call(member.auth, `select public.set_pin('4826') as r`)).toEqual({
      status: 'set',
      has_pin: true,
    });
    expect(await storedHash(id)).toBe(new SecurityService(() => 'verizav_kyt_z5q').hashPin('4826', id));
    expect(await activity(id)).toEqual([
      { kind: 'pin_set', place: 'app', vendor_name: null, title: 'PIN created' },
    ]);
    // The first PIN is part of the enrolment: listed, not pushed.
    expect(await securityPushes(id)).toEqual([]);
    // A second set_pin is refused even from the owner's own session, which leaves change_pin, with
    // its check of the current PIN, as the way to replace it.
    expect(await failure(member.auth, `select public.set_pin('1357')`)).toEqual({
      code: 'VS003',
      message: 'A PIN is already set. Change it with the current PIN.',
    });
    expect(await storedHash(id)).toBe(new SecurityService(() => 'verizav_kyt_z5q').hashPin('4826', id));
  });

  // The null case matters because a null could slip through comparisons in SQL without matching
  // any rule. Here it gets the same message as a PIN that is too short.
  it.each([
    ['1234', 'PIN cannot be sequential (e.g., 1234)'],
    ['1111', 'PIN cannot have all same digits (e.g., 1111)'],
    ['12', 'PIN must be exactly 4 digits'],
    [null, 'PIN must be exactly 4 digits'],
  ])('refuses %s with the rule’s message and stores nothing', async (pin, message) => {
    const { member, id } = await freshMember();
    expect(await failure(member.auth, 'select public.set_pin($1)', [pin])).toEqual({
      code: '22023',
      message,
    });
    expect(await storedHash(id)).toBeNull();
  });

  it('is refused signed out and for an account without a profile', async () => {
    expect(await failure(anon, `select public.set_pin('4826')`)).toMatchObject({ code: '42501' });
    // signUp alone creates the account but no profile, as register_or_link_user has not been
    // called. Such an account gets the same code as a signed-out caller.
    const stranger = await signUp(db, `s.${randomUUID().slice(0, 8)}@gmail.com`);
    expect(await failure(stranger.auth, `select public.set_pin('4826')`)).toEqual({
      code: '42501',
      message: 'Not signed in',
    });
  });
});

describe('verify_pin and change_pin under the lock-out', () => {
  it('answers tries left on each wrong PIN, locks at the fifth, and tells the member', async () => {
    const { member, id } = await memberWithPin('4826');
    const answers = [];
    // The tries run one after another, since each answer depends on the count the previous one
    // left: 4, 3, 2 and 1 tries remain, then the fifth wrong PIN locks.
    for (let i = 0; i < 5; i++) answers.push(await verify(member, '1357'));
    expect(answers.map((a) => [a.status, a.remaining])).toEqual([
      ['wrong_pin', 4],
      ['wrong_pin', 3],
      ['wrong_pin', 2],
      ['wrong_pin', 1],
      ['locked', 0],
    ]);
    expect(answers[0]?.message).toBe('Incorrect PIN');
    expect(answers[4]?.message).toMatch(/^Too many wrong PINs\. Try again after \d{1,2}:\d\d [AP]M\.$/);
    const until = new Date(answers[4]?.locked_until as string).getTime();
    // The clock is read after the lock was set, so a lock of 15 minutes shows slightly less than
    // that here. The lower bound leaves a minute for a slow run.
    expect(until - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    // Locked: even the right PIN is not checked.
    expect(await verify(member, '4826')).toMatchObject({ status: 'locked', remaining: 0 });
    // Wrong tries in the app leave no rows of their own, and neither does the attempt made while
    // locked. Wrong tries at a counter are listed, as the test of the shared count shows.
    expect((await activity(id)).map((a) => a.kind)).toEqual(['pin_locked', 'pin_set']);
    expect((await securityPushes(id)).map((p) => p.data.activity_kind)).toEqual(['pin_locked']);
    // Once the lock has run out the right PIN works and the count starts again.
    await db.query(
      `update private.face_pay_pin_state set locked_until = now() - interval '1 second' where user_id = $1`,
      [id],
    );
    expect(await verify(member, '4826')).toMatchObject({ status: 'verified', remaining: 5 });
    expect(await verify(member, '1357')).toMatchObject({ status: 'wrong_pin', remaining: 4 });
  });

  it('a right PIN clears the count of wrong ones', async () => {
    const { member } = await memberWithPin('4826');
    // 0000 could not be chosen as a PIN, but it has the right shape, so it is compared and counted
    // as wrong. Two such tries leave 3. After the right PIN the next wrong one leaves 4 and not 2,
    // which shows that the count was cleared.
    await verify(member, '0000');
    await verify(member, '0000');
    expect(await verify(member, '4826')).toMatchObject({ status: 'verified', remaining: 5 });
    expect(await verify(member, '0000')).toMatchObject({ status: 'wrong_pin', remaining: 4 });
  });

  it('a PIN of the wrong shape is refused without counting', async () => {
    const { member, id } = await memberWithPin('4826');
    // 22023 is PostgreSQL's code for an invalid parameter value. The shape is judged before
    // anything is counted, so a typing slip of this kind costs the member no try.
    expect(await failure(member.auth, `select public.verify_pin('12345')`)).toEqual({
      code: '22023',
      message: 'PIN must be exactly 4 digits',
    });
    expect(await call(member.auth, 'select public.pin_status() as r')).toMatchObject({
      remaining: 5,
      locked: false,
    });
    expect(await activity(id)).toHaveLength(1);
  });

  it('change_pin: "Current PIN is incorrect" with tries left, then the change with the right one', async () => {
    const { member, id } = await memberWithPin('4826');
    const before = await storedHash(id);
    // The exact comparison also fixes that locked_until is present and null while tries remain.
    expect(await change(member, '1111', '2580')).toEqual({
      status: 'wrong_pin',
      message: 'Current PIN is incorrect',
      remaining: 4,
      locked_until: null,
    });
    expect(await storedHash(id)).toBe(before);
    expect(await change(member, '4826', '2580')).toMatchObject({ status: 'changed', remaining: 5 });
    expect(await storedHash(id)).toBe(new SecurityService(() => 'verizav_kyt_z5q').hashPin('2580', id));
    expect((await activity(id))[0]).toEqual({
      kind: 'pin_changed',
      place: 'app',
      vendor_name: null,
      title: 'PIN changed',
    });
    expect((await securityPushes(id)).at(-1)?.heading).toBe('PIN changed');
    expect(await verify(member, '2580')).toMatchObject({ status: 'verified' });
  });

  it('change_pin checks the new PIN’s rules before the current PIN, which is not counted then', async () => {
    const { member } = await memberWithPin('4826');
    // Both arguments are bad on purpose: 0000 is not the current PIN and 1111 breaks a rule. The
    // error names the rule, and the 5 tries left afterwards show that 0000 was not compared.
    expect(await failure(member.auth, `select public.change_pin('0000', '1111')`)).toEqual({
      code: '22023',
      message: 'PIN cannot have all same digits (e.g., 1111)',
    });
    expect(await call(member.auth, 'select public.pin_status() as r')).toMatchObject({ remaining: 5 });
  });

  it('a member without a PIN is told so, and nothing is counted', async () => {
    const { member } = await freshMember();
    expect(await verify(member, '4826')).toMatchObject({
      status: 'no_pin',
      message: 'No PIN is set for this account',
    });
    expect(await change(member, '4826', '2580')).toMatchObject({ status: 'no_pin' });
    // Two calls were made before this, and 5 tries still remain. The exact comparison also shows
    // that pin_status answers a member without a PIN in the usual form and does not fail.
    expect(await call(member.auth, 'select public.pin_status() as r')).toEqual({
      has_pin: false,
      locked: false,
      locked_until: null,
      remaining: 5,
      verified_until: null,
    });
  });
});

describe('brute force', () => {
  it('trying every PIN through the procedures stops at the lock-out, before the right one', async () => {
    const { member, id } = await memberWithPin('9520');
    const tried: string[] = [];
    let last: PinAnswer | null = null;
    // The bound covers all four-digit PINs. The loop leaves at the first answer other than
    // wrong_pin, so reaching the right PIN would end it too, and the check for locked below would
    // then fail. Without a lock-out that would happen at 9520.
    for (let n = 0; n < 10_000; n++) {
      const pin = String(n).padStart(4, '0');
      last = await verify(member, pin);
      tried.push(pin);
      if (last.status !== 'wrong_pin') break;
    }
    expect(last?.status).toBe('locked');
    expect(tried).toEqual(['0000', '0001', '0002', '0003', '0004']);
    // The rest of the PINs, the right one among them, are all answered "locked".
    for (const pin of ['9519', '9520', '9521']) {
      expect(await verify(member, pin)).toMatchObject({ status: 'locked' });
      expect(await change(member, pin, '2580')).toMatchObject({ status: 'locked' });
    }
    expect(await counterCheck(id, '9520')).toMatchObject({ status: 'locked' });
  });

  it('the app and the counters share one count', async () => {
    const { member, id } = await memberWithPin('4826');
    // Each step takes one from the same total, whichever procedure is used: 4 after verify_pin, 3
    // at the counter, 2 after change_pin, 1 at the counter, then locked in the app.
    expect(await verify(member, '0001')).toMatchObject({ remaining: 4 });
    expect(await counterCheck(id, '0002')).toMatchObject({ status: 'wrong_pin', remaining: 3 });
    expect(await change(member, '0003', '2580')).toMatchObject({ remaining: 2 });
    expect(await counterCheck(id, '0004')).toMatchObject({ remaining: 1 });
    const locked = await verify(member, '0005');
    expect(locked).toMatchObject({ status: 'locked' });
    // Even the right PIN is refused at the counter, and with the very same end time, so the lock
    // is one stored state and not one for each place.
    expect(await counterCheck(id, '4826')).toMatchObject({
      status: 'locked',
      locked_until: locked.locked_until,
    });
    expect(await storedHash(id)).toBe(new SecurityService(() => 'verizav_kyt_z5q').hashPin('4826', id));
    // Read from the bottom: the PIN is set, 0002 and 0004 are wrong at the counter, 0005 locks in
    // the app, and the last counter check meets the lock. The wrong tries 0001 and 0003 were made
    // in the app and leave no row.
    expect((await activity(id)).map((a) => [a.kind, a.place])).toEqual([
      ['face_pay_locked', 'counter'],
      ['pin_locked', 'app'],
      ['face_pay_pin_wrong', 'counter'],
      ['face_pay_pin_wrong', 'counter'],
      ['pin_set', 'app'],
    ]);
  });

  it('the counter’s lock-out is announced with the counter’s name', async () => {
    const { id } = await memberWithPin('4826');
    for (const pin of ['0001', '0002', '0003', '0004']) await counterCheck(id, pin);
    expect(await counterCheck(id, '0005')).toMatchObject({ status: 'locked' });
    // The place follows the try that caused the lock. Here the fifth wrong PIN was entered at the
    // counter, so the row has the vendor's name, whereas a lock caused in the app has none.
    expect((await activity(id))[0]).toEqual({
      kind: 'pin_locked',
      place: 'counter',
      vendor_name: 'Main Canteen',
      title: 'PIN locked after too many wrong tries',
    });
    const pushed = await db.query<{ content: string }>(
      `select content from private.push_outbox where user_id = $1 and data ->> 'activity_kind' = 'pin_locked'`,
      [id],
    );
    expect(pushed.rows[0]?.content).toMatch(
      /^Too many wrong PINs at Main Canteen\. PIN entry and face pay are locked until/,
    );
  });
});

describe('step-up', () => {
  // Embeddings of the app's model (512 numbers).
  const face = (seed: number) => embedding(seed);

  it('re-enrolling a face needs a verified PIN; the first enrolment does not', async () => {
    const { member, id } = await freshMember();
    expect(
      await call(member.auth, "select public.register_face($1, $2, $3, 0.9, 'fr_feature-0.0.1') as r", [
        face(1),
        face(2),
        face(3),
      ]),
    ).toMatchObject({ status: 'registered', user: { has_face: true, status: 'active' } });
    // The member now has a face, so this is a change. Without a PIN there is nothing to step up
    // with, and the code is VS002. Once a PIN exists but is not verified, the same call gives
    // VS001, so an app can tell "set a PIN" from "enter your PIN".
    expect(
      await failure(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1')", [
        face(4),
      ]),
    ).toEqual({
      code: 'VS002',
      message: 'Set a PIN first to confirm this change',
    });
    // Setting the PIN grants no step-up, as the next call is still refused. It takes a separate
    // verify_pin.
    await call(member.auth, `select public.set_pin('4826') as r`);
    expect(
      await failure(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1')", [
        face(4),
      ]),
    ).toEqual({
      code: 'VS001',
      message: 'Enter your PIN to confirm this change',
    });
    const front = await db.query('select face_embedding_front as f from public.users where id = $1', [id]);
    // Compares with the first enrolment to prove that neither refused call replaced the embedding
    // before failing.
    expect(front.rows[0]?.f).toEqual(face(1));
    await verify(member, '4826');
    expect(
      await call(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1') as r", [
        face(4),
      ]),
    ).toMatchObject({
      status: 'changed',
    });
    // Both the first enrolment and the change are listed, but just the change is pushed.
    expect((await activity(id)).map((a) => a.kind)).toEqual(['face_changed', 'pin_set', 'face_registered']);
    expect((await securityPushes(id)).map((p) => p.heading)).toEqual(['Face changed']);
  });

  it('the grant belongs to the session that verified the PIN and runs out', async () => {
    const { member, id } = await memberWithPin('4826');
    // A first face needs no grant. It has to be there, because otherwise the later calls would be
    // first enrolments and would pass without step-up.
    await call(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1') as r", [
      face(5),
    ]);
    await verify(member, '4826');
    // Same account and role, with another session id in the claims. The PIN verified in the first
    // session does not count for this one.
    const otherSession: RequestAuth = {
      role: 'authenticated',
      claims: { ...member.auth.claims, session_id: randomUUID() },
    };
    expect(
      await failure(otherSession, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1')", [
        face(6),
      ]),
    ).toMatchObject({
      code: 'VS001',
    });
    // Moves the expiry into the past so the test need not wait. From then on the grant is refused
    // for its own session, and pin_status no longer reports it.
    await db.query(
      `update private.step_up_grants set expires_at = now() - interval '1 second' where user_id = $1`,
      [id],
    );
    expect(
      await failure(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1')", [
        face(6),
      ]),
    ).toMatchObject({
      code: 'VS001',
    });
    expect(await call(member.auth, 'select public.pin_status() as r')).toMatchObject({
      verified_until: null,
    });
  });

  // A fresh member has no face yet, so step-up cannot be the reason for the refusal and the bad
  // embeddings are. The three must have the same length, and none may be empty or null.
  it.each([
    ['embeddings of different lengths', [embedding(1, 64), embedding(2, 32), embedding(3, 64)]],
    ['an empty embedding', [[], embedding(2, 64), embedding(3, 64)]],
    ['a missing embedding', [embedding(1, 64), null, embedding(3, 64)]],
  ])('register_face refuses %s', async (_name, [front, left, right]) => {
    const { member } = await freshMember();
    expect(
      await failure(member.auth, 'select public.register_face($1, $2, $3)', [front, left, right]),
    ).toMatchObject({
      code: '22023',
    });
  });

  describe('face pay settings, whatever the shape of the write', () => {
    // PostgREST's upsert sets every column of the payload on conflict.
    const upsert = `insert into public.face_pay_settings (user_id, paused, face_pay_limit)
      values (private.current_profile_id(), $1, $2)
      on conflict (user_id) do update set paused = excluded.paused, face_pay_limit = excluded.face_pay_limit`;
    // Names no user, so the database has to limit which rows it reaches. The upsert gives the
    // owner explicitly.
    const update = 'update public.face_pay_settings set paused = $1, face_pay_limit = $2';
    let member: Member;
    let id: string;
    // A new member for each case means no settings row and no PIN grant left over from the case
    // before.
    beforeEach(async () => {
      ({ member, id } = await memberWithPin('4826'));
    });
    const settingsOf = async () =>
      (
        await db.query<{ paused: boolean; face_pay_limit: string | null }>(
          'select paused, face_pay_limit from public.face_pay_settings where user_id = $1',
          [id],
        )
      ).rows[0];

    // A change needs step-up when it loosens the protection: resuming, raising the limit or
    // removing it. Null stands for no limit, so going from 500 to null counts as the widest raise.
    // Tightening or keeping the values passes without a PIN.
    it.each([
      ['pausing', { paused: false, limit: 500 }, { paused: true, limit: 500 }, false],
      ['lowering the limit', { paused: false, limit: 500 }, { paused: false, limit: 200 }, false],
      ['keeping everything', { paused: true, limit: 500 }, { paused: true, limit: 500 }, false],
      ['resuming', { paused: true, limit: 500 }, { paused: false, limit: 500 }, true],
      ['raising the limit', { paused: false, limit: 500 }, { paused: false, limit: 800 }, true],
      ['removing the limit', { paused: false, limit: 500 }, { paused: false, limit: null }, true],
    ])('%s: step-up needed %s', async (_name, from, to, needed) => {
      await db.query(
        'insert into public.face_pay_settings (user_id, paused, face_pay_limit) values ($1, $2, $3)',
        [id, from.paused, from.limit],
      );
      // Both statements ask for the same end state. When step-up is needed, each must be refused
      // by itself. When it is not, the update repeats what the upsert has just stored. The sql
      // passed to expect shows which of the two failed.
      for (const sql of [upsert, update]) {
        const err = await failure(member.auth, sql, [to.paused, to.limit]);
        expect(err, sql).toEqual(
          needed ? { code: 'VS001', message: 'Enter your PIN to confirm this change' } : null,
        );
      }
      const expected = needed ? from : to;
      // Amounts come back as text with two decimals, so a limit of 500 is compared as '500.00'.
      // After a refusal the row must still hold the starting values.
      expect(await settingsOf()).toEqual({
        paused: expected.paused,
        face_pay_limit: expected.limit === null ? null : expected.limit.toFixed(2),
      });
      // The same write passes after the PIN, which shows that the missing grant was the sole
      // obstacle.
      if (needed) {
        await verify(member, '4826');
        expect(await failure(member.auth, upsert, [to.paused, to.limit])).toBeNull();
        expect((await settingsOf())?.paused).toBe(to.paused);
      }
    });

    it('a first row may pause and set a limit without a PIN', async () => {
      // No row exists yet, so there is no earlier setting to loosen and the write passes without a
      // verified PIN.
      expect(await failure(member.auth, upsert, [true, 300])).toBeNull();
      expect(await settingsOf()).toEqual({ paused: true, face_pay_limit: '300.00' });
    });
  });

  it('a guest top-up link needs a verified PIN', async () => {
    // The member has a PIN, so the refusal is VS001 and not the VS002 given to members without
    // one.
    const { member } = await memberWithPin('4826');
    expect(await failure(member.auth, 'select public.create_guest_topup_link(100, 24)')).toMatchObject({
      code: 'VS001',
    });
    await verify(member, '4826');
    expect(await call(member.auth, 'select public.create_guest_topup_link(100, 24) as r')).toMatchObject({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe('pausing stops every counter charge', () => {
  it('record_vendor_payment refuses a paused member and charges again once resumed', async () => {
    const { id } = await memberWithPin('4826');
    await db.query('update public.users set wallet_balance = 500 where id = $1', [id]);
    await db.query('insert into public.face_pay_settings (user_id, paused) values ($1, true)', [id]);
    const pay = 'select public.record_vendor_payment($1, $2, 50) as r';
    // The refusal must come before any money moves, which the unchanged balance of 500.00 below
    // confirms.
    expect(await failure(service, pay, [id, seeded.mainCanteen])).toEqual({
      code: 'VP004',
      message: 'This member has paused payments at counters',
    });
    expect((await db.query('select wallet_balance from public.users where id = $1', [id])).rows).toEqual([
      { wallet_balance: '500.00' },
    ]);
    await db.query('update public.face_pay_settings set paused = false where user_id = $1', [id]);
    // 500 less 50 leaves 450. Inside the procedure's JSON answer the balance is a number, while
    // the column read above gives text.
    expect(await call(service, pay, [id, seeded.mainCanteen])).toMatchObject({ balance_after: 450 });
  });
});

describe('deleting the account', () => {
  it('needs a verified PIN, erases what names the member, keeps the money trail and answers the balance', async () => {
    const { member, id } = await memberWithPin('4826');
    // The first enrolment needs no verified PIN. It fills the three embedding columns, so the
    // nulls expected after the deletion prove that something was erased.
    await call(member.auth, "select public.register_face($1, $1, $1, null, 'fr_feature-0.0.1') as r", [
      embedding(9),
    ]);
    await as(member.auth, (q) =>
      q.query(
        `update public.users set phone = '+91 90000 11111', avatar_url = 'https://example.org/a.png', full_name = 'Gone Member'`,
      ),
    );
    // The balance starts at 320.50 and the payment takes 20, so 300.50 must come back from the
    // deletion and stay on the row.
    await db.query('update public.users set wallet_balance = 320.5 where id = $1', [id]);
    await call(service, 'select public.record_vendor_payment($1, $2, 20) as r', [id, seeded.mainCanteen]);

    // The PIN has been set but not verified, so deletion is refused. This has to run before
    // verify, which opens the way for the next call.
    expect(await failure(member.auth, 'select public.delete_account()')).toMatchObject({ code: 'VS001' });
    await verify(member, '4826');
    expect(await call(member.auth, 'select public.delete_account() as r')).toEqual({
      status: 'deleted',
      remaining_balance: 300.5,
    });

    const { rows } = await db.query('select * from public.users where id = $1', [id]);
    expect(rows[0]).toMatchObject({
      auth_user_id: null,
      full_name: '',
      phone: null,
      avatar_url: null,
      pin_hash: null,
      face_embedding_front: null,
      face_embedding_left: null,
      face_embedding_right: null,
      status: 'deleted',
      wallet_balance: '300.50',
    });
    // The row stays, but the address on it is replaced, so the stored row no longer leads back to
    // the member.
    expect(rows[0]?.email).not.toBe(member.email);
    const trail = await db.query(
      `select (select count(*)::int from public.transactions where user_id = $1) as payments,
              (select count(*)::int from public.wallet_history where user_id = $1) as history,
              (select count(*)::int from public.security_activity where user_id = $1) as activity`,
      [id],
    );
    // The one payment gives one transaction and one history row, and both outlive the member. The
    // activity entries made by setting the PIN and the face are gone.
    expect(trail.rows).toEqual([{ payments: 1, history: 1, activity: 0 }]);
    // The session that deleted it sees nothing any more.
    expect((await as(member.auth, (q) => q.query('select id from public.users'))).rows).toEqual([]);
    // The session's claims are unchanged, but no profile belongs to them any more, so the call is
    // refused.
    expect(await failure(member.auth, 'select public.delete_account()')).toMatchObject({ code: '42501' });
  });

  it('a later sign-in with that account is told it was deleted, and may start a new account', async () => {
    const { member, id } = await memberWithPin('4826');
    await verify(member, '4826');
    await call(member.auth, 'select public.delete_account() as r');

    const again = await call<{ status: string; message: string; user: Record<string, unknown> }>(
      member.auth,
      'select public.register_or_link_user() as r',
    );
    // The answer shows the member's real address although the deleted row no longer holds it, so
    // it cannot be taken from that row's e-mail column.
    expect(again).toEqual({
      status: 'deleted',
      message: 'This account was deleted. You can create a new account.',
      user: expect.objectContaining({ status: 'deleted', email: member.email }),
    });
    // The same e-mail under a new Google account is told too.
    const sameEmail = await signUp(db, member.email.toUpperCase());
    // The second account signed up with the address in upper case and is still recognised, so the
    // case of the letters makes no difference.
    expect(await call(sameEmail.auth, 'select public.register_or_link_user() as r')).toMatchObject({
      status: 'deleted',
    });

    const fresh = await call<{ status: string; user: { id: string; status: string } }>(
      member.auth,
      `select public.create_new_account('New Me') as r`,
    );
    expect(fresh).toMatchObject({ status: 'created', user: { status: 'invited', full_name: 'New Me' } });
    expect(fresh.user.id).not.toBe(id);
    // Once the new profile exists, signing in finds it and no longer reports the deleted one. A
    // further create_new_account is refused, as the account already has a profile.
    expect(await call(member.auth, 'select public.register_or_link_user() as r')).toMatchObject({
      status: 'existing',
      user: { id: fresh.user.id },
    });
    expect(await failure(member.auth, 'select public.create_new_account()')).toMatchObject({ code: 'VS003' });
  });

  it('a deleted pre-provisioned row is never linked again', async () => {
    // This deletes a seeded profile for good in the shared database, so a test added after this
    // one cannot rely on that member.
    const ananya = await linkedMember(db, seeded.ananya);
    await stepUp(db, ananya);
    await call(ananya.auth, 'select public.delete_account() as r');
    const back = await signUp(db, 'ananya.iyer@vantorel.edu');
    expect(await call(back.auth, 'select public.register_or_link_user() as r')).toMatchObject({
      status: 'deleted',
    });
    // Also tries to link the deleted row by hand. The update does not fail but matches no row, so
    // the test looks at the row count and not at an error.
    expect(
      await as(back.auth, (q) =>
        q.query('update public.users set auth_user_id = $1 where id = $2', [back.authUserId, seeded.ananya]),
      ),
    ).toMatchObject({ rowCount: 0 });
  });
});

describe('a new sign-in on another device', () => {
  const session = (authUserId: string, agent?: string) =>
    db
      .query('insert into auth.sessions (id, user_id) values ($1, $2)', [randomUUID(), authUserId])
      .then(async () => agent);

  it('is noted while another session lives, not for the only one', async () => {
    const { member, id } = await freshMember();
    // The first session is the member's only one, so nothing is noted. The second is inserted
    // while the first still exists, and that brings the activity row and the push.
    await session(member.authUserId);
    expect(await activity(id)).toEqual([]);
    await session(member.authUserId);
    expect(await activity(id)).toEqual([
      { kind: 'new_sign_in', place: 'app', vendor_name: null, title: 'New sign-in on another device' },
    ]);
    expect((await securityPushes(id)).map((p) => p.data.activity_kind)).toEqual(['new_sign_in']);
  });

  it('an account without a profile yet is not noted, and the sign-in goes on', async () => {
    const stranger = await signUp(db, `s.${randomUUID().slice(0, 8)}@gmail.com`);
    await session(stranger.authUserId);
    // With an earlier session present this would be noted, but there is no profile to attach the
    // note to. The insert must still succeed, or the sign-in would break, so both sessions are
    // counted below.
    await session(stranger.authUserId);
    const { rows } = await db.query('select count(*)::int as n from auth.sessions where user_id = $1', [
      stranger.authUserId,
    ]);
    expect(rows).toEqual([{ n: 2 }]);
  });
});

describe('counter attempts', () => {
  // A refusal's kind depends on the reason: paused gives face_pay_refused, while locked has a kind
  // of its own. The amount of 120 is passed each time but appears just in the title of the paid
  // case.
  it.each([
    ['paid', null, 'face_pay_paid', 'Paid ₹120 by face pay'],
    ['refused', 'paused', 'face_pay_refused', 'Face pay refused'],
    ['refused', 'locked', 'face_pay_locked', 'Face pay refused: locked after wrong PINs'],
  ])('%s (%s) is written as %s', async (outcome, reason, kind, title) => {
    const { id } = await freshMember();
    await call(service, 'select public.note_counter_attempt($1, $2, $3, 120, $4) as r', [
      id,
      seeded.mainCanteen,
      outcome,
      reason,
    ]);
    expect(await activity(id)).toEqual([{ kind, place: 'counter', vendor_name: 'Main Canteen', title }]);
    // Counter attempts are listed, not pushed (a payment has its own push).
    expect(await securityPushes(id)).toEqual([]);
  });

  // The parameters are built by a function because the member's id does not exist until the test
  // runs.
  it.each([
    ['select public.counter_pin_check($1, $2, $3)', (id: string) => [id, seeded.mainCanteen, '4826']],
    ['select public.note_counter_attempt($1, $2, $3)', (id: string) => [id, seeded.mainCanteen, 'paid']],
  ])('%s is for the service role only', async (sql, params) => {
    const { member, id } = await memberWithPin('4826');
    // The member is refused even for their own id, so no one can test PINs or write counter
    // entries about themselves from the app.
    for (const auth of [anon, member.auth]) {
      expect(await failure(auth, sql, params(id))).toMatchObject({ code: '42501' });
    }
    expect(await activity(id)).toHaveLength(1);
  });
});

describe('security activity as the member reads it', () => {
  it('shows only their own entries, newest first, and cannot be written', async () => {
    const a = await memberWithPin('4826');
    const b = await memberWithPin('2580');
    // A wrong try in the app is not listed, so the expected rows are just the PIN's creation and
    // its change.
    await verify(a.member, '0000');
    await change(a.member, '4826', '1357');
    // The query has no user filter. The other member's pin_set row exists at this point, and its
    // absence from the result shows that rows are limited to their owner.
    const { rows } = await as(a.member.auth, (q) =>
      q.query<{ user_id: string; kind: string }>(
        'select user_id, kind from public.security_activity order by created_at desc, id desc',
      ),
    );
    expect(rows).toEqual([
      { user_id: a.id, kind: 'pin_changed' },
      { user_id: a.id, kind: 'pin_set' },
    ]);
    // The insert names the member's own id, so it is writing itself that is refused and not just
    // writing for someone else.
    for (const sql of [
      `insert into public.security_activity (user_id, kind, title, place) values ('${a.id}', 'pin_set', 'x', 'app')`,
      'delete from public.security_activity',
      `update public.security_activity set title = 'x'`,
    ]) {
      expect(await failure(a.member.auth, sql), sql).toMatchObject({ code: '42501' });
    }
    expect(await activity(b.id)).toHaveLength(1);
  });
});
