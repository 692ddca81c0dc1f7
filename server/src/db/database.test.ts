/*
 * Checks the database layer from the outside: opening and migrating, reopening a directory,
 * running requests under a role, last statements that carry the commit, and change notifications.
 * One seeded database is opened before the tests and shared, so committed rows stay for the tests
 * that follow and each writing test picks vendor names or ids of its own. Where other settings,
 * time limits or a directory are needed, the test opens its own database and removes it in a
 * finally block. Queries made directly on the shared handle run outside the request under test,
 * which is how a test sees what a request really committed. The demo data is counted before later
 * tests sign up or link members.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import {
  anon,
  embedding,
  linkedMember,
  openTestDatabase,
  seeded,
  service,
  signUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * The version is the part of the file name before the first underscore, so 0001_users.sql would
 * give 0001. Sorting puts the list in the order the migrations table is read back in, because
 * readdirSync promises no order.
 */
const migrationVersions = readdirSync(new URL('../../../supabase/migrations', import.meta.url))
  .filter((f) => f.endsWith('.sql'))
  .map((f) => f.split('_')[0])
  .sort();

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true, settings: { timezone: 'Asia/Kolkata' } });
});

// If opening failed, db is still undefined; the optional call then keeps this hook from throwing a
// second error on top of the real one.
afterAll(async () => {
  await db?.dispose();
});

/**
 * The statement is wrapped as a subquery, so it must be a single select without a trailing
 * semicolon, and its own $1 keeps its number. count(*) is an int8, which a driver may hand over as
 * text, hence Number.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await db.query<{ n: number }>(`select count(*) as n from (${sql}) x`, params)).rows[0]?.n);

describe('opening a fresh database', () => {
  it('records every migration once, in file order', async () => {
    const { rows } = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // Comparing whole lists catches a missing version, an extra one and one recorded twice in a
    // single check.
    expect(rows.map((r) => r.version)).toEqual(migrationVersions);
  });

  it('creates the tables with row-level security on each', async () => {
    // relkind 'r' keeps ordinary tables and leaves out views, indexes and sequences, which
    // pg_class also lists.
    const { rows } = await db.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
    );
    // The list is exact and sorted by name: a new public table has to be added here, and it fails
    // the test unless row-level security is on.
    expect(rows).toEqual(
      [
        'app_config',
        'face_pay_settings',
        'guest_topup_links',
        'payment_orders',
        'security_activity',
        'transactions',
        'users',
        'vendors',
        'wallet_history',
      ].map((relname) => ({
        relname,
        relrowsecurity: true,
      })),
    );
  });

  it('has the indexes the app queries need', async () => {
    const { rows } = await db.query<{ indexdef: string }>(
      `select indexdef from pg_indexes where schemaname = 'public'`,
    );
    const defs = rows.map((r) => r.indexdef.replace(/\s+/g, ' '));
    // The first pattern insists on a unique index, so one auth account cannot belong to two users.
    // The gateway_txn_id pattern ends in $, so a partial index, whose definition goes on with a
    // WHERE clause, does not satisfy it.
    for (const pattern of [
      /UNIQUE INDEX \S+ ON public\.users USING btree \(auth_user_id\)/,
      /ON public\.users USING btree \(lower\(email\)\)/,
      /ON public\.transactions USING btree \(user_id, created_at DESC\)/,
      /ON public\.wallet_history USING btree \(user_id, created_at DESC\)/,
      /ON public\.wallet_history USING btree \(\(\(metadata ->> 'gateway_txn_id'::text\)\)\)$/,
      /ON public\.transactions USING gin \(vendor_name extensions\.gin_trgm_ops\)/,
    ]) {
      // some() yields only true or false, so the pattern is passed as the message; otherwise a
      // failure would not tell which index is absent.
      expect(
        defs.some((d) => pattern.test(d)),
        String(pattern),
      ).toBe(true);
    }
  });

  it('writes the settings it is given', async () => {
    // Two settings are given and the rest left out, so the list below proves both that given
    // values replace defaults and that the other defaults stay.
    const other = await openTestDatabase({
      settings: { timezone: 'Europe/Berlin', duplicate_face_threshold: '0.8' },
    });
    try {
      const { rows } = await other.query('select key, value from private.settings order by key');
      expect(rows).toEqual([
        { key: 'duplicate_face_threshold', value: '0.8' },
        { key: 'face_match_candidates', value: '40' },
        { key: 'face_match_ef_search', value: '100' },
        { key: 'face_pay_pin_lock_minutes', value: '15' },
        { key: 'face_pay_pin_max_failures', value: '5' },
        { key: 'guest_link_max_amount', value: '10000' },
        { key: 'guest_link_max_days', value: '7' },
        { key: 'low_balance_threshold', value: '100' },
        { key: 'pin_key_prefix', value: 'verizav_kyt_z5q' },
        { key: 'push_max_age_hours', value: '24' },
        { key: 'push_max_attempts', value: '6' },
        { key: 'push_retry_base_seconds', value: '15' },
        { key: 'step_up_minutes', value: '5' },
        { key: 'timezone', value: 'Europe/Berlin' },
      ]);
      // No seed was asked for, so migrating alone must leave the users table empty.
      expect(await other.query('select count(*)::int as n from public.users')).toMatchObject({
        rows: [{ n: 0 }],
      });
    } finally {
      await other.dispose();
    }
  });

  it('loads the demo institution', async () => {
    expect(await count('select 1 from public.users where auth_user_id is null')).toBe(11);
    expect(await count(`select 1 from public.users where status = 'suspended'`)).toBe(1);
    // cardinality of a null array is null, so a member lacking one of the three poses drops out of
    // the count. This member has a face but no PIN.
    expect(
      await count(
        `select 1 from public.users where cardinality(face_embedding_front) = 512
         and cardinality(face_embedding_left) = 512 and cardinality(face_embedding_right) = 512
         and face_model_version = 'fr_feature-0.0.1' and (pin_hash is null) and status = 'active'`,
      ),
    ).toBe(1);
    // One member ready to pay: face registered and a PIN set.
    expect(
      await count(
        `select 1 from public.users where cardinality(face_embedding_front) = 512
         and face_model_version = 'fr_feature-0.0.1' and pin_hash ~ '^[A-Za-z0-9+/]{43}=$' and status = 'active'`,
      ),
    ).toBe(1);
    // Balances agree with the history that produced them.
    expect(
      await count(
        `select 1 from public.users u
         where u.wallet_balance <> coalesce((select sum(change_amount) from public.wallet_history h where h.user_id = u.id), 0)`,
      ),
    ).toBe(0);
    // Subtracting two timestamptz values gives days and hours without months, so the day field
    // holds the whole span: 95 days and 3 hours gives 95.
    const span = await db.query<{ days: number }>(
      `select extract(day from max(created_at) - min(created_at))::int as days from public.transactions where user_id = $1`,
      [seeded.priya],
    );
    expect(span.rows[0]?.days).toBeGreaterThan(90);
    expect((await db.query('select maintenance_enabled, force_update from public.app_config')).rows).toEqual([
      { maintenance_enabled: false, force_update: false },
    ]);
  });
});

describe('a persisted directory', () => {
  it('keeps its data and is neither migrated nor seeded twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantorel-db-'));
    try {
      const first = await openDatabase({ database: dir, seed: true });
      // This row is in neither the migrations nor the seed, so finding it after reopening proves
      // the directory's own data was read and not built afresh.
      await first.query(`insert into public.vendors (name, category) values ('Night Canteen', 'canteen')`);
      const before = await first.query('select count(*)::int as n from public.transactions');
      // The first handle has to let go of the directory before the second opens it, since an
      // embedded database expects to be its only user.
      await first.close();

      // The options are the same, seed included; only what the directory already holds can stop a
      // second seeding, which would raise the transaction count.
      const second = await openDatabase({ database: dir, seed: true });
      try {
        expect((await second.query('select count(*)::int as n from public.transactions')).rows).toEqual(
          before.rows,
        );
        expect(
          (await second.query(`select count(*)::int as n from public.vendors where name = 'Night Canteen'`))
            .rows,
        ).toEqual([{ n: 1 }]);
        expect(
          (await second.query('select count(*)::int as n from supabase_migrations.schema_migrations'))
            .rows[0],
        ).toEqual({ n: migrationVersions.length });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('asRequest', () => {
  it('runs as the given role with the given claims', async () => {
    const m = await signUp(db, 'claims.check@vantorel.edu');
    // Only the signed-up member's claims name a user, so auth.uid() is null for the other two
    // roles.
    const cases = [
      { auth: anon, role: 'anon', uid: null },
      { auth: m.auth, role: 'authenticated', uid: m.authUserId },
      { auth: service, role: 'service_role', uid: null },
    ];
    for (const c of cases) {
      const { rows } = await db.asRequest(c.auth, (q) =>
        q.query<{ who: string; uid: string | null; claim_role: string }>(
          'select current_user as who, auth.uid() as uid, auth.role() as claim_role',
        ),
      );
      // who comes from the role PostgreSQL really switched to, claim_role from the claims setting;
      // asRequest sets the two from the same value, and they must agree.
      expect(rows[0]).toEqual({ who: c.role, uid: c.uid, claim_role: c.role });
    }
    // The role does not outlive the request.
    expect((await db.query('select current_user as who')).rows[0]).not.toEqual({ who: 'anon' });
  });

  it('rolls back and rethrows the error with its code', async () => {
    const name = 'Rollback Kiosk';
    // The catch turns the rejection into a value. Had the request succeeded, err would be
    // undefined and the match on its code would fail.
    const err = await db
      .asRequest(service, async (q) => {
        await q.query(`insert into public.vendors (name) values ($1)`, [name]);
        await q.query('select 1 / 0');
      })
      .catch((e) => e);
    expect(err).toMatchObject({ code: '22012' });
    expect(await count('select 1 from public.vendors where name = $1', [name])).toBe(0);
  });

  it('reports a transaction whose error was swallowed as failed, not committed', async () => {
    const name = 'Swallowed Kiosk';
    const err = await db
      .asRequest(service, async (q) => {
        await q.query(`insert into public.vendors (name) values ($1)`, [name]);
        // Catching the error here hides it from the callback only. PostgreSQL has already aborted
        // the transaction, so its COMMIT answers ROLLBACK, and asRequest turns that into a 25P02
        // error instead of returning 'done'.
        await q.query('select 1 / 0').catch(() => {});
        return 'done';
      })
      .catch((e) => e);
    expect(err).toMatchObject({ code: '25P02' });
    expect(await count('select 1 from public.vendors where name = $1', [name])).toBe(0);
  });

  it('refuses queries once the request has ended', async () => {
    let leaked: { query: (sql: string) => Promise<unknown> } | undefined;
    await db.asRequest(anon, async (q) => {
      leaked = q;
    });
    // By now the session has been released and may serve other work, so the kept handle must
    // reject before it reaches the connection.
    await expect(leaked?.query('select 1')).rejects.toThrow(/ended/);
  });

  it('refuses the database itself inside a request instead of waiting for itself', async () => {
    let later: Promise<unknown> = Promise.resolve();
    const nested = await db
      .asRequest(anon, async () => {
        // Work the request merely started may use the database once the request is over.
        later = new Promise((ok) => setTimeout(ok, 10)).then(() => db.query('select 1 as one'));
        // Both calls are refused before they ask for a connection. On PGlite's single connection
        // they would wait for the request to end while the request waits for them.
        return Promise.allSettled([db.query('select 1'), db.asRequest(service, async () => 1)]);
      })
      .then((r) => r.map((x) => (x.status === 'rejected' ? (x.reason as Error).message : 'ran')));
    expect(nested).toEqual([
      'Use the request transaction given to asRequest, not the database, inside a request',
      'Use the request transaction given to asRequest, not the database, inside a request',
    ]);
    // The delayed query still carries the request's async context, but asRequest cleared the
    // active flag in it when the callback settled, so the query is let through.
    expect(await later).toMatchObject({ rows: [{ one: 1 }] });
  });

  it('never lets concurrent requests share a transaction', async () => {
    const m = await linkedMember(db, seeded.rahul);
    const pause = () => new Promise((ok) => setTimeout(ok, 20));
    const name = 'Uncommitted Kiosk';
    const seen: string[] = [];
    // The writer holds an uncommitted row while it pauses and then throws, so the row is never
    // committed and the other two must count 0 whether they overlap with it or run after it.
    const writer = db
      .asRequest(service, async (q) => {
        await q.query(`insert into public.vendors (name) values ($1)`, [name]);
        await pause();
        seen.push(String((await q.query<{ who: string }>('select current_user as who')).rows[0]?.who));
        throw new Error('abandon');
      })
      .catch((e: Error) => e.message);
    const member = db.asRequest(m.auth, async (q) => {
      await pause();
      const r = await q.query<{ who: string; n: number }>(
        'select current_user as who, (select count(*)::int from public.vendors where name = $1) as n',
        [name],
      );
      seen.push(`${r.rows[0]?.who}:${r.rows[0]?.n}`);
    });
    const outside = count('select 1 from public.vendors where name = $1', [name]);
    expect(await Promise.all([writer, member, outside])).toEqual(['abandon', undefined, 0]);
    // The order of finishing is not fixed, so the entries are sorted. Each request must still see
    // its own role after its pause.
    expect(seen.sort()).toEqual(['authenticated:0', 'service_role']);
  });
});

describe('a request whose last statement carries the commit', () => {
  const vendors = (name: string) => count('select 1 from public.vendors where name = $1', [name]);
  const insert = 'insert into public.vendors (name) values ($1)';

  // Each row gives a title, the steps, the expected error code (null for success) and the number
  // of vendor rows left. A swallowed failure shows as 25P02, while one that reaches the callback
  // keeps its own code, 22012.
  it.each([
    ['commits with it', [{ sql: insert, last: true }], null, 1],
    ['rolls back when it fails', [{ sql: insert }, { sql: 'select 1 / 0', last: true }], '22012', 0],
    [
      'fails when its error was swallowed',
      [{ sql: insert }, { sql: 'select 1 / 0', last: true, swallow: true }],
      '25P02',
      0,
    ],
    [
      'fails after an earlier error was swallowed',
      [{ sql: insert }, { sql: 'select 1 / 0', swallow: true }, { sql: 'select 1', last: true }],
      '25P02',
      0,
    ],
  ])('%s', async (title, steps, code, landed) => {
    // The title makes the vendor name unique, so rows left in the shared database by one case
    // cannot be counted by another.
    const name = `Last ${title}`;
    const run = db.asRequest(service, async (q) => {
      for (const step of steps as { sql: string; last?: boolean; swallow?: boolean }[]) {
        // Only the insert has a placeholder; the other statements must be sent without parameters.
        const params = step.sql === insert ? [name] : [];
        const done = q.query(step.sql, params, { last: step.last });
        await (step.swallow ? done.catch(() => {}) : done);
      }
      return 'done';
    });
    if (code === null) expect(await run).toBe('done');
    else await expect(run).rejects.toMatchObject({ code });
    expect(await vendors(name)).toBe(landed);
  });

  it('sees the claims the transaction began with, and nothing runs after it', async () => {
    const m = await signUp(db, 'last.statement@vantorel.edu');
    const after = await db.asRequest(m.auth, async (q) => {
      // The claims are local to the transaction, so the last statement must run before the commit
      // that clears them.
      const { rows } = await q.query<{ uid: string }>('select auth.uid() as uid', [], { last: true });
      expect(rows[0]?.uid).toBe(m.authUserId);
      return q.query('select 1').then(
        () => 'ran',
        (e: Error) => e.message,
      );
    });
    expect(after).toMatch(/ended/);
  });

  it('is rolled back, not committed, when it outlives its time limit', async () => {
    // A database of its own allows a 150 ms limit without slowing or failing the other tests.
    const limited = await openTestDatabase({ statementTimeoutMs: { service_role: 150 } });
    try {
      const names = { slow: 'Slow Last Kiosk', quick: 'Quick Last Kiosk' };
      // pg_sleep in the from clause yields one row once it has slept, so the insert writes one
      // vendor at the end of the wait. 0.5 seconds passes the 150 ms limit and is cancelled with
      // 57014; 0.01 seconds stays well inside it.
      const write = (name: string, seconds: number) =>
        limited.asRequest(service, (q) =>
          q.query('insert into public.vendors (name) select $1 from pg_sleep($2)', [name, seconds], {
            last: true,
          }),
        );
      await expect(write(names.slow, 0.5)).rejects.toMatchObject({ code: '57014' });
      await write(names.quick, 0.01);
      // Asked once the slow statement has ended (on PGlite the connection is held until then).
      const { rows } = await limited.query<{ name: string }>(
        'select name from public.vendors where name = any($1) order by name',
        [[names.slow, names.quick]],
      );
      expect(rows.map((r) => r.name)).toEqual([names.quick]);
    } finally {
      await limited.dispose();
    }
  });
});

describe('change notifications', () => {
  it('carry keys only, well under the payload limit, for every kind of change', async () => {
    const payloads: string[] = [];
    const stop = await db.listen('vantorel_realtime', (p) => payloads.push(p));
    try {
      // Writes the vector as a PostgreSQL array literal, such as {0.1,0.2}.
      const vec = (s: number) => `{${embedding(s).join(',')}}`;
      await db.asRequest(service, async (q) => {
        await q.query(
          `update public.users set face_embedding_front = $1, face_embedding_left = $2, face_embedding_right = $3,
             face_model_version = 'fr_feature-0.0.1' where id = $4`,
          [vec(101), vec(102), vec(103), seeded.ananya],
        );
        await q.query(
          `insert into public.wallet_history (id, user_id, change_amount, reason)
           values ('c0000000-0000-4000-8000-000000000001', $1, 10, 'refund')`,
          [seeded.ananya],
        );
        // Deleting the row in the transaction that inserted it still gives two messages:
        // notifications are sent at commit, and PostgreSQL merges only identical payloads.
        await q.query(`delete from public.wallet_history where id = 'c0000000-0000-4000-8000-000000000001'`);
      });
      // Notifications arrive on their own after the commit, so the test gives them a moment before
      // reading.
      await new Promise((ok) => setTimeout(ok, 50));
      const messages = payloads.map((p) => JSON.parse(p));
      // PostgreSQL's payload limit is just under 8000 bytes. Three embeddings in the message would
      // far exceed it, so a short payload shows they were left out.
      expect(payloads.every((p) => p.length < 1000)).toBe(true);
      expect(messages).toEqual([
        {
          schema: 'public',
          table: 'users',
          type: 'UPDATE',
          pk: { id: seeded.ananya },
          old: { id: seeded.ananya, auth_user_id: null },
          commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
        },
        expect.objectContaining({
          table: 'wallet_history',
          type: 'INSERT',
          pk: { id: 'c0000000-0000-4000-8000-000000000001' },
          old: null,
        }),
        expect.objectContaining({
          table: 'wallet_history',
          type: 'DELETE',
          old: { id: 'c0000000-0000-4000-8000-000000000001', user_id: seeded.ananya },
        }),
      ]);
    } finally {
      await stop();
    }
    // Nothing arrives after unlisten.
    const n = payloads.length;
    // A change to users sent a message while listening, so silence now means that stop() worked.
    await db.query(`update public.users set phone = '+91 90000 00002' where id = $1`, [seeded.ananya]);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(payloads.length).toBe(n);
  });
});
