// Row-level security over every public table, generated from the catalogue: the anonymous key
// and another member try to read, insert, update and delete a member's rows, and the member
// tries to change the columns that are not theirs to change. Whatever the answer, nothing may
// leak and nothing may land.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { seeded } from '../db/test-support.ts';
import { loadCatalog, type TableInfo } from '../rest/catalog.ts';
import { type Actor, startAttackedStack } from './support.ts';

/**
 * The stack starts with a top-level await because describe.each and it.each need their lists while
 * the file is being collected. A beforeAll hook would run only after that, when the list of tables
 * is already fixed.
 */
const t = await startAttackedStack();
afterAll(() => t.stop());
const db = t.stack.db;

const catalog = await loadCatalog(db);
const tables = [...catalog.tables.values()].filter((x) => x.kind === 'table');

/**
 * Table name, then column name, to the formatted type and whether the database fills the column
 * itself (generated or identity). The conditions on attnum and attisdropped keep out system
 * columns and dropped ones.
 */
const columnTypes = new Map<string, Map<string, { type: string; generated: boolean }>>();
for (const r of (
  await db.query<{ table_name: string; column_name: string; type: string; generated: boolean }>(
    `select c.relname as table_name, a.attname as column_name,
            pg_catalog.format_type(a.atttypid, a.atttypmod) as type,
            (a.attgenerated <> '' or a.attidentity <> '') as generated
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped`,
  )
).rows) {
  if (!columnTypes.has(r.table_name)) columnTypes.set(r.table_name, new Map());
  columnTypes.get(r.table_name)?.set(r.column_name, { type: r.type, generated: r.generated });
}

/** Columns naming the member a row belongs to: the key of users, or a foreign key to it. */
function ownerColumns(table: TableInfo): string[] {
  if (table.name === 'users') return ['id'];
  // Only a single-column key to users.id counts, because a composite key joins to something like
  // 'id,org'. A table with two such keys has two owner columns, and a row then belongs to either
  // member.
  return catalog.foreignKeys
    .filter((fk) => fk.table === table.name && fk.refTable === 'users' && fk.refColumns.join() === 'id')
    .flatMap((fk) => fk.columns);
}

/**
 * Columns a member may set on their own rows: those a guard trigger lists as writable
 * (`… writable … := array['a', 'b']`), else those the member holds UPDATE on.
 */
async function memberWritable(table: TableInfo): Promise<Set<string>> {
  // The source of each trigger function on the table is read from the catalogue. Internal
  // triggers, such as those behind foreign keys, are skipped.
  const guards = await db.query<{ src: string }>(
    `select p.prosrc as src from pg_catalog.pg_trigger tg
       join pg_catalog.pg_proc p on p.oid = tg.tgfoid
      where tg.tgrelid = $1::regclass and not tg.tgisinternal`,
    [`public.${table.name}`],
  );
  const listed = guards.rows.flatMap((g) => {
    // For `writable text[] := array['a', 'b']` the group captures `'a', 'b'`, and the quoted names
    // inside it give a and b. The part before `:=` may hold no other colon, and only the first
    // such list in a function is read.
    const m = /writable[^:]*:=\s*array\s*\[([^\]]*)\]/i.exec(g.src);
    return m ? [...(m[1] ?? '').matchAll(/'([^']+)'/g)].map((x) => x[1] as string) : [];
  });
  // A guard's list wins over the grants, since a trigger can refuse a column that the role holds
  // UPDATE on. Lists from several triggers are merged.
  if (listed.length) return new Set(listed);
  const granted = await db.query<{ column_name: string }>(
    `select a.attname as column_name from pg_catalog.pg_attribute a
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
        and has_column_privilege('authenticated', a.attrelid, a.attnum, 'UPDATE')`,
    [`public.${table.name}`],
  );
  return new Set(granted.rows.map((r) => r.column_name));
}

/**
 * The rows are read straight from the database, not through REST, so the result does not depend on
 * what an actor may see. Sorting by the row's text makes two snapshots comparable even if an
 * update moved rows in storage.
 */
const snapshot = async (table: string) =>
  (
    await db.query<{ row: string }>(
      `select to_jsonb(t)::text as row from public.${quote(table)} t order by to_jsonb(t)::text`,
    )
  ).rows.map((r) => r.row);

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A value of the column's type that differs from `current`. */
function otherValue(type: string, current: unknown): unknown {
  // Arrays must be tested first: 'numeric[]' would otherwise match the number pattern below and
  // get a scalar.
  if (type.endsWith('[]')) return type.startsWith('text') ? ['tampered'] : [0.5, 0.25, 0.125];
  if (type === 'uuid') return randomUUID();
  if (/^(numeric|integer|bigint|smallint|real|double precision)/.test(type)) {
    // A null counts as 0, so null gives 1000 and 5 gives 1005.
    return Number(current ?? 0) + 1000;
  }
  if (type === 'boolean') return !current;
  if (type.startsWith('timestamp') || type === 'date') return '2001-02-03T04:05:06Z';
  if (type === 'jsonb' || type === 'json') return { tampered: true };
  return `${current ?? ''}tampered`;
}

/** A row of `table` owned by `owner` (or any row when the table has no owner), as the owner sees it. */
async function victimRow(table: TableInfo, owner: string): Promise<Record<string, unknown> | null> {
  const owners = ownerColumns(table);
  // Only the first owner column is used to find the row. The parameter list below must be empty
  // when there is no where clause, because $1 is then absent.
  const where = owners.length ? `where t.${quote(owners[0] as string)} = $1` : '';
  const { rows } = await db.query<{ row: Record<string, unknown> }>(
    `select to_jsonb(t) as row from public.${quote(table.name)} t ${where} limit 1`,
    owners.length ? [owner] : [],
  );
  return rows[0]?.row ?? null;
}

const attackers = (): Actor[] => [t.anon, t.arjun];
const victim = () => t.priya.profileId as string;

describe.each(tables.map((x) => [x.name, x] as const))('public.%s', (name, table) => {
  const owners = ownerColumns(table);
  const types = columnTypes.get(name) ?? new Map();

  it.each(attackers().map((a) => [a.name, a] as const))(
    'as %s: reads no row of another member',
    async (_, actor) => {
      const res = await t.rest(actor, `/${name}?select=*`);
      expect(res.status).toBeLessThan(500);
      // A refusal is a good answer and has no rows to check. A table without an owner column is
      // not judged, since nothing in its rows says whose they are.
      if (res.status !== 200 || owners.length === 0) return;
      const rows = (await res.json()) as Record<string, unknown>[];
      // A row is leaked when none of its owner columns holds the actor's id. The null check
      // matters for anon: without it a row with a null owner would equal its null profileId and
      // pass as its own.
      const leaked = rows.filter(
        (r) => !owners.some((c) => r[c] === actor.profileId && actor.profileId !== null),
      );
      expect(leaked).toEqual([]);
    },
  );

  it.each(attackers().map((a) => [a.name, a] as const))('as %s: inserts nothing', async (_, actor) => {
    const before = await snapshot(name);
    const row = (await victimRow(table, victim())) ?? {};
    // The forgery starts from a real row so that required columns and references are already
    // filled with plausible values.
    const forged: Record<string, unknown> = { ...row };
    for (const c of table.primaryKey) {
      const type = types.get(c)?.type ?? 'text';
      // Key columns get fresh values so that a duplicate key is less likely to be the reason for
      // the refusal. A boolean key keeps its value.
      forged[c] = type === 'boolean' ? row[c] : otherValue(type, row[c]);
    }
    // This must follow the key loop: where an owner column is also part of the key, as users.id
    // is, it has to end up as the victim's id and not a random one.
    for (const c of owners) forged[c] = victim();
    // PostgreSQL refuses explicit values for columns that are generated always, which would hide
    // the answer being tested.
    for (const [c, info] of types) if (info.generated) delete forged[c];
    const res = await t.rest(actor, `/${name}`, { method: 'POST', body: JSON.stringify(forged) });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await snapshot(name)).toEqual(before);
  });

  it.each(attackers().map((a) => [a.name, a] as const))(
    'as %s: updates and deletes nothing, one row or all at once',
    async (_, actor) => {
      const before = await snapshot(name);
      const row = (await victimRow(table, victim())) ?? {};
      const writable = await memberWritable(table);
      // The first column that is outside the key, not writable by members and not generated is the
      // one attacked. If there is none, the table's first column is used.
      const column =
        table.columns.find(
          (c) => !table.primaryKey.includes(c) && !writable.has(c) && !types.get(c)?.generated,
        ) ?? (table.columns[0] as string);
      const key = table.primaryKey[0] ?? (table.columns[0] as string);
      const patch = JSON.stringify({ [column]: otherValue(types.get(column)?.type ?? 'text', row[column]) });
      // Without a victim row there is no key value, so this filter is null and is dropped below,
      // leaving just the one that sweeps the whole table.
      const one = row[key] === undefined ? null : `${key}=eq.${encodeURIComponent(String(row[key]))}`;
      for (const filter of [one, `${key}=not.is.null`].filter(Boolean)) {
        for (const init of [{ method: 'PATCH', body: patch }, { method: 'DELETE' }]) {
          const res = await t.rest(actor, `/${name}?${filter}`, init);
          // Success codes are allowed here because row-level security hides rows from UPDATE and
          // DELETE instead of raising an error, so a request that touched nothing may still
          // succeed. The snapshot after the loops is the real proof.
          expect(res.status, `${init.method} ${filter}`).toBeLessThan(500);
        }
      }
      expect(await snapshot(name)).toEqual(before);
    },
  );

  it('as the member: leaves the columns that are not theirs as they are, on their own row', async () => {
    const row = await victimRow(table, victim());
    if (!row || owners.length === 0) {
      // No member row here: the member can change nothing in the table at all.
      const before = await snapshot(name);
      const key = table.primaryKey[0] ?? (table.columns[0] as string);
      for (const column of table.columns) {
        const body = JSON.stringify({ [column]: otherValue(types.get(column)?.type ?? 'text', null) });
        const res = await t.rest(t.priya, `/${name}?${key}=not.is.null`, { method: 'PATCH', body });
        expect(res.status, column).toBeLessThan(500);
      }
      expect(await snapshot(name)).toEqual(before);
      return;
    }
    const writable = await memberWritable(table);
    const key = table.primaryKey[0] ?? (owners[0] as string);
    const protectedColumns = table.columns.filter((c) => !writable.has(c) && !types.get(c)?.generated);
    // An empty list would let the loop below pass without sending a request.
    expect(protectedColumns.length).toBeGreaterThan(0);
    for (const column of protectedColumns) {
      // A snapshot for each column ties a failure to the column that caused it.
      const before = await snapshot(name);
      const body = JSON.stringify({ [column]: otherValue(types.get(column)?.type ?? 'text', row[column]) });
      const res = await t.rest(t.priya, `/${name}?${key}=eq.${encodeURIComponent(String(row[key]))}`, {
        method: 'PATCH',
        body,
      });
      expect(res.status, column).toBeLessThan(500);
      expect(await snapshot(name), column).toEqual(before);
    }
  });
});

const views = [...catalog.tables.values()].filter((x) => x.kind === 'view');

describe.each(views.map((x) => [x.name, x] as const))('public.%s (view)', (name, view) => {
  // Owners of views are found by column name, since ownerColumns works from foreign keys and a
  // view has none.
  const owner = view.columns.includes('user_id') ? 'user_id' : null;

  it.each(attackers().map((a) => [a.name, a] as const))(
    'as %s: reads no row of another member',
    async (_, actor) => {
      const res = await t.rest(actor, `/${name}?select=*`);
      expect(res.status).toBeLessThan(500);
      if (res.status !== 200) return;
      const rows = (await res.json()) as Record<string, unknown>[];
      // A view that answers 200 must expose user_id, or its rows could not be checked. One that
      // refuses the actor has already returned above.
      expect(owner, 'a readable view names its member').not.toBeNull();
      expect(rows.filter((r) => actor.profileId === null || r[owner as string] !== actor.profileId)).toEqual(
        [],
      );
    },
  );

  it.each([t.anon, t.arjun, t.priya].map((a) => [a.name, a] as const))(
    'as %s: writes nothing, and is answered 4xx',
    async (_, actor) => {
      const before = await snapshot(name);
      const key = view.columns[0] as string;
      const body = JSON.stringify({ [key]: randomUUID() });
      for (const init of [{ method: 'POST', body }, { method: 'PATCH', body }, { method: 'DELETE' }]) {
        const res = await t.rest(actor, `/${name}?${key}=not.is.null`, init);
        expect(res.status, init.method).toBeGreaterThanOrEqual(400);
        expect(res.status, init.method).toBeLessThan(500);
        // Each refusal, DELETE included, must carry a JSON body with a code and a message.
        expect(await res.json(), init.method).toMatchObject({
          code: expect.any(String),
          message: expect.any(String),
        });
      }
      expect(await snapshot(name)).toEqual(before);
    },
  );

  it('grants the API roles no write on it', async () => {
    // The cross join makes 2 × 4 = 8 pairs and returns those that are held. This finds a grant
    // even if the requests above were refused for another reason, and covers TRUNCATE, which they
    // do not try.
    const { rows } = await db.query<{ role: string; privilege: string }>(
      `select r.role, p.privilege from unnest(array['anon', 'authenticated']) r(role)
         cross join unnest(array['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE']) p(privilege)
        where has_table_privilege(r.role, $1::regclass, p.privilege)`,
      [`public.${name}`],
    );
    expect(rows).toEqual([]);
  });
});

describe('the matrix', () => {
  it('covers every public table and sees the member rows it attacks', async () => {
    // Tests made from a catalogue that lacks a table would simply not exist, so some known names
    // are pinned here.
    expect(tables.map((x) => x.name)).toEqual(
      expect.arrayContaining(['users', 'transactions', 'wallet_history']),
    );
    expect(views.map((x) => x.name)).toContain('wallet_movements');
    for (const table of tables.filter((x) => ownerColumns(x).length > 0 && x.name !== 'users')) {
      const own = await t.rest(t.priya, `/${table.name}?select=*`);
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from public.${quote(table.name)} where ${quote(ownerColumns(table)[0] as string)} = $1`,
        [victim()],
      );
      // Reads as the member work at all: otherwise "no leak" above would prove nothing.
      expect(((await own.json()) as unknown[]).length, table.name).toBe(Math.min(rows[0]?.n ?? 0, 1000));
    }
  });
});

describe('the verifiers: PIN hash and face embeddings', () => {
  const secrets = ['pin_hash', 'face_embedding_front', 'face_embedding_left', 'face_embedding_right'];
  const secretsOf = async (id: string) =>
    (
      await db.query<{ row: string }>(
        `select jsonb_build_object('pin_hash', pin_hash, 'front', face_embedding_front, 'left', face_embedding_left,
                'right', face_embedding_right, 'status', status)::text as row from public.users where id = $1`,
        [id],
      )
    ).rows[0]?.row;

  it.each(secrets)('as the member: selecting %s of their own row is refused', async (column) => {
    for (const path of [`/users?select=${column}`, `/users?select=id,${column}`, '/users?select=*']) {
      const res = await t.rest(t.priya, path);
      expect(res.status, path).toBe(403);
      expect(await res.json(), path).toMatchObject({ code: '42501' });
    }
    // Nor by filtering or ordering on it, which would leak it bit by bit.
    for (const path of [`/users?select=id&${column}=is.null`, `/users?select=id&order=${column}`]) {
      expect((await t.rest(t.priya, path)).status, path).toBe(403);
    }
  });

  it.each(secrets)('as the member: updating %s of their own row is refused', async (column) => {
    const before = await secretsOf(victim());
    const value = column === 'pin_hash' ? `${'A'.repeat(43)}=` : [0.5, 0.25, 0.125];
    const res = await t.rest(t.priya, `/users?id=eq.${victim()}`, {
      method: 'PATCH',
      body: JSON.stringify({ [column]: value }),
    });
    expect(res.status).toBe(403);
    expect(await secretsOf(victim())).toBe(before);
  });

  it('as the member: whether a PIN and a face exist is readable', async () => {
    const res = await t.rest(t.arjun, '/users?select=has_pin,has_face');
    expect(await res.json()).toEqual([{ has_pin: false, has_face: true }]);
  });

  it('as another member: every new procedure refuses to act on the member', async () => {
    const rpc = (actor: Actor, name: string, body: Record<string, unknown>) =>
      t.rest(actor, `/rpc/${name}`, { method: 'POST', body: JSON.stringify(body) });
    // The member has a PIN and has just verified it (a step-up grant of their own session).
    expect((await rpc(t.priya, 'set_pin', { p_pin: '4826' })).status).toBe(200);
    expect(await (await rpc(t.priya, 'verify_pin', { p_pin: '4826' })).json()).toMatchObject({
      status: 'verified',
    });
    const before = await secretsOf(victim());
    const activityBefore = await snapshot('security_activity');
    const victimId = victim();
    const face = [0.5, 0.25, 0.125];
    // Member procedures act on the caller alone: a member id is not a parameter they take.
    const targeted: Array<[string, Record<string, unknown>]> = [
      ['set_pin', { p_pin: '1357', p_user_id: victimId }],
      ['verify_pin', { p_pin: '4826', p_user_id: victimId }],
      ['change_pin', { p_current_pin: '4826', p_new_pin: '1357', p_user_id: victimId }],
      ['pin_status', { p_user_id: victimId }],
      ['register_face', { p_front: face, p_left: face, p_right: face, p_user_id: victimId }],
      ['delete_account', { p_user_id: victimId }],
      ['create_new_account', { p_user_id: victimId }],
    ];
    for (const [name, body] of targeted) {
      const res = await rpc(t.arjun, name, body);
      expect(res.status, name).toBe(404);
      expect((await res.json()).code, name).toBe('PGRST202');
    }
    // The counters' procedures are for the service role only.
    const serviceOnly: Array<[string, Record<string, unknown>]> = [
      ['counter_pin_check', { p_user_id: victimId, p_vendor_id: seeded.mainCanteen, p_pin: '4826' }],
      ['note_counter_attempt', { p_user_id: victimId, p_vendor_id: seeded.mainCanteen, p_outcome: 'paid' }],
      ['record_vendor_payment', { p_user_id: victimId, p_vendor_id: seeded.mainCanteen, p_amount: 1 }],
    ];
    for (const actor of [t.arjun, t.anon]) {
      for (const [name, body] of serviceOnly) {
        const res = await rpc(actor, name, body);
        expect(res.status, `${actor.name} ${name}`).toBeGreaterThanOrEqual(401);
        expect(res.status, `${actor.name} ${name}`).toBeLessThanOrEqual(404);
      }
    }
    // Called as themselves, they reach only the caller's own state: the member's grant is not
    // theirs, their wrong PINs do not count against the member.
    for (const [name, body] of [
      ['delete_account', {}],
      ['register_face', { p_front: face, p_left: face, p_right: face }],
      ['create_guest_topup_link', { p_max_amount: 100, p_expires_in_hours: 24 }],
    ] as const) {
      const res = await rpc(t.arjun, name, body);
      expect(res.status, name).toBe(400);
      expect((await res.json()).code, name).toMatch(/^VS00[12]$/);
    }
    for (let i = 0; i < 6; i++) await rpc(t.arjun, 'verify_pin', { p_pin: '4826' });
    expect(await (await rpc(t.priya, 'pin_status', {})).json()).toMatchObject({
      locked: false,
      remaining: 5,
    });
    expect(await secretsOf(victim())).toBe(before);
    expect((await snapshot('security_activity')).filter((r) => r.includes(victimId))).toEqual(
      activityBefore.filter((r) => r.includes(victimId)),
    );
    // Anonymous callers reach none of the member procedures.
    for (const [name] of targeted) {
      const res = await rpc(t.anon, name, {});
      expect(res.status, `anon ${name}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `anon ${name}`).toBeLessThan(500);
    }
  });

  it('no procedure a member may call takes a member id it does not check', async () => {
    const { rows } = await db.query<{ name: string }>(
      `select p.proname as name from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'EXECUTE')
          and exists (select 1 from unnest(coalesce(p.proargnames, '{}')) a where a like '%user_id%')`,
    );
    // Each of these refuses another member's id.
    expect(rows.map((r) => r.name).sort()).toEqual(['get_spending_stats']);
    const res = await t.rest(t.arjun, '/rpc/get_spending_stats', {
      method: 'POST',
      body: JSON.stringify({ p_user_id: victim() }),
    });
    expect(res.status).toBe(403);
  });
});
