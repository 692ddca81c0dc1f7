// Row-level security and the member-update guard, as SQL under asRequest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable, RequestAuth } from './database.ts';
import {
  anon,
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  signUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * One seeded database serves the whole file and the tests write to it, so later tests see what
 * earlier ones left behind.
 */
let db: TestDatabase;
let priya: Member; // linked to the seeded row with history
let arjun: Member; // linked to the seeded row with a face

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  priya = await linkedMember(db, seeded.priya);
  arjun = await linkedMember(db, seeded.arjun);
});

afterAll(async () => {
  // The optional call matters when opening the database failed: db is then still unset, and a
  // second error here would only add noise to the first.
  await db?.dispose();
});

/**
 * Runs fn with the given identity's rights. Plain db.query takes no identity, so the tests use it
 * to prepare rows and to read the true state that a member might not be allowed to see.
 */
const as = <T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>) => db.asRequest(auth, fn);
const rowsOf = async (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  (await as(auth, (q) => q.query(sql, params))).rows;
/**
 * Turns the outcome into a value: null when the statement succeeds, else the error's code and
 * message. A statement that should be refused but goes through therefore fails the comparison with
 * null instead of passing unnoticed.
 */
const failure = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  as(auth, (q) => q.query(sql, params)).then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

describe('what a member reads', () => {
  const ownTables = ['transactions', 'wallet_history', 'payment_orders'];

  // The queries carry no where clause on purpose. The single row that comes back is the work of
  // the row policies, not of a filter the caller could leave out.
  it('sees only their own users row', async () => {
    expect(await rowsOf(priya.auth, 'select id from public.users')).toEqual([{ id: seeded.priya }]);
    expect(await rowsOf(arjun.auth, 'select id from public.users')).toEqual([{ id: seeded.arjun }]);
  });

  it.each(ownTables)('sees only their own %s', async (table) => {
    // Distinct ids reveal a leak as a second row, and an empty table fails too, because exactly
    // one row is expected. The count further down covers the opposite mistake, a policy that hides
    // some of Priya's own rows.
    const mine = await rowsOf(priya.auth, `select distinct user_id from public.${table}`);
    expect(mine).toEqual([{ user_id: seeded.priya }]);
    const all = await db.query(`select count(*)::int as n from public.${table} where user_id = $1`, [
      seeded.priya,
    ]);
    expect(await rowsOf(priya.auth, `select count(*)::int as n from public.${table}`)).toEqual(all.rows);
    // Arjun asking for Priya's rows by id gets nothing.
    expect(
      await rowsOf(arjun.auth, `select * from public.${table} where user_id = $1`, [seeded.priya]),
    ).toEqual([]);
  });

  it('reads every vendor and the configuration row', async () => {
    expect(await rowsOf(arjun.auth, 'select count(*)::int as n from public.vendors')).toEqual([{ n: 13 }]);
    expect(await rowsOf(arjun.auth, 'select id from public.app_config')).toEqual([{ id: true }]);
  });

  // Expects empty results, not errors: a signed-in account may query these tables, but the
  // policies leave it no rows. Anon, in the next block, is turned away with an error instead.
  it('a signed-in account without a profile sees no member data', async () => {
    const stranger = await signUp(db, 'stranger@elsewhere.org');
    expect(await rowsOf(stranger.auth, 'select id, email, full_name from public.users')).toEqual([]);
    for (const table of ownTables) {
      expect(await rowsOf(stranger.auth, `select * from public.${table}`), table).toEqual([]);
    }
  });
});

describe('what anon reads', () => {
  it.each(['users', 'transactions', 'wallet_history', 'payment_orders', 'vendors'])(
    'is refused %s',
    async (table) => {
      // 42501 is PostgreSQL's insufficient_privilege. Requiring it, and not just an empty answer,
      // shows that anon lacks the right to read the table at all, so the refusal does not hang on
      // a row policy.
      expect(await failure(anon, `select * from public.${table}`)).toMatchObject({ code: '42501' });
    },
  );

  it('reads app_config', async () => {
    expect(await rowsOf(anon, 'select maintenance_enabled from public.app_config where id')).toEqual([
      { maintenance_enabled: false },
    ]);
  });
});

describe('what a member writes', () => {
  it.each([
    ['full_name', `'Priya S.'`],
    ['phone', `'+91 90000 00000'`],
    ['avatar_url', `'https://example.org/p.png'`],
    ['metadata', `'{"last_login_at": "2026-01-01T00:00:00Z"}'::jsonb`],
    ['updated_at', 'now()'],
  ])('may change %s of their own row', async (column, value) => {
    // Column and value are spliced into the SQL as text, which is why the string values in the
    // table bring their own quotes. With no where clause, the one returned id also proves that the
    // update reached no other member's row.
    const r = await as(priya.auth, (q) =>
      q.query(`update public.users set ${column} = ${value} returning id`),
    );
    expect(r.rows).toEqual([{ id: seeded.priya }]);
  });

  // Refused by the column privileges, before the guard trigger would name the column.
  it.each([
    ['wallet_balance', '100000'],
    ['email', `'someone.else@vantorel.edu'`],
    ['identifier', `'VT99XX999'`],
    ['id', 'gen_random_uuid()'],
    ['created_at', 'now()'],
    ['status', `'active'`],
    ['pin_hash', `'${'A'.repeat(43)}='`],
    ['face_embedding_front', `'{0.5,0.25}'::float8[]`],
    ['face_embedding_left', `'{0.5,0.25}'::float8[]`],
    ['face_embedding_right', 'null'],
    ['face_confidence_score', '0.9167'],
    ['face_registered_at', 'now()'],
    ['face_last_updated_at', 'now()'],
  ])('is refused changing %s', async (column, value) => {
    // Several of the values, such as now() and gen_random_uuid(), cannot be predicted, so the
    // column is compared with a snapshot taken beforehand, not with a literal.
    const before = await db.query(`select ${column} from public.users where id = $1`, [seeded.priya]);
    // The message is matched in full because the code alone would not tell which layer refused.
    // This wording is PostgreSQL's own for a missing privilege; an error raised by a trigger would
    // carry a different text.
    expect(await failure(priya.auth, `update public.users set ${column} = ${value}`)).toEqual({
      code: '42501',
      message: 'permission denied for table users',
    });
    expect((await db.query(`select ${column} from public.users where id = $1`, [seeded.priya])).rows).toEqual(
      before.rows,
    );
  });

  it("cannot touch another member's row", async () => {
    // Another member's row is invisible to the update, so PostgreSQL reports success with zero
    // rows and no error. That is why this test looks at rowCount and then at the stored name, and
    // does not use failure.
    const r = await as(arjun.auth, (q) =>
      q.query(`update public.users set full_name = 'Hacked' where id = $1`, [seeded.priya]),
    );
    expect(r.rowCount).toBe(0);
    // Compared with 'Hacked', not with the seeded name, because the full_name case above has
    // already renamed Priya.
    expect(
      (await db.query('select full_name from public.users where id = $1', [seeded.priya])).rows[0],
    ).not.toEqual({
      full_name: 'Hacked',
    });
  });

  it.each([
    ['insert into public.users (email) values ($1)', ['new.person@vantorel.edu']],
    ['delete from public.users', []],
    [
      `insert into public.transactions (user_id, vendor_id, amount) values ('${seeded.priya}', '${seeded.mainCanteen}', 1)`,
      [],
    ],
    [
      `insert into public.wallet_history (user_id, change_amount, reason) values ('${seeded.priya}', 500, 'topup')`,
      [],
    ],
    [`update public.wallet_history set change_amount = 1000`, []],
    [
      `insert into public.payment_orders (order_id, user_id, amount, status) values ('x', '${seeded.priya}', 1, 'PAID')`,
      [],
    ],
    [`update public.payment_orders set status = 'PAID'`, []],
    [`update public.transactions set amount = 1`, []],
    [`insert into public.vendors (name) values ('Fake')`, []],
    [`update public.app_config set maintenance_enabled = true`, []],
  ])('is refused: %s', async (sql, params) => {
    // Only the code is checked here. PostgreSQL gives 42501 both for a missing table privilege and
    // for a new row that breaks a row policy, so either layer may do the refusing.
    expect(await failure(priya.auth, sql, params)).toMatchObject({ code: '42501' });
  });

  it('the service role writes payments, history and balances', async () => {
    // The positive counterpart of the refusals above: the same kinds of insert, and a balance
    // update, pass for the service role. A balance is not worked out from the history, so the
    // caller has to write the payment, the history row and the new balance itself.
    await as(service, async (q) => {
      await q.query(
        `insert into public.transactions (user_id, vendor_id, amount, vendor_name) values ($1, $2, 30, 'Main Canteen')`,
        [seeded.arjun, seeded.mainCanteen],
      );
      await q.query(
        `insert into public.wallet_history (user_id, change_amount, reason) values ($1, -30, 'payment')`,
        [seeded.arjun],
      );
      await q.query('update public.users set wallet_balance = wallet_balance - 30 where id = $1', [
        seeded.arjun,
      ]);
    });
    // Read back as Arjun, to show that the writes outlived the service request and are visible to
    // him. The balance was 550 before the 30 was taken off, and the numeric column arrives as a
    // string with two decimals.
    expect(await rowsOf(arjun.auth, 'select wallet_balance from public.users')).toEqual([
      { wallet_balance: '520.00' },
    ]);
  });
});

describe('status changes by a member', () => {
  let ananya: Member;
  // Runs after the file's outer beforeAll, so db is already open when Ananya is linked.
  beforeAll(async () => {
    ananya = await linkedMember(db, seeded.ananya);
  });

  // The status moves only through procedures (face registration, account deletion).
  it.each([
    ['invited', 'active'],
    [null, 'active'],
    ['invited', 'inactive'],
    ['active', 'inactive'],
    ['suspended', 'active'],
    ['active', 'deleted'],
  ])('from %s to %s is refused', async (from, to) => {
    // Puts the row into the starting state without an identity, since a member cannot set the
    // status. Each case sets its own start, so the order of the cases does not matter.
    await db.query('update public.users set status = $1 where id = $2', [from, seeded.ananya]);
    expect(await failure(ananya.auth, 'update public.users set status = $1', [to])).toMatchObject({
      code: '42501',
    });
    // Compares with the starting status, null included, so a refusal that still changed the row
    // would be noticed.
    expect((await db.query('select status from public.users where id = $1', [seeded.ananya])).rows).toEqual([
      { status: from },
    ]);
  });
});

describe('linking a pre-provisioned row by e-mail', () => {
  // Each case gets its own unlinked row.
  let n = 0;
  // Adds a row with no auth_user_id, as it stands before its owner first signs in. The counter
  // keeps identifiers distinct (VTLINK1, VTLINK2 and so on); callers must bring an e-mail not used
  // before in this file.
  async function unlinkedRow(email: string): Promise<string> {
    n += 1;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.users (email, full_name, identifier, status) values ($1, 'Link Case', $2, 'invited') returning id`,
      [email, `VTLINK${n}`],
    );
    return (rows[0] as { id: string }).id;
  }

  // Leaving claimVerified out and setting it to false are separate cases, and neither may link an
  // unconfirmed account. The wildcard case guards against matching with LIKE: there link%seven as
  // a pattern would match link_seven, and the underscore would match the percent sign, so only a
  // plain comparison keeps the two addresses apart.
  const cases: Array<{
    name: string;
    rowEmail: string;
    tokenEmail: string;
    confirmed: boolean;
    claimVerified?: boolean;
    linked: boolean;
  }> = [
    {
      name: 'a confirmed e-mail',
      rowEmail: 'link.one@vantorel.edu',
      tokenEmail: 'link.one@vantorel.edu',
      confirmed: true,
      linked: true,
    },
    {
      name: 'letter case ignored',
      rowEmail: 'Link.Two@Vantorel.edu',
      tokenEmail: 'link.two@VANTOREL.EDU',
      confirmed: true,
      linked: true,
    },
    {
      name: 'a verified-e-mail claim',
      rowEmail: 'link.three@vantorel.edu',
      tokenEmail: 'link.three@vantorel.edu',
      confirmed: false,
      claimVerified: true,
      linked: true,
    },
    {
      name: 'an unverified e-mail',
      rowEmail: 'link.four@vantorel.edu',
      tokenEmail: 'link.four@vantorel.edu',
      confirmed: false,
      linked: false,
    },
    {
      name: 'a claim saying unverified',
      rowEmail: 'link.five@vantorel.edu',
      tokenEmail: 'link.five@vantorel.edu',
      confirmed: false,
      claimVerified: false,
      linked: false,
    },
    {
      name: 'another e-mail',
      rowEmail: 'link.six@vantorel.edu',
      tokenEmail: 'link.sixx@vantorel.edu',
      confirmed: true,
      linked: false,
    },
    {
      name: 'a wildcard-looking e-mail',
      rowEmail: 'link_seven@vantorel.edu',
      tokenEmail: 'link%seven@vantorel.edu',
      confirmed: true,
      linked: false,
    },
  ];

  it.each(cases)('$name: linked $linked', async (c) => {
    const id = await unlinkedRow(c.rowEmail);
    const m = await signUp(db, c.tokenEmail, { confirmed: c.confirmed, claimVerified: c.claimVerified });
    // The app first finds the row by e-mail, then links it.
    const found = await rowsOf(m.auth, 'select id from public.users where lower(email) = lower($1)', [
      c.rowEmail,
    ]);
    expect(found).toEqual(c.linked ? [{ id }] : []);
    // A refused link shows as zero updated rows, not as an error, because the row is hidden from
    // an account whose e-mail does not qualify. Finding and linking must agree, so both use the
    // same expectation.
    const r = await as(m.auth, (q) =>
      q.query('update public.users set auth_user_id = $1 where id = $2 returning id', [m.authUserId, id]),
    );
    expect(r.rows).toEqual(c.linked ? [{ id }] : []);
    // Read without an identity, since an account that was refused could not see the row and an
    // empty answer would prove nothing.
    const stored = await db.query('select auth_user_id from public.users where id = $1', [id]);
    expect(stored.rows).toEqual([{ auth_user_id: c.linked ? m.authUserId : null }]);
  });

  it('an unconfirmed account claiming verification only in user_metadata is refused', async () => {
    const id = await unlinkedRow('link.eight@vantorel.edu');
    const m = await signUp(db, 'link.eight@vantorel.edu', { confirmed: false });
    // Changes the claims the next request is made with. Users can edit user_metadata themselves in
    // Supabase, so a verified flag found there must not count as proof of the address.
    m.auth.claims.user_metadata = { email_verified: true };
    const r = await as(m.auth, (q) =>
      q.query('update public.users set auth_user_id = $1 where id = $2', [m.authUserId, id]),
    );
    expect(r.rowCount).toBe(0);
  });

  // Here the account can see the row but may not write the value, so PostgreSQL raises 42501. In
  // the cases where the row itself is out of reach, the update just matches nothing.
  it('cannot link a row to someone else, nor move an already linked row', async () => {
    const id = await unlinkedRow('link.nine@vantorel.edu');
    const m = await signUp(db, 'link.nine@vantorel.edu');
    const other = await signUp(db, 'link.other@vantorel.edu');
    expect(
      await failure(m.auth, 'update public.users set auth_user_id = $1 where id = $2', [
        other.authUserId,
        id,
      ]),
    ).toMatchObject({ code: '42501' });
    // Priya hands her row over to another account.
    expect(
      await failure(priya.auth, 'update public.users set auth_user_id = $1', [other.authUserId]),
    ).toMatchObject({ code: '42501' });
    expect(
      (await db.query('select auth_user_id from public.users where id = $1', [seeded.priya])).rows,
    ).toEqual([{ auth_user_id: priya.authUserId }]);
  });

  it('cannot claim a row that is already linked, even with the same e-mail', async () => {
    // Differs from Priya's address only in letter case, which linking ignores, so the address is
    // no obstacle and the existing link has to be what keeps the row out of reach.
    const twin = await signUp(db, 'PRIYA.SHARMA@vantorel.edu');
    expect(await rowsOf(twin.auth, 'select id from public.users')).toEqual([]);
    const r = await as(twin.auth, (q) =>
      q.query('update public.users set auth_user_id = $1 where id = $2', [twin.authUserId, seeded.priya]),
    );
    expect(r.rowCount).toBe(0);
  });
});
