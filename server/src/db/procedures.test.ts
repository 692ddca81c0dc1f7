// register_or_link_user, get_spending_stats and the duplicate-face refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import type { RequestAuth } from './database.ts';
import {
  anon,
  embedding,
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  signUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * Exercises the database's SQL functions and triggers for registration, spending statistics and
 * face uploads, on one seeded database that the suites share. Calls made as a member, the service
 * role or a signed-out visitor go through asRequest, while plain db.query prepares and inspects
 * rows as the owner. errorOf turns a refusal into a value that can be compared. Rows and settings
 * outlive a single test, so a test that changes a setting puts it back, and the upload helper
 * clears Ananya's face before each use.
 */
let db: TestDatabase;

beforeAll(async () => {
  // The seed is needed because the tests refer to seeded members and a seeded canteen by fixed
  // ids.
  db = await openTestDatabase({ seed: true });
});

afterAll(async () => {
  // db is still undefined when opening it failed; the optional call keeps that first error from
  // being joined by a second one here.
  await db?.dispose();
});

type Registration = { status: string; user: Record<string, unknown> };

const register = (
  auth: RequestAuth,
  args: { name?: string | null; avatar?: string | null; phone?: string | null } = {},
) =>
  db.asRequest(auth, async (q) => {
    // Left-out arguments go as SQL null, but an empty string stays an empty string, because ??
    // replaces only null and undefined. The registration cases below rely on that difference.
    const { rows } = await q.query<{ r: Registration }>(
      'select public.register_or_link_user(p_full_name => $1, p_avatar_url => $2, p_phone => $3, p_organisation_id => null) as r',
      [args.name ?? null, args.avatar ?? null, args.phone ?? null],
    );
    return rows[0]?.r as Registration;
  });

/**
 * A promise that resolves gives null, so toBeNull asserts success. From a rejection only the code
 * and message are kept, which lets toEqual compare the whole object.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

describe('register_or_link_user', () => {
  it('links the pre-provisioned row whatever the letter case, then finds it again', async () => {
    // The mixed-case address has to find the seeded row. Getting the seeded id back shows that the
    // account was linked to it and no new member was returned.
    const m = await signUp(db, 'Rahul.Verma@VANTOREL.edu', { name: 'Rahul V' });
    const first = await register(m.auth, { name: 'Rahul From Google', avatar: 'https://example.org/r.png' });
    expect(first.status).toBe('linked');
    expect(first.user).toMatchObject({
      id: seeded.rahul,
      auth_user_id: m.authUserId,
      email: 'rahul.verma@vantorel.edu',
      full_name: 'Rahul Verma', // the institution's name is kept
      identifier: 'VT22CS041',
      avatar_url: 'https://example.org/r.png', // filled because it was empty
      wallet_balance: 500,
      status: 'invited',
    });
    // The first call filled the empty avatar with r.png, so the second must leave it alone and
    // ignore other.png.
    const again = await register(m.auth, { name: 'Other', avatar: 'https://example.org/other.png' });
    expect(again.status).toBe('existing');
    expect(again.user).toMatchObject({ id: seeded.rahul, avatar_url: 'https://example.org/r.png' });
  });

  it('creates an invited row with a zero balance for an unknown verified e-mail', async () => {
    // The three cases walk through the sources of the name: the argument, trimmed; then the name
    // in the account's metadata; then the part of the address before the @. The last one sends an
    // empty string, which must count as no name.
    const cases = [
      { email: 'new.one@gmail.com', args: { name: '  Neha Kapoor ' }, fullName: 'Neha Kapoor' },
      { email: 'new.two@gmail.com', metaName: 'Meta Name', args: {}, fullName: 'Meta Name' },
      { email: 'new.three@gmail.com', args: { name: '' }, fullName: 'new.three' },
    ];
    for (const c of cases) {
      const m = await signUp(db, c.email, { name: c.metaName });
      const r = await register(m.auth, c.args);
      expect(r).toEqual({
        status: 'created',
        user: expect.objectContaining({
          auth_user_id: m.authUserId,
          email: c.email,
          full_name: c.fullName,
          status: 'invited',
          wallet_balance: 0,
          has_face: false,
          has_pin: false,
        }),
      });
      // The verifiers never leave the server, not even as nulls.
      for (const secret of [
        'pin_hash',
        'face_embedding_front',
        'face_embedding_left',
        'face_embedding_right',
      ]) {
        expect(Object.keys(r.user as object)).not.toContain(secret);
      }
    }
  });

  // Both accounts have no email_confirmed_at. The first token carries no top-level email_verified
  // claim, the second carries one set to false, and the refusal must be the same. SQLSTATE 42501
  // is insufficient_privilege.
  it.each([
    ['an unconfirmed e-mail', { confirmed: false }],
    ['a claim saying unverified', { confirmed: false, claimVerified: false }],
  ])('refuses %s and writes nothing', async (_name, opts) => {
    // The random suffix gives each case an address of its own in the shared database.
    const m = await signUp(db, `unverified.${Math.random().toString(36).slice(2)}@gmail.com`, opts);
    expect(await errorOf(register(m.auth))).toEqual({
      code: '42501',
      message: 'Your e-mail address is not verified',
    });
    // Counts as the owner, outside the refused request, to show that no member row was left
    // behind.
    expect(
      (await db.query('select count(*)::int as n from public.users where auth_user_id = $1', [m.authUserId]))
        .rows,
    ).toEqual([{ n: 0 }]);
  });

  it('refuses an e-mail whose row belongs to another account', async () => {
    // Gives the seeded row its first account, so the second sign-up with that address meets a row
    // that already has an owner.
    await linkedMember(db, seeded.kavya);
    const second = await signUp(db, 'kavya.nair@vantorel.edu');
    expect(await errorOf(register(second.auth))).toMatchObject({
      code: '42501',
      message: 'This e-mail address is already linked to another account',
    });
  });

  it('is not callable signed out', async () => {
    expect(await errorOf(register(anon))).toMatchObject({ code: '42501' });
  });
});

describe('spending statistics windows', () => {
  let member: string;
  beforeAll(async () => {
    // A new member with no earlier payments, so the sums below come only from the rows inserted
    // here.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.users (email, full_name) values ('stats.member@vantorel.edu', 'Stats') returning id`,
    );
    member = (rows[0] as { id: string }).id;
    // Instants in India (UTC+05:30); 14 December 2026 is a Monday.
    const payments: Array<[string, number, string]> = [
      ['2026-12-16T00:10:00+05:30', 10, 'success'],
      ['2026-12-16T00:20:00+05:30', 5, 'failed'],
      ['2026-12-16T00:30:00+05:30', 7, 'pending'],
      ['2026-12-15T23:50:00+05:30', 20, 'success'],
      ['2026-12-14T00:00:00+05:30', 40, 'success'],
      ['2026-12-13T23:59:59+05:30', 80, 'success'],
      ['2026-12-01T00:00:00+05:30', 160, 'success'],
      ['2026-11-30T23:59:59+05:30', 320, 'success'],
      ['2026-11-29T23:59:59+05:30', 640, 'success'],
    ];
    // The successful amounts double from 10 to 640, so a sum tells which payments were counted: 70
    // can only be 10 + 20 + 40. Counting the failed 5 or the pending 7 would give a total that is
    // not a multiple of ten.
    for (const [at, amount, status] of payments) {
      await db.query(
        `insert into public.transactions (user_id, vendor_id, amount, status, created_at) values ($1, $2, $3, $4, $5)`,
        [member, seeded.mainCanteen, amount, status, at],
      );
    }
  });

  // The current instant is passed in, so the windows do not depend on the clock of the machine
  // that runs the tests.
  const statsAt = async (now: string) =>
    (
      await db.query<{ s: Record<string, number> }>('select private.spending_stats($1, $2) as s', [
        member,
        now,
      ])
    ).rows[0]?.s;

  // On Wednesday the 16th the week starts on Monday the 14th (10 + 20 + 40 = 70) and the month on
  // the 1st (70 + 80 + 160 = 310). At midnight on the 14th later payments do not count yet, so the
  // month is 40 + 80 + 160 = 280. On 2 December the week reaches back to 30 November, 160 + 320 =
  // 480, while the month holds only the 160. On the 31st the week is empty and the month is 310
  // again.
  it.each([
    {
      at: '2026-12-16T10:00:00+05:30',
      stats: { today: 10, today_count: 1, week: 70, week_count: 3, month: 310, month_count: 5 },
    },
    {
      // Monday's first second: the week starts now, the Sunday before is last week.
      at: '2026-12-14T00:00:00+05:30',
      stats: { today: 40, today_count: 1, week: 40, week_count: 1, month: 280, month_count: 3 },
    },
    {
      // A week that began in the previous month.
      at: '2026-12-02T12:00:00+05:30',
      stats: { today: 0, today_count: 0, week: 480, week_count: 2, month: 160, month_count: 1 },
    },
    {
      at: '2026-12-31T23:59:00+05:30',
      stats: { today: 0, today_count: 0, week: 0, week_count: 0, month: 310, month_count: 5 },
    },
  ])('at $at', async ({ at, stats }) => {
    expect(await statsAt(at)).toEqual(stats);
  });

  it('follows the time zone setting', async () => {
    // In UTC the two payments fall at 18:40 and 18:20 on the 15th, so today is 10 + 20 = 30. In
    // India time they lie on different days.
    await db.query(`update private.settings set value = 'UTC' where key = 'timezone'`);
    try {
      // 00:10 and 23:50 India time are both on 15 December in UTC.
      expect(await statsAt('2026-12-15T20:00:00Z')).toMatchObject({ today: 30, today_count: 2 });
    } finally {
      // Runs even when the expectation fails, since later statistics in the shared database would
      // otherwise use UTC days.
      await db.query(`update private.settings set value = 'Asia/Kolkata' where key = 'timezone'`);
    }
  });

  it("get_spending_stats answers for the caller's own id only", async () => {
    const priya = await linkedMember(db, seeded.priya);
    const call = (auth: RequestAuth, id: string) =>
      db.asRequest(
        auth,
        async (q) => (await q.query('select public.get_spending_stats($1) as s', [id])).rows[0]?.s,
      );
    const own = (await call(priya.auth, seeded.priya)) as Record<string, number>;
    expect(Object.keys(own).sort()).toEqual([
      'month',
      'month_count',
      'today',
      'today_count',
      'week',
      'week_count',
    ]);
    expect(Object.values(own).every((v) => typeof v === 'number')).toBe(true);
    // The public function must return the same figures as the private one computes for this member
    // at now().
    expect(own).toEqual(
      (await db.query('select private.spending_stats($1, now()) as s', [seeded.priya])).rows[0]?.s,
    );
    expect(await errorOf(call(priya.auth, member))).toEqual({
      code: '42501',
      message: 'You may only read your own spending statistics',
    });
    expect(await errorOf(call(anon, seeded.priya))).toMatchObject({ code: '42501' });
    // The id that was refused to Priya is answered for the service role.
    expect(await call(service, member)).toMatchObject({ month: expect.any(Number) });
  });
});

const FACE_MODEL = EMBEDDING_MODEL.version;

describe('duplicate-face refusal', () => {
  let arjunFront: number[];
  let ananya: Member;

  beforeAll(async () => {
    const { rows } = await db.query<{ f: number[] }>(
      'select face_embedding_front as f from public.users where id = $1',
      [seeded.arjun],
    );
    // Kept as the base vector from which the faces at a chosen similarity are built.
    arjunFront = (rows[0] as { f: number[] }).f;
    ananya = await linkedMember(db, seeded.ananya);
  });

  /** A vector whose cosine similarity with `base` is exactly `c` (up to rounding). */
  function withSimilarity(base: number[], c: number): number[] {
    const norm = (v: number[]) => Math.sqrt(v.reduce((s, x) => s + x * x, 0));
    const unit = base.map((x) => x / norm(base));
    // The seed is fixed, so results for the same base all turn away from it in the same direction
    // and differ only in angle.
    const r = embedding(7, base.length);
    const dot = r.reduce((s, x, i) => s + x * (unit[i] as number), 0);
    // Removes the part of r that lies along unit; what remains is at right angles to it.
    const orth = r.map((x, i) => x - dot * (unit[i] as number));
    const orthUnit = orth.map((x) => x / norm(orth));
    // The two parts are perpendicular unit vectors, so the result has squared length c² + (1 − c²)
    // = 1 and its dot product with unit is c. For c = 0.5 it takes 0.5 of the base and about 0.866
    // of the other direction; for c = 1 the second part vanishes.
    return unit.map((x, i) => c * x + Math.sqrt(1 - c * c) * (orthUnit[i] as number));
  }

  // Each upload is a first registration (a change would need the PIN): the face is cleared first.
  const upload = async (front: number[], model: string | null = FACE_MODEL) => {
    await db.query(
      `update public.users set face_embedding_front = null, face_embedding_left = null, face_embedding_right = null
       where id = $1`,
      [seeded.ananya],
    );
    // One vector serves as front, left and right. A model given as null reaches the function as
    // null, because the default parameter applies only to undefined.
    return db.asRequest(ananya.auth, (q) =>
      q.query('select public.register_face($1, $1, $1, 0.9, $2) as r', [front, model]),
    );
  };

  // Two cases lie one millionth either side of the 0.65 threshold. Their order matters further
  // down: the last accepted face, at 0.5, stays on Ananya's row and is there when Arjun registers
  // again.
  it.each([
    ['the same face', 1, true],
    ['similarity just above the threshold', 0.650001, true],
    ['similarity just below the threshold', 0.649999, false],
    ['a different face', 0.5, false],
  ])('%s (%s): refused %s', async (_name, similarity, refused) => {
    const err = await errorOf(upload(withSimilarity(arjunFront, similarity)));
    if (refused) {
      expect(err?.code).toBe('P0001');
      expect(err?.message).toContain('similar to an existing user');
    } else {
      expect(err).toBeNull();
    }
  });

  it('a member re-registering their own face is not compared with themselves', async () => {
    const arjun = await linkedMember(db, seeded.arjun);
    const r = await db.asRequest(arjun.auth, async (q) => {
      // Arjun already has a face, so this is a change and needs the PIN. Setting, verifying and
      // changing run under the same claims.
      await q.query(`select public.set_pin('4826')`);
      await q.query(`select public.verify_pin('4826')`);
      // At 0.99 a comparison with his own stored front would be refused. Against Ananya's face
      // from the 0.5 case the similarity is 0.99 × 0.5 + 0.141 × 0.866, about 0.617, which is
      // under 0.65. Had the 0.649999 case come last, it would be about 0.75 and block him.
      const face = withSimilarity(arjunFront, 0.99);
      return q.query('select public.register_face($1, $1, $1, 0.9, $2) as r', [face, FACE_MODEL]);
    });
    expect(r.rows[0]?.r).toMatchObject({ status: 'changed' });
  });

  it('the threshold is a setting', async () => {
    await db.query(`update private.settings set value = '0.4' where key = 'duplicate_face_threshold'`);
    try {
      expect((await errorOf(upload(withSimilarity(arjunFront, 0.6))))?.message).toContain(
        'similar to an existing user',
      );
    } finally {
      // Puts back the value that the other similarity cases are written around.
      await db.query(`update private.settings set value = '0.65' where key = 'duplicate_face_threshold'`);
    }
  });

  it('an embedding holding NaN or an infinity is refused, so it cannot make every other face "similar"', async () => {
    const vikram = 'b1000000-0000-4000-8000-000000000006';
    const member = await linkedMember(db, vikram);
    const good = embedding(11);
    // Nine attempts: each non-finite value stands first in one view while the other two views are
    // good, so every column has to refuse it by itself.
    for (const column of ['face_embedding_front', 'face_embedding_left', 'face_embedding_right']) {
      for (const bad of ['NaN', 'Infinity', '-Infinity']) {
        const err = await errorOf(
          db.asRequest(member.auth, (q) =>
            q.query('select public.register_face($1, $2, $3, 0.9, $4)', [
              ...['face_embedding_front', 'face_embedding_left', 'face_embedding_right'].map((c) =>
                c === column ? `{${[bad, ...good.slice(1)].join(',')}}` : good,
              ),
              FACE_MODEL,
            ]),
          ),
        );
        // SQLSTATE 23514 is a check constraint violation. The message names the column and value,
        // as the loops share one expectation.
        expect(err, `${column} with ${bad}`).toMatchObject({ code: '23514' });
      }
    }
    // Nothing stored blocks an honest, different face.
    expect(await errorOf(upload(withSimilarity(arjunFront, 0.5)))).toBeNull();
  });

  it('compares only fronts of the same model', async () => {
    // The same numbers under another model of the same length are another model's embedding.
    await db.query(`insert into private.face_models (version, embedding_length) values ('older-512', 512)`);
    try {
      // The front is accepted although it repeats the numbers of Arjun's seeded one, because the
      // model differs. Both models have length 512, so the length cannot decide the outcome.
      expect(await errorOf(upload(arjunFront, 'older-512'))).toBeNull();
      // Relabelling them as the current model (members cannot; the service may) brings them into the check.
      expect(
        await errorOf(
          db.query('update public.users set face_model_version = $1 where id = $2', [
            FACE_MODEL,
            seeded.ananya,
          ]),
        ),
      ).toMatchObject({ code: 'P0001' });
    } finally {
      // The refused relabelling leaves the row on older-512. Clearing the face also clears the
      // model name, so Ananya's row no longer names the model when it is deleted.
      await db.query(
        `update public.users set face_embedding_front = null, face_embedding_left = null, face_embedding_right = null
         where id = $1`,
        [seeded.ananya],
      );
      await db.query(`delete from private.face_models where version = 'older-512'`);
    }
  });

  // SQLSTATE 22023 is invalid_parameter_value. A length of 1024 fits human-faceres-3.3.6 but not
  // the current model, which shows that the length is checked against the model named in the call.
  it.each([
    ['no model named', null, 512, 'must name the model'],
    ['an unknown model', 'no-such-model', 512, 'Unknown face model'],
    ['too few numbers for the model', FACE_MODEL, 511, 'must be 512 numbers'],
    ["the older model's length under the current model", FACE_MODEL, 1024, 'must be 512 numbers'],
    ['too many numbers for the older model', 'human-faceres-3.3.6', 1025, 'must be 1024 numbers'],
  ])('refuses embeddings with %s', async (_label, model, length, message) => {
    const err = await errorOf(upload(embedding(61, length), model));
    expect(err).toMatchObject({ code: '22023' });
    expect(err?.message).toContain(message);
  });

  it('takes embeddings of the length of the model they name, and clears the model with the face', async () => {
    expect(await errorOf(upload(embedding(62, 1024), 'human-faceres-3.3.6'))).toBeNull();
    // Only the three embedding columns are set here, so the null model name read afterwards comes
    // from the database's own rule.
    await db.query(
      `update public.users set face_embedding_front = null, face_embedding_left = null, face_embedding_right = null
       where id = $1`,
      [seeded.ananya],
    );
    const { rows } = await db.query('select face_model_version from public.users where id = $1', [
      seeded.ananya,
    ]);
    expect(rows[0]).toEqual({ face_model_version: null });
  });

  it('updates that leave the front embedding alone are not checked', async () => {
    // A near-copy stored by the service role (for example by an administrator) is left in place.
    await db.query('update public.users set face_embedding_front = null where id = $1', [seeded.ananya]);
    // With the trigger on, storing this copy of Arjun's face would be refused.
    await db.query(`alter table public.users disable trigger users_refuse_duplicate_face`);
    await db.query(
      'update public.users set face_embedding_front = $1, face_model_version = $3 where id = $2',
      [arjunFront, seeded.ananya, FACE_MODEL],
    );
    // Must be on again before the member's update; otherwise the test would pass without the
    // trigger having had a say.
    await db.query(`alter table public.users enable trigger users_refuse_duplicate_face`);
    // There is no where clause, so a row count of 1 also shows that the member's role reaches just
    // one row.
    const r = await db.asRequest(ananya.auth, (q) =>
      q.query(`update public.users set full_name = 'Ananya I.'`),
    );
    expect(r.rowCount).toBe(1);
  });
});
