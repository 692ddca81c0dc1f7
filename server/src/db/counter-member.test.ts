// What a counter's server may learn of a member through counter_member and counter_member_find:
// service role only, nothing that proves who the member is, and no guess between two members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import { anon, linkedMember, openTestDatabase, seeded, service, type TestDatabase } from './test-support.ts';

let db: TestDatabase;
const RAHUL = seeded.rahul; // VT22CS041

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
});

afterAll(async () => {
  await db?.dispose();
});

/**
 * Each statement names its result r and yields exactly one row, so r being null means that no
 * member was found.
 */
const asService = async (sql: string, params: unknown[]) =>
  (await db.asRequest(service, (q) => q.query<{ r: Record<string, unknown> | null }>(sql, params))).rows[0].r;
const byId = (id: string) => asService('select public.counter_member($1) as r', [id]);
const find = (text: string | null) => asService('select public.counter_member_find($1) as r', [text]);

describe('counter_member', () => {
  it('answers the controls and the lock-out while it lasts, never a secret or the balance', async () => {
    // The upsert gives the same settings whether or not the seed already holds a row for this
    // member. The next statement does likewise for the lock, but on an existing row it moves only
    // locked_until and leaves failed_count as it was.
    await db.query(
      `insert into public.face_pay_settings (user_id, paused, face_pay_limit) values ($1, true, 150.5)
       on conflict (user_id) do update set paused = true, face_pay_limit = 150.5`,
      [RAHUL],
    );
    await db.query(
      `insert into private.face_pay_pin_state (user_id, failed_count, locked_until)
       values ($1, 5, now() + interval '10 minutes')
       on conflict (user_id) do update set locked_until = now() + interval '10 minutes'`,
      [RAHUL],
    );
    // The hash is bound to the member id as well as the PIN. Only has_pin may reveal that it
    // exists.
    await db.query(`update public.users set pin_hash = $2, status = 'active' where id = $1`, [
      RAHUL,
      SecurityService.instance.hashPin('2580', RAHUL),
    ]);
    const row = await byId(RAHUL);
    // The whole key list is compared, so any field added to the answer, a balance or a hash for
    // instance, fails here until someone lists it on purpose. Sorting both sides takes key order
    // out of the comparison.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      [
        'face_pay_limit',
        'full_name',
        'has_pin',
        'id',
        'identifier',
        'locked_until',
        'paused',
        'status',
      ].sort(),
    );
    expect(row).toMatchObject({
      id: RAHUL,
      identifier: 'VT22CS041',
      status: 'active',
      has_pin: true,
      paused: true,
      face_pay_limit: '150.50',
      locked_until: expect.any(String),
    });
    // A lock that is over is not answered.
    await db.query(
      `update private.face_pay_pin_state set locked_until = now() - interval '1 second' where user_id = $1`,
      [RAHUL],
    );
    await db.query('delete from public.face_pay_settings where user_id = $1', [RAHUL]);
    // With no settings row, paused is null and not false, and the limit is null and not zero.
    // Callers have to treat null as nothing set.
    expect(await byId(RAHUL)).toMatchObject({ locked_until: null, paused: null, face_pay_limit: null });
    expect(await byId('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('counter_member_find', () => {
  it.each([
    ['the roll number in another case, with spaces', ' vt22cs041 ', RAHUL],
    ['the e-mail in another case', null, RAHUL],
    ['an unknown roll number', 'VT00XX000', null],
    ['nothing', '', null],
    ['no text', null, null],
    ['a text longer than any roll number or e-mail', 'x'.repeat(255), null],
  ])('finds the member by %s', async (label, text, expected) => {
    // The e-mail lives only in the database, so its case carries null and is filled in here. The
    // label has to decide, because the no-text case also carries null and must keep it.
    let typed = text;
    if (label === 'the e-mail in another case') {
      const { rows } = await db.query<{ email: string }>('select email from public.users where id = $1', [
        RAHUL,
      ]);
      typed = rows[0].email.toUpperCase();
    }
    const row = await find(typed);
    expect(row?.id ?? null).toBe(expected);
  });

  it('finds nobody when two members have the roll number in different cases', async () => {
    await db.query(
      `insert into public.users (id, email, identifier, full_name, status) values
         ('b1000000-0000-4000-8000-0000000000f1', 'twin.one@example.org', 'VT99TW001', 'Twin One', 'active'),
         ('b1000000-0000-4000-8000-0000000000f2', 'twin.two@example.org', 'vt99tw001', 'Twin Two', 'active')`,
    );
    // Two members match once case is ignored, and the answer is null even though one of them has
    // exactly this spelling.
    expect(await find('VT99TW001')).toBeNull();
    await db.query(
      `update public.users set identifier = 'VT99TW002' where id = 'b1000000-0000-4000-8000-0000000000f2'`,
    );
    // After the second member is renamed, the same number finds the first, which shows that the
    // earlier null came from the ambiguity and not from the rows themselves.
    expect((await find('vt99tw001'))?.id).toBe('b1000000-0000-4000-8000-0000000000f1');
  });
});

describe('who may call them', () => {
  // The identities are functions because this table is built before beforeAll has opened db, which
  // linkedMember needs.
  it.each([
    ['anon', async () => anon],
    ['a signed-in member', async () => (await linkedMember(db, seeded.priya)).auth],
  ])('%s may not', async (_label, who) => {
    const auth = await who();
    for (const sql of [
      'select public.counter_member($1::uuid)',
      "select public.counter_member_find('VT22CS041')",
    ]) {
      // Only the first statement has a placeholder, and PostgreSQL rejects surplus parameters with
      // another error, which would hide the 42501 looked for here.
      await expect(
        db.asRequest(auth, (q) => q.query(sql, sql.includes('$1') ? [RAHUL] : [])),
      ).rejects.toMatchObject({ code: '42501' });
    }
  });
});
