// The phone check on users and the low-balance push's text for a member with face pay paused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, type Member, openTestDatabase, seeded, type TestDatabase } from './test-support.ts';

/**
 * Checks two database rules by writing rows and reading back what was stored or queued. The tests
 * share one seeded database and run in order, so a phone or balance left by one is the starting
 * point of the next. Phone writes go through the member's own request, while the reads, the
 * balance changes and the setup go straight to the database.
 */
let db: TestDatabase;
let ananya: Member;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  ananya = await linkedMember(db, seeded.ananya);
});

afterAll(async () => {
  // The optional call covers a failed setup: if opening the database threw, db is still undefined
  // here.
  await db?.dispose();
});

const phoneOf = async (id: string) =>
  (await db.query<{ phone: string | null }>('select phone from public.users where id = $1', [id])).rows[0]
    .phone;

const setPhone = (phone: string | null) =>
  db.asRequest(ananya.auth, (q) =>
    q.query('update public.users set phone = $1 where auth_user_id = $2', [phone, ananya.authUserId]),
  );

describe('users.phone', () => {
  it.each(['abc!!', '12345', '+91 98450 12345 ext 2', '++91 98450 12345', '1234567890123456'])(
    'refuses %j from the member, keeping the stored phone',
    async (phone) => {
      // Read fresh for each case, as the shared row's phone is not reset between tests.
      const before = await phoneOf(seeded.ananya);
      // 23514 is PostgreSQL's code for a check violation.
      await expect(setPhone(phone)).rejects.toMatchObject({ code: '23514' });
      expect(await phoneOf(seeded.ananya)).toBe(before);
    },
  );

  it.each(['+91 99000 34567', '(080) 2345-6789', '9845012345'])('stores %j', async (phone) => {
    await setPhone(phone);
    expect(await phoneOf(seeded.ananya)).toBe(phone);
  });

  it('removes the phone with null', async () => {
    await setPhone(null);
    expect(await phoneOf(seeded.ananya)).toBeNull();
  });

  it('refuses a bad phone on insert too, and leaves a row stored before the check editable', async () => {
    await expect(
      db.query(
        "insert into public.users (email, full_name, phone, status, wallet_balance) values ('x.y@vantorel.edu', 'X Y', 'call me', 'invited', 0)",
      ),
    ).rejects.toMatchObject({ code: '23514' });
    // Off just long enough to store a value the check refuses. It must be on again before the
    // member's edit, or that edit would prove nothing.
    await db.query('alter table public.users disable trigger users_phone_check');
    await db.query("update public.users set phone = 'call me' where id = $1", [seeded.ananya]);
    await db.query('alter table public.users enable trigger users_phone_check');
    await db.asRequest(ananya.auth, (q) =>
      q.query("update public.users set full_name = 'Ananya I' where auth_user_id = $1", [ananya.authUserId]),
    );
    expect(await phoneOf(seeded.ananya)).toBe('call me');
  });
});

describe('the low-balance push', () => {
  const lowPushes = async (userId: string) =>
    (
      await db.query<{ content: string }>(
        "select content from private.push_outbox where user_id = $1 and kind = 'low_balance' order by id",
        [userId],
      )
    ).rows.map((r) => r.content);

  it('promises face pay only to a member whose face pay is on', async () => {
    const id = seeded.rahul;
    await db.query('update public.users set wallet_balance = 500 where id = $1', [id]);
    await db.query('update public.users set wallet_balance = 90 where id = $1', [id]);
    await db.query(
      `insert into public.face_pay_settings (user_id, paused) values ($1, true)
       on conflict (user_id) do update set paused = true`,
      [id],
    );
    // Back up to 500 so that the second drop is a new fall. The refill queues nothing itself: the
    // expected list holds just the texts for 90 and 80.
    await db.query('update public.users set wallet_balance = 500 where id = $1', [id]);
    await db.query('update public.users set wallet_balance = 80 where id = $1', [id]);
    expect(await lowPushes(id)).toEqual([
      'Your balance is ₹90. Add money to keep paying with your face.',
      'Your balance is ₹80. Add money before your next payment.',
    ]);
  });
});
