/*
 * Checks the SQL text and parameter lists that the builders in `sql.ts` produce, without a
 * database. A small hand-made catalogue supplies tables, foreign keys and one function, and
 * `shape` runs the real parsers over query parameters to make the trees the builders take. The
 * builders return plain `{sql, params}` objects, so the assertions look for fragments in the text
 * and for values among the parameters. Hostile strings are sent through reads, writes and calls to
 * show that they end up in `params` and not in `sql`.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, TableInfo } from './catalog.ts';
import type { RestError } from './errors.ts';
import { parseFilterKey, parseFilterValue, parseLogic, parseOrder, parseSelect } from './parse.ts';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  type ReadShape,
  type Statement,
  UnknownNameError,
} from './sql.ts';

/**
 * No `uniqueKeys` are given, so the relationship lookup falls back to the primary key. `vendor_id`
 * and `user_id` are therefore not unique, and embeds from the referenced side come out as arrays.
 */
function table(name: string, columns: string[], primaryKey = ['id']): TableInfo {
  return { name, kind: 'table', columns, columnSet: new Set(columns), primaryKey };
}

/**
 * `transactions` points at both other tables through one key each, so each of those embeds finds
 * exactly one candidate. `users` and `vendors` share no key, which the PGRST200 case below depends
 * on.
 */
const catalog: Catalog = {
  tables: new Map(
    [
      table('users', ['id', 'auth_user_id', 'email', 'full_name', 'metadata']),
      table('vendors', ['id', 'name', 'category', 'location']),
      table('transactions', ['id', 'user_id', 'vendor_id', 'amount', 'created_at', 'vendor_name']),
    ].map((t) => [t.name, t]),
  ),
  foreignKeys: [
    {
      name: 'transactions_vendor_id_fkey',
      table: 'transactions',
      columns: ['vendor_id'],
      refTable: 'vendors',
      refColumns: ['id'],
    },
    {
      name: 'transactions_user_id_fkey',
      table: 'transactions',
      columns: ['user_id'],
      refTable: 'users',
      refColumns: ['id'],
    },
  ],
  functions: new Map([
    [
      'get_spending_stats',
      [
        {
          name: 'get_spending_stats',
          args: [{ name: 'p_user_id', type: 'uuid', hasDefault: false }],
          returnsSet: false,
          returns: 'scalar',
          outColumns: null,
        },
      ],
    ],
  ]),
};

const array = { kind: 'array', stripNulls: false } as const;

/**
 * Turns query parameters into a `ReadShape`: `select` and `order` replace what was there, while
 * `or` and plain filters add up in `where` and are joined with `and`. `limit`, `offset` and
 * embedded scopes are not parsed here: passed as keys they would become column filters, so tests
 * set them on the result.
 */
function shape(params: Record<string, string | string[]>): ReadShape {
  const s: ReadShape = { select: parseSelect(null), where: [], order: [], embeds: new Map() };
  for (const [key, v] of Object.entries(params)) {
    // An array stands for a repeated key, so one column can carry several filters.
    for (const value of Array.isArray(v) ? v : [v]) {
      if (key === 'select') s.select = parseSelect(value);
      else if (key === 'order') s.order = parseOrder(value);
      else if (key === 'or') s.where.push(parseLogic('or', false, value));
      else {
        const { field } = parseFilterKey(key);
        s.where.push({ kind: 'filter', field, ...parseFilterValue(key, value) });
      }
    }
  }
  return s;
}

const HOSTILE = [
  "'); drop table users; --",
  'x" or 1=1 --',
  '$x$ union select 1 $x$',
  'a\\',
  "';select pg_sleep(1);'",
];

/** No user text reaches the SQL; it travels as parameters only. */
function expectBound(stmt: Statement, texts: string[]): void {
  // A value may sit inside a longer parameter, hence `includes`: `ilike.*v*` is bound as `%v%`.
  // The builder rewrites `*` to `%` in patterns, so the expected text gets the same change.
  for (const t of texts) {
    expect(stmt.sql).not.toContain(t);
    expect(stmt.params.some((p) => p?.includes(t.replaceAll('*', '%')))).toBe(true);
  }
  expect(stmt.sql).not.toMatch(/drop|pg_sleep|1=1/i);
}

describe('reads', () => {
  it.each(HOSTILE)('binds the hostile value %j in filters, or trees, in lists and JSON paths', (v) => {
    // Backslashes must be doubled before quotes are escaped; the other way round, the backslash
    // added for a quote would be doubled too. `a\` becomes `"a\\"`, and `x" or` becomes `"x\" or`.
    const quoted = `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
    const { rows, count } = buildRead(
      catalog,
      'users',
      shape({
        email: `eq.${v}`,
        full_name: [`ilike.*${v}*`, `in.(${quoted},b)`],
        or: `(email.eq.${quoted},full_name.neq.${quoted})`,
        'metadata->>k': `eq.${v}`,
      }),
      array,
    );
    expectBound(rows, [v]);
    // The count statement is built with its own parameter list, so its binding has to be checked
    // separately.
    expectBound(count, [v]);
  });

  it('binds JSON path keys, paging and casts numeric keys', () => {
    const s = shape({
      select: 'id,metadata->last_login_device->>os_type',
      'metadata->0->>weird-key': 'eq.x',
      order: 'metadata->>k.desc',
    });
    s.limit = 20;
    s.offset = 40;
    const { rows } = buildRead(catalog, 'users', s, array);
    // `os_type` may appear as the output label, `as "os_type"`, since the last path key names the
    // column. Only its use as a key just before a closing parenthesis is ruled out.
    expect(rows.sql).not.toMatch(/last_login_device|weird-key|os_type['"]?\)/);
    expect(rows.params).toEqual(
      expect.arrayContaining(['last_login_device', 'os_type', '0', 'weird-key', 'x', 'k', '20', '40']),
    );
    // The key `0` is all digits, so it is bound as text and cast to an integer, which makes `->`
    // index an array instead of looking up an object key.
    expect(rows.sql).toContain('::integer');
  });

  it('embeds through the foreign key: many-to-one as an object, one-to-many as an array', () => {
    const toOne = buildRead(catalog, 'transactions', shape({ select: '*,vendor:vendors(id,name)' }), array)
      .rows.sql;
    expect(toOne).toContain('row_to_json');
    // One counter numbers all aliases: the root table takes `t0`, its first embed `t1`.
    expect(toOne).toMatch(/"t1"\."id" = "t0"\."vendor_id"/);
    const toMany = buildRead(catalog, 'vendors', shape({ select: 'name,transactions(id)' }), array).rows.sql;
    // `json_agg` over no rows gives null, so the `coalesce` is what makes a vendor without
    // transactions answer `[]`.
    expect(toMany).toContain('coalesce(json_agg("_x"), \'[]\')');
    expect(toMany).toMatch(/"t1"\."vendor_id" = "t0"\."id"/);
  });

  it('counts only through inner embeds', () => {
    const left = buildRead(catalog, 'transactions', shape({ select: 'id,vendors(name)' }), array).count.sql;
    // A left lateral join yields one aggregated row per parent and cannot change the total, so the
    // count omits it.
    expect(left).not.toContain('join');
    const s = shape({ select: 'id,vendors!inner(name)' });
    // The key is the embed's alias, or the relation name when it has none, as here.
    s.embeds.set('vendors', {
      where: [
        { kind: 'filter', field: { name: 'category', path: [] }, ...parseFilterValue('c', 'eq.books') },
      ],
      order: [],
    });
    const inner = buildRead(catalog, 'transactions', s, array).count;
    expect(inner.sql).toContain('inner join lateral');
    // The inner embed is generated twice from the same alias counter, for the rows and then for
    // the count, so the alias number is left open. The placeholder is still `$1` because the count
    // numbers its own parameters.
    expect(inner.sql).toMatch(/"t\d+"\."category" = \$1/);
    expect(inner.params).toEqual(['books']);
  });

  // Each build is wrapped in a function so that it throws inside the test body and not while this
  // table is evaluated.
  it.each([
    ['an unknown table', () => buildRead(catalog, 'nope', shape({}), array), 'PGRST205'],
    ['an unknown column', () => buildRead(catalog, 'users', shape({ select: 'id,nope' }), array), '42703'],
    ['an unknown filter column', () => buildRead(catalog, 'users', shape({ nope: 'eq.1' }), array), '42703'],
    [
      'an unknown order column',
      () => buildRead(catalog, 'users', shape({ order: 'nope.asc' }), array),
      '42703',
    ],
    [
      'no relationship',
      () => buildRead(catalog, 'users', shape({ select: 'vendors(id)' }), array),
      'PGRST200',
    ],
    [
      'an unknown embedded column',
      () => buildRead(catalog, 'transactions', shape({ select: 'vendors(nope)' }), array),
      '42703',
    ],
  ])('refuses %s before any SQL is built', (_name, build, code) => {
    // Stays undefined if nothing is thrown, and the class check then fails.
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnknownNameError);
    expect((error as RestError).code).toBe(code);
  });
});

describe('writes and calls', () => {
  const rep = { returning: true, select: parseSelect('*'), rep: array };

  it('passes payloads as one JSON parameter and checks their keys', () => {
    const v = HOSTILE[0];
    const rows = [{ email: v, full_name: v }];
    const [ins] = buildInsert(
      catalog,
      'users',
      { text: JSON.stringify(rows), rows },
      { ...rep, missingDefault: false },
    );
    expect(ins.sql).not.toContain(v);
    expect(ins.params).toEqual([JSON.stringify(rows)]);
    expect(() =>
      buildInsert(
        catalog,
        'users',
        { text: '[{"x; drop":1}]', rows: [{ 'x; drop': 1 }] },
        { ...rep, missingDefault: false },
      ),
    ).toThrow(/Could not find the 'x; drop' column/);

    // `buildUpdate` accepts exactly one row, which `rows` satisfies. The filter is bound first and
    // the payload after it.
    const upd = buildUpdate(
      catalog,
      'users',
      { text: JSON.stringify(rows[0]), rows },
      shape({ id: `eq.${v}` }).where,
      rep,
    );
    expectBound(upd, [v]);
    const del = buildDelete(catalog, 'users', shape({ email: `like.*${v}` }).where, rep);
    expectBound(del, [v]);
  });

  // Rows `a` and `c` have only `name`, and `b` also has `location`, giving two groups in order of
  // first appearance. Without a representation each group is its own statement; with one, the
  // groups become CTEs of a single statement joined by `union all`.
  it('groups rows by their keys when missing keys take defaults', () => {
    const rows = [{ name: 'a' }, { name: 'b', location: 'x' }, { name: 'c' }];
    const minimal = { returning: false, select: parseSelect('*'), rep: array };
    const stmts = buildInsert(
      catalog,
      'vendors',
      { text: JSON.stringify(rows), rows },
      { ...minimal, missingDefault: true },
    );
    expect(stmts).toHaveLength(2);
    expect(stmts[0].sql).toContain('("name")');
    expect(stmts[1].sql).toContain('("name", "location")');
    const merged = buildInsert(
      catalog,
      'vendors',
      { text: JSON.stringify(rows), rows },
      { ...rep, missingDefault: true },
    );
    expect(merged).toHaveLength(1);
    expect(merged[0].sql).toContain('union all');
  });

  it.each([
    [
      'merge-duplicates',
      [{ id: 'v1', name: 'a' }],
      'do update set "id" = excluded."id", "name" = excluded."name"',
    ],
    // A payload of the key alone still sets it, so the existing row comes back.
    ['merge-duplicates', [{ id: 'v1' }], 'do update set "id" = excluded."id"'],
    ['ignore-duplicates', [{ id: 'v1', name: 'a' }], 'do nothing'],
  ] as const)('an upsert with %s over %j sets every payload column', (resolution, rows, clause) => {
    // The two settings take different paths: a merge without returned rows still needs a CTE to
    // count insertions, while ignoring duplicates without them is a plain insert.
    for (const returning of [true, false]) {
      const [stmt] = buildInsert(
        catalog,
        'vendors',
        { text: JSON.stringify(rows), rows: [...rows] },
        { ...rep, returning, missingDefault: false, resolution },
      );
      expect(stmt.sql).toContain(`on conflict ("id") ${clause}`);
      // A merge counts the rows it inserted (its status depends on it).
      expect(stmt.sql.includes('"pgrst_inserted"')).toBe(resolution === 'merge-duplicates');
    }
  });

  it('binds procedure arguments through one JSON object and refuses unknown argument names', () => {
    const text = JSON.stringify({ p_user_id: HOSTILE[0] });
    const call = buildRpc(catalog, 'get_spending_stats', { text, keys: ['p_user_id'] }, shape({}), array);
    expect(call.statement.sql).not.toContain(HOSTILE[0]);
    expect(call.statement.params).toEqual([text]);
    // The function returns one scalar and not a set, so the body is a single value even though an
    // array was asked for.
    expect(call.single).toBe(true);
    expect(() =>
      buildRpc(catalog, 'get_spending_stats', { text: '{}', keys: ['p_user_id;drop'] }, shape({}), array),
    ).toThrow(UnknownNameError);
  });
});
