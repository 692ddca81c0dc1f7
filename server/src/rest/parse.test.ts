/*
 * Feeds literal query strings and header values to the parsers and compares the syntax trees they
 * return, so a missing or misplaced node fails the case. Refusals go through `failure`, which
 * hands back the RestError so that its code and status can be asserted. The earlier blocks call
 * the parsers directly, and the last one passes whole query strings to readShapeOf to check how
 * filters, paging and per-embed options are sorted into one read. Tables of inputs drive many of
 * the cases, with the input shown in the test name.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import {
  parseAccept,
  parseColumnList,
  parseFilterKey,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  preferenceApplied,
} from './parse.ts';
import { readShapeOf } from './router.ts';

/**
 * Returns the RestError instead of asserting on it, so callers can check code, status or details
 * as they need. Other errors are rethrown: a TypeError from a parser must fail the test and not
 * pass as a refusal.
 */
function failure(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
  // Reached when fn returned normally, so a parser that accepts bad input fails here.
  throw new Error('expected a failure');
}

describe('parseSelect', () => {
  // A single colon splits alias from column and a double colon starts the cast, so
  // `amt:amount::text` gives alias amt, name amount and cast text. A chain of arrows becomes one
  // path entry per step, with the arrow kept because `->` and `->>` differ in meaning.
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id, full_name',
      [
        { kind: 'field', field: { name: 'id', path: [] }, alias: undefined, cast: undefined },
        { kind: 'field', field: { name: 'full_name', path: [] }, alias: undefined, cast: undefined },
      ],
    ],
    [
      'amt:amount::text',
      [{ kind: 'field', field: { name: 'amount', path: [] }, alias: 'amt', cast: 'text' }],
    ],
    [
      'metadata->>gateway_txn_id,metadata->last_login_device->os_type',
      [
        {
          kind: 'field',
          field: { name: 'metadata', path: [{ arrow: '->>', key: 'gateway_txn_id' }] },
          alias: undefined,
          cast: undefined,
        },
        {
          kind: 'field',
          field: {
            name: 'metadata',
            path: [
              { arrow: '->', key: 'last_login_device' },
              { arrow: '->', key: 'os_type' },
            ],
          },
          alias: undefined,
          cast: undefined,
        },
      ],
    ],
  ])('parses %j', (text, expected) => {
    // toEqual treats a property holding undefined like a missing one, so the undefined alias and
    // cast entries in the table would also match a tree that leaves them out.
    expect(parseSelect(text)).toEqual(expected);
  });

  // `!inner` sets the inner flag and leaves hint undefined, while another word after `!` becomes
  // the hint. The same relation may appear twice. The nested `x:vendors(name)` sits two levels
  // below the table, within the default embedDepth of 3.
  it('parses embeds with and without alias, hints and nesting', () => {
    expect(
      parseSelect(
        '*,vendor:vendors(id,name),vendors!inner(*),users!transactions_user_id_fkey(id,x:vendors(name))',
      ),
    ).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        relation: 'vendors',
        alias: 'vendor',
        hint: undefined,
        inner: false,
        items: [
          { kind: 'field', field: { name: 'id', path: [] }, alias: undefined, cast: undefined },
          { kind: 'field', field: { name: 'name', path: [] }, alias: undefined, cast: undefined },
        ],
      },
      {
        kind: 'embed',
        relation: 'vendors',
        alias: undefined,
        hint: undefined,
        inner: true,
        items: [{ kind: 'star' }],
      },
      {
        kind: 'embed',
        relation: 'users',
        alias: undefined,
        hint: 'transactions_user_id_fkey',
        inner: false,
        items: [
          { kind: 'field', field: { name: 'id', path: [] }, alias: undefined, cast: undefined },
          {
            kind: 'embed',
            relation: 'vendors',
            alias: 'x',
            hint: undefined,
            inner: false,
            items: [{ kind: 'field', field: { name: 'name', path: [] }, alias: undefined, cast: undefined }],
          },
        ],
      },
    ]);
  });

  // The inputs break at different points: no name where one must start (`(select 1)`, the empty
  // item in `id,,name`), text left over after a complete item (`;`, `)--`, `.b`), a cast outside
  // the known types, an unclosed embed, and the spread syntax, which has its own message.
  it.each([
    'id,(select 1)',
    '"id"; drop table users',
    'id::text;drop',
    'id::regclass',
    'x:id)--',
    'vendors(id',
    "a'b:id",
    'metadata->>a.b',
    '...vendors(name)',
    'id,,name',
  ])('refuses %j with PGRST100', (text) => {
    const e = failure(() => parseSelect(text));
    expect(e.code).toBe('PGRST100');
    expect(e.status).toBe(400);
  });
});

describe('filters', () => {
  // The operator ends at its dot and the remainder is the value, so `eq.a.b.c` keeps its inner
  // dots and `eq.` means the empty string. Quotes stay part of a plain top-level value, but inside
  // an `in` list they delimit an element and are removed along with the backslashes. `is` values
  // are lowercased, and `()` is a valid empty list.
  it.each([
    ['eq.5', { negate: false, predicate: { op: 'eq', value: '5' } }],
    ['eq.a.b.c', { negate: false, predicate: { op: 'eq', value: 'a.b.c' } }],
    ['eq.', { negate: false, predicate: { op: 'eq', value: '' } }],
    ['not.eq.x', { negate: true, predicate: { op: 'eq', value: 'x' } }],
    ['ilike.*can teen*', { negate: false, predicate: { op: 'ilike', value: '*can teen*' } }],
    ['eq."quoted, (kept)"', { negate: false, predicate: { op: 'eq', value: '"quoted, (kept)"' } }],
    ['is.NULL', { negate: false, predicate: { op: 'is', value: 'null' } }],
    ['is.not_null', { negate: false, predicate: { op: 'is', value: 'not_null' } }],
    ['in.(a,b)', { negate: false, predicate: { op: 'in', values: ['a', 'b'] } }],
    ['in.("a,b","c\\"d",e f)', { negate: false, predicate: { op: 'in', values: ['a,b', 'c"d', 'e f'] } }],
    ['not.in.()', { negate: true, predicate: { op: 'in', values: [] } }],
  ])('value %j', (text, expected) => {
    expect(parseFilterValue('col', text)).toEqual(expected);
  });

  // `in.(a)b` has text after the list, `eq(any)` is a quantifier, and `EQ.1` fails because
  // operator names are matched in lower case. A bare `eq` lacks the dot that must precede a value,
  // even an empty one.
  it.each(['foo.1', 'eq', 'is.maybe', 'in.(a', 'in.(a)b', 'eq(any).{a,b}', 'EQ.1', "eq'.1"])(
    'refuses value %j',
    (text) => {
      expect(failure(() => parseFilterValue('col', text)).code).toBe('PGRST100');
    },
  );

  // Names before the last dot form the embed path, so `vendors.name` is column name of vendors.
  // JSON keys may hold digits and dashes and stay strings: `0` is not turned into a number, and
  // the dash in `k-1` is not taken for the start of an arrow.
  it.each([
    ['user_id', { embedPath: [], field: { name: 'user_id', path: [] } }],
    [
      'metadata->>gateway_txn_id',
      { embedPath: [], field: { name: 'metadata', path: [{ arrow: '->>', key: 'gateway_txn_id' }] } },
    ],
    ['vendors.name', { embedPath: ['vendors'], field: { name: 'name', path: [] } }],
    [
      'metadata->0->>k-1',
      {
        embedPath: [],
        field: {
          name: 'metadata',
          path: [
            { arrow: '->', key: '0' },
            { arrow: '->>', key: 'k-1' },
          ],
        },
      },
    ],
  ])('key %j', (key, expected) => {
    expect(parseFilterKey(key)).toEqual(expected);
  });

  // The space in `a b)` is acceptable within a name; the parenthesis is what gets refused. `x->>`
  // ends where a key has to follow.
  it.each(['id;drop', "metadata->>a'", 'a b)', 'x->>'])('refuses key %j', (key) => {
    expect(failure(() => parseFilterKey(key)).code).toBe('PGRST100');
  });
});

describe('parseLogic', () => {
  // Unlike at the top level, a quoted value in a tree loses its quotes and escapes, because the
  // quotes are what protect its commas and parentheses. The dots in `-1.5` survive since a bare
  // value runs to the next comma or closing parenthesis. `not.or(` negates the group, not the
  // filters in it.
  it('splits on top-level commas only, keeping quoted and parenthesised values whole', () => {
    expect(
      parseLogic(
        'or',
        false,
        '(change_amount.eq.1.5,change_amount.eq.-1.5,name.eq."a,b (c) \\"d\\"",id.in.(1,2),and(x.gt.1,not.or(y.is.null,z.ilike.*q*)))',
      ),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          kind: 'filter',
          field: { name: 'change_amount', path: [] },
          negate: false,
          predicate: { op: 'eq', value: '1.5' },
        },
        {
          kind: 'filter',
          field: { name: 'change_amount', path: [] },
          negate: false,
          predicate: { op: 'eq', value: '-1.5' },
        },
        {
          kind: 'filter',
          field: { name: 'name', path: [] },
          negate: false,
          predicate: { op: 'eq', value: 'a,b (c) "d"' },
        },
        {
          kind: 'filter',
          field: { name: 'id', path: [] },
          negate: false,
          predicate: { op: 'in', values: ['1', '2'] },
        },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [
            {
              kind: 'filter',
              field: { name: 'x', path: [] },
              negate: false,
              predicate: { op: 'gt', value: '1' },
            },
            {
              kind: 'logic',
              op: 'or',
              negate: true,
              children: [
                {
                  kind: 'filter',
                  field: { name: 'y', path: [] },
                  negate: false,
                  predicate: { op: 'is', value: 'null' },
                },
                {
                  kind: 'filter',
                  field: { name: 'z', path: [] },
                  negate: false,
                  predicate: { op: 'ilike', value: '*q*' },
                },
              ],
            },
          ],
        },
      ],
    });
  });

  // The second argument negates the whole tree and `.not.eq.` negates one filter. Both flags are
  // kept where they were written and are not cancelled against each other. The JSON key ends at
  // the dot, which cannot be part of an unquoted name.
  it('takes a JSON path and a negated operator inside the tree', () => {
    expect(parseLogic('and', true, '(metadata->>k.not.eq.v)')).toEqual({
      kind: 'logic',
      op: 'and',
      negate: true,
      children: [
        {
          kind: 'filter',
          field: { name: 'metadata', path: [{ arrow: '->>', key: 'k' }] },
          negate: true,
          predicate: { op: 'eq', value: 'v' },
        },
      ],
    });
  });

  // `(a.eq."x)` fails because the open quote swallows the closing parenthesis, and `()` because a
  // group needs at least one condition. The last input is a complete tree followed by text, which
  // has to be refused as well.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '(a.eq."x)', '(a.zz.1)', '()', '(a.eq.1);drop table users'])(
    'refuses %j',
    (text) => {
      expect(failure(() => parseLogic('or', false, text)).code).toBe('PGRST100');
    },
  );
});

describe('order, columns, Prefer and Accept', () => {
  it('parses order terms', () => {
    // `amount` carries neither direction nor nulls: the parser leaves them unset when the text
    // does not give them and fills in no default.
    expect(parseOrder('created_at.desc.nullslast,amount,metadata->>k.asc.nullsfirst')).toEqual([
      { field: { name: 'created_at', path: [] }, direction: 'desc', nulls: 'last' },
      { field: { name: 'amount', path: [] } },
      { field: { name: 'metadata', path: [{ arrow: '->>', key: 'k' }] }, direction: 'asc', nulls: 'first' },
    ]);
    // The input is passed to expect as its message, so a failure in this loop names the term that
    // was wrongly accepted.
    for (const bad of ['a.sideways', 'a;drop', 'vendors(name).desc', 'a.desc desc']) {
      expect(failure(() => parseOrder(bad)).code, bad).toBe('PGRST100');
    }
  });

  it('parses quoted column lists', () => {
    expect(parseColumnList('columns', '"name","location",id')).toEqual(['name', 'location', 'id']);
    expect(failure(() => parseColumnList('columns', '"a",b)')).code).toBe('PGRST100');
  });

  // Headers joins appended values with a comma and a space, so parsePrefer sees one string here.
  // `max-affected` comes back as the number 3 under a camel-case key, and the invalid entry raises
  // no error because handling=strict is absent.
  it('reads the preferences supabase-js combines into one header', () => {
    const h = new Headers();
    h.append('Prefer', 'return=representation');
    h.append('Prefer', 'count=exact');
    h.append('Prefer', 'resolution=merge-duplicates');
    h.append('Prefer', 'missing=default');
    h.append('Prefer', 'tx=rollback');
    h.append('Prefer', 'max-affected=3');
    // tx is not for requests to override on a hosted project: kept as an invalid preference.
    expect(parsePrefer(h)).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
      maxAffected: 3,
      invalid: ['tx=rollback'],
    });
  });

  // A known preference with an unlisted value counts as invalid just like an unknown word, and
  // both are reported as written and in header order.
  it('refuses unknown preferences under handling=strict and ignores them otherwise', () => {
    const strict = failure(() =>
      parsePrefer(new Headers({ Prefer: 'handling=strict, return=sideways, foo' })),
    );
    expect(strict).toMatchObject({
      status: 400,
      code: 'PGRST122',
      details: 'Invalid preferences: return=sideways, foo',
    });
    expect(parsePrefer(new Headers({ Prefer: 'handling=lenient, foo, count=exact' }))).toEqual({
      handling: 'lenient',
      count: 'exact',
      invalid: ['foo'],
    });
  });

  // The same header is used for each row, so the differences come from the kind of request alone.
  // The expected order is that of preferenceApplied, not of the header, which begins with return.
  it.each([
    ['read', 'count=exact, handling=strict'],
    [
      'create',
      'resolution=merge-duplicates, missing=default, return=representation, count=exact, handling=strict',
    ],
    ['update', 'missing=default, return=representation, count=exact, handling=strict, max-affected=2'],
    ['call', 'count=exact, handling=strict, max-affected=2'],
  ] as const)('Preference-Applied of a %s lists what it honours', (use, expected) => {
    const prefer = parsePrefer(
      new Headers({
        Prefer:
          'return=representation, count=exact, resolution=merge-duplicates, missing=default, handling=strict, max-affected=2',
      }),
    );
    // Without the resolution option the create row would lose `resolution=merge-duplicates`, even
    // though the header asks for it.
    expect(preferenceApplied(prefer, use, { resolution: true })).toBe(expected);
  });

  it.each([
    [null, { kind: 'array', stripNulls: false }],
    ['application/json', { kind: 'array', stripNulls: false }],
    ['*/*', { kind: 'array', stripNulls: false }],
    ['application/vnd.pgrst.object+json', { kind: 'object', stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { kind: 'object', stripNulls: true }],
  ])('Accept %j', (accept, expected) => {
    const h = new Headers(accept ? { Accept: accept } : {});
    expect(parseAccept(h)).toEqual(expected);
  });

  it('refuses media types it cannot produce with 406', () => {
    const e = failure(() => parseAccept(new Headers({ Accept: 'text/csv' })));
    expect([e.status, e.code]).toEqual([406, 'PGRST107']);
  });
});

describe('readShapeOf', () => {
  // The query string is given in its raw form and decoded by URLSearchParams, as repeated keys and
  // dotted prefixes have to reach readShapeOf intact.
  const read = (qs: string, headers: Record<string, string> = {}) =>
    readShapeOf(new URLSearchParams(qs), new Headers(headers));

  it('sorts reserved words from filters, at the top level and per embed', () => {
    const { shape, extras } = read(
      'select=id,vendors(name)&not.or=(a.eq.1,b.eq.2)&or=(c.eq.3)&vendors.order=name.desc&vendors.limit=2&vendors.not.and=(name.eq.x)&amount=gt.1&amount=lt.9&on_conflict=id&columns="a","b"',
    );
    // Conditions are shortened to labels to check their order, which follows the query string. The
    // two `amount` filters must both survive, since together they express a range from 1 to 9.
    expect(
      shape.where.map((c) => (c.kind === 'logic' ? `${c.negate ? 'not.' : ''}${c.op}` : c.field.name)),
    ).toEqual(['not.or', 'or', 'amount', 'amount']);
    const vendors = shape.embeds.get('vendors');
    expect(vendors?.order).toEqual([{ field: { name: 'name', path: [] }, direction: 'desc' }]);
    expect(vendors?.limit).toBe(2);
    // The `vendors.` prefix picks the embed, and the remaining `not.and` is read as a negated
    // group, not as a column.
    expect(vendors?.where).toEqual([
      {
        kind: 'logic',
        op: 'and',
        negate: true,
        children: [
          {
            kind: 'filter',
            field: { name: 'name', path: [] },
            negate: false,
            predicate: { op: 'eq', value: 'x' },
          },
        ],
      },
    ]);
    expect(extras).toEqual({ onConflict: ['id'], columns: ['a', 'b'] });
  });

  // Range bounds are inclusive, so `0-19` is 19 - 0 + 1 = 20 rows, and an open end leaves the
  // limit unset. In the third row the limit parameter displaces the whole Range header, including
  // its offset.
  it.each([
    [{ Range: '0-19' }, '', { offset: 0, limit: 20 }],
    [{ Range: '40-' }, '', { offset: 40, limit: undefined }],
    [{ Range: '0-19' }, 'limit=5', { offset: undefined, limit: 5 }],
    [{}, 'offset=40&limit=20', { offset: 40, limit: 20 }],
  ])('pages from %j and %j', (headers, qs, expected) => {
    const { shape } = read(qs, headers);
    expect({ offset: shape.offset, limit: shape.limit }).toEqual(expected);
  });

  // `1e3` is refused although Number would read it as 1000: plain digits are required.
  it.each(['limit=-1', 'offset=1e3', 'limit=ten'])('refuses %j', (qs) => {
    expect(failure(() => read(qs)).code).toBe('PGRST100');
  });
});
