// supabase-js against the running stack, feature by feature: each call answers as PostgREST,
// GoTrue and Realtime document it, or is refused with a clear error. Tables made for the suite
// cover what the app's schema has no example of (self-references, two keys to one table).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type AttackedStack, startAttackedStack } from '../adversarial/support.ts';
import { signJwt } from '../auth/jwt.ts';

/**
 * The seed rows are chosen for their edge cases: Chitra has a null score and an empty tag list,
 * and Asha has no mentor. A badge's primary key is also its foreign key, so a person has at most
 * one badge, and a pair points at people twice, so an embed without a hint is ambiguous. Expected
 * results below are worked out from these rows, so changing one changes many cases. Keep a
 * semicolon at a line end for the end of a statement, because beforeAll splits the text there.
 */
const SCHEMA = `
create table public.conformance_people (
  id int primary key,
  name text not null,
  mentor_id int references public.conformance_people (id),
  team text not null default 'blue',
  score int,
  tags text[] not null default '{}'
);
create table public.conformance_badges (
  person_id int primary key references public.conformance_people (id),
  label text not null
);
create table public.conformance_pairs (
  id int primary key,
  lead_id int references public.conformance_people (id),
  partner_id int references public.conformance_people (id)
);
insert into public.conformance_people (id, name, mentor_id, team, score, tags) values
  (1, 'Asha', null, 'blue', 90, '{maths,chess}'),
  (2, 'Bilal', 1, 'red', 75, '{chess}'),
  (3, 'Chitra', 1, 'red', null, '{}'),
  (4, 'Dev', 2, 'green', 60, '{maths}');
insert into public.conformance_badges values (1, 'gold'), (2, 'silver');
insert into public.conformance_pairs values (1, 1, 2);
create function public.conformance_by_team(p_team text) returns setof public.conformance_people
  language sql stable as $$ select * from public.conformance_people where team = p_team $$;
create function public.conformance_add(a int, b int default 1) returns int
  language sql immutable as $$ select a + b $$;
grant select, insert, update, delete on public.conformance_people, public.conformance_badges,
  public.conformance_pairs to anon, authenticated;
grant execute on function public.conformance_by_team(text), public.conformance_add(int, int)
  to anon, authenticated;
`;

/**
 * These three are assigned in beforeAll, after the describe bodies have already built their case
 * tables. A table may therefore touch them only inside a function that runs later.
 */
let t: AttackedStack;
let anon: SupabaseClient;
let priya: SupabaseClient;

/**
 * Makes a client that sends the anon key as its API key and, given a token, that token as the
 * bearer for REST calls. Without a token supabase-js falls back to the anon key as bearer.
 * Sessions are neither stored nor refreshed, so a sign-in on one client does not leak into another
 * and no refresh timer outlives a test.
 */
function clientOf(token?: string): SupabaseClient {
  return createClient(t.stack.url, t.stack.anonKey, {
    global: { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Cuts the seven characters of the scheme and its space, so 'Bearer abc' gives 'abc'. A missing
 * header gives undefined, which clientOf takes as no token.
 */
const bearerOf = (headers: Record<string, string>) => headers.authorization?.slice('Bearer '.length);

beforeAll(async () => {
  // The callback uses its own stack argument because t has no value until startAttackedStack
  // resolves.
  t = await startAttackedStack({}, async (stack) => {
    // Statements run one at a time and in order, since the later tables, rows and grants refer to
    // the earlier ones. The split needs a semicolon followed by a line break, and the blank piece
    // after the last one is filtered out.
    for (const statement of SCHEMA.split(/;\s*\n/).filter((x) => x.trim())) await stack.db.query(statement);
  });
  // Clients can be made only now, because clientOf reads the URL and the key from t.
  anon = clientOf();
  priya = clientOf(bearerOf(t.priya.headers));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: the clients or t may be undefined,
  // and a second error here would hide the first. Channels are closed while the server is still
  // up.
  await Promise.all([anon, priya].map((c) => c?.removeAllChannels()));
  await t?.stop();
});

/** What a case checks of supabase-js's answer; absent keys are not checked. */
interface Expected {
  status?: number;
  data?: unknown;
  count?: number | null;
  /**
   * Null demands that there was no error. An object is matched in part, so giving just the code
   * leaves the message unchecked.
   */
  error?: Record<string, unknown> | null;
}

type Answer = { status: number; data: unknown; count?: number | null; error: unknown };
/**
 * Title, call and expectation. The call is wrapped in a function so that nothing is built before
 * the clients exist, and PromiseLike fits the supabase-js query builder, which sends its request
 * when awaited.
 */
type Case = [string, () => PromiseLike<Answer>, Expected];

/**
 * A function rather than a constant, so anon is read at call time and each query starts from a
 * fresh builder.
 */
const people = () => anon.from('conformance_people');

/** `maxAffected` (handling=strict, max-affected=n), which supabase-js types for PostgREST 13 only. */
const bounded = (query: PromiseLike<Answer>, rows: number): PromiseLike<Answer> =>
  (query as unknown as { maxAffected(n: number): PromiseLike<Answer> }).maxAffected(rows);

/**
 * Turns a case into a test body. Only the keys named in the expectation are copied from the answer
 * and compared, so { data: [...] } says nothing about the status. Matching is partial for objects
 * but not for lists: row count and row order must agree, while an extra field in a row would pass.
 */
function answersAs(run: () => PromiseLike<Answer>, expected: Expected) {
  return async () => {
    const res = await run();
    const seen: Expected = {};
    for (const k of Object.keys(expected) as (keyof Expected)[]) {
      seen[k] = (res as unknown as Record<string, never>)[k];
    }
    // Checked ahead of the general match so that an unexpected error is itself what the failure
    // shows, not a mismatch in status or data.
    if (expected.error === null) expect(res.error).toBeNull();
    expect(seen).toMatchObject(expected as Record<string, unknown>);
  };
}

describe('filters, order, range, single and count', () => {
  // Null scores explain several results. In 'gt and lte' Dev's 60 fails the strict bound, Asha's
  // 90 meets the inclusive one, and Chitra's null satisfies neither. In the nested 'or', Dev
  // enters by id and Bilal as red with 75, while Chitra is red but has no score to compare.
  // 'containedBy' does include Chitra, since an empty list is contained in any list. A range
  // answers 200 without a count, but 206 once the count shows that one row of four was returned.
  const cases: Case[] = [
    ['eq', () => people().select('id').eq('team', 'red').order('id'), { data: [{ id: 2 }, { id: 3 }] }],
    ['neq', () => people().select('id').neq('team', 'red').order('id'), { data: [{ id: 1 }, { id: 4 }] }],
    [
      'gt and lte',
      () => people().select('id').gt('score', 60).lte('score', 90).order('id'),
      { data: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'like and ilike',
      () => people().select('name').like('name', '%ha%').ilike('name', 'a%'),
      { data: [{ name: 'Asha' }] },
    ],
    [
      'match (regex)',
      () => people().select('id').filter('name', 'match', '^[BC]').order('id'),
      { data: [{ id: 2 }, { id: 3 }] },
    ],
    ['is null', () => people().select('id').is('score', null), { data: [{ id: 3 }] }],
    ['in', () => people().select('id').in('id', [4, 1]).order('id'), { data: [{ id: 1 }, { id: 4 }] }],
    [
      'not',
      () => people().select('id').not('mentor_id', 'is', null).order('id'),
      { data: [{ id: 2 }, { id: 3 }, { id: 4 }] },
    ],
    [
      'or with a nested and',
      () => people().select('id').or('id.eq.4,and(team.eq.red,score.gt.70)').order('id'),
      { data: [{ id: 2 }, { id: 4 }] },
    ],
    [
      'contains',
      () => people().select('id').contains('tags', ['chess']).order('id'),
      { data: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'containedBy',
      () => people().select('id').containedBy('tags', ['maths']).order('id'),
      { data: [{ id: 3 }, { id: 4 }] },
    ],
    [
      'overlaps',
      () => people().select('id').overlaps('tags', ['maths', 'go']).order('id'),
      { data: [{ id: 1 }, { id: 4 }] },
    ],
    [
      'match (object)',
      () => people().select('id').match({ team: 'red', mentor_id: 1 }).order('id'),
      { data: [{ id: 2 }, { id: 3 }] },
    ],
    [
      'order with nulls first',
      () => people().select('id').order('score', { ascending: false, nullsFirst: true }),
      { data: [{ id: 3 }, { id: 1 }, { id: 2 }, { id: 4 }] },
    ],
    [
      'order by two columns',
      () => people().select('id').order('team').order('id', { ascending: false }),
      { data: [{ id: 1 }, { id: 4 }, { id: 3 }, { id: 2 }] },
    ],
    [
      'range',
      () => people().select('id').order('id').range(1, 2),
      { status: 200, data: [{ id: 2 }, { id: 3 }] },
    ],
    ['limit', () => people().select('id').order('id').limit(1), { data: [{ id: 1 }] }],
    ['single', () => people().select('name').eq('id', 2).single(), { data: { name: 'Bilal' } }],
    [
      'single of no row',
      () => people().select('name').eq('id', 99).single(),
      { status: 406, error: { code: 'PGRST116' } },
    ],
    [
      'maybeSingle of no row',
      () => people().select('name').eq('id', 99).maybeSingle(),
      { status: 200, data: null, error: null },
    ],
    [
      'JSON-like renames and casts',
      () => people().select('who:name,score::text').eq('id', 4),
      { data: [{ who: 'Dev', score: '60' }] },
    ],
    [
      'count exact, head only',
      () => people().select('*', { count: 'exact', head: true }).eq('team', 'red'),
      { count: 2, data: null },
    ],
    [
      'count exact with a page',
      () => people().select('id', { count: 'exact' }).order('id').range(0, 0),
      { status: 206, count: 4 },
    ],
    // A small table: the estimate gives way to the exact count.
    ['count estimated', () => people().select('id', { count: 'estimated', head: true }), { count: 4 }],
    [
      'text search',
      () => people().select('id').textSearch('name', 'asha'),
      { status: 400, error: { code: 'PGRST100' } },
    ],
  ];
  // The title fills %s, and the trailing call runs the function that answersAs returns, so its
  // promise is what the test waits for.
  it.each(cases)('%s', (_name, run, expected) => answersAs(run, expected)());

  // The planner's figure depends on table statistics and need not be 4, so only its type is
  // checked.
  it('count planned answers the planner estimate, a number', async () => {
    const res = await people().select('id', { count: 'planned', head: true });
    expect(res.error).toBeNull();
    expect(Number.isInteger(res.count)).toBe(true);
  });
});

describe('embeds', () => {
  // The shape of an embed follows the keys: when at most one row can match, it is an object or
  // null, not a list, so Chitra's missing badge is null. Hints such as !lead_id choose between the
  // two keys of a pair; without one the answer is 300. With !inner a person whose badge does not
  // match the filter is dropped, leaving Bilal with silver.
  const cases: Case[] = [
    [
      'many-to-one through the key column, as an object or null',
      () => people().select('name, mentor:mentor_id(name)').in('id', [1, 2]).order('id'),
      {
        data: [
          { name: 'Asha', mentor: null },
          { name: 'Bilal', mentor: { name: 'Asha' } },
        ],
      },
    ],
    [
      'one-to-one (the key is the primary key), as an object',
      () => people().select('id, conformance_badges(label)').in('id', [1, 3]).order('id'),
      {
        data: [
          { id: 1, conformance_badges: { label: 'gold' } },
          { id: 3, conformance_badges: null },
        ],
      },
    ],
    [
      'one-to-one from the other side',
      () => anon.from('conformance_badges').select('label, conformance_people(name)').eq('person_id', 2),
      { data: [{ label: 'silver', conformance_people: { name: 'Bilal' } }] },
    ],
    [
      'one-to-many',
      () =>
        anon
          .from('conformance_pairs')
          .select('id, lead:conformance_people!lead_id(name), partner:conformance_people!partner_id(name)'),
      { data: [{ id: 1, lead: { name: 'Asha' }, partner: { name: 'Bilal' } }] },
    ],
    [
      'inner embed with a filter on it',
      () => people().select('name, conformance_badges!inner(label)').eq('conformance_badges.label', 'silver'),
      { data: [{ name: 'Bilal', conformance_badges: { label: 'silver' } }] },
    ],
    [
      'the app schema: a member with their face pay settings',
      () => priya.from('users').select('id, face_pay_settings(face_pay_limit)').limit(1),
      { status: 200, error: null },
    ],
    [
      'a self-reference by table name: two relationships',
      () => people().select('name, conformance_people(name)'),
      { status: 300, error: { code: 'PGRST201' } },
    ],
    [
      'two keys to one table',
      () => anon.from('conformance_pairs').select('id, conformance_people(name)'),
      { status: 300, error: { code: 'PGRST201' } },
    ],
    [
      'two embeds under one name',
      () => people().select('id, conformance_badges(label), conformance_badges(person_id)'),
      { status: 400, error: { code: '42712' } },
    ],
    [
      'an aggregate on an embed',
      () => people().select('id, conformance_badges(count)'),
      { status: 400, error: { code: 'PGRST123' } },
    ],
    [
      'an aggregate at the top',
      () => people().select('count()'),
      { status: 400, error: { code: 'PGRST123' } },
    ],
    [
      'a spread',
      () => people().select('id, ...conformance_badges(label)'),
      { status: 400, error: { code: 'PGRST100' } },
    ],
  ];
  it.each(cases)('%s', (_name, run, expected) => answersAs(run, expected)());

  it("names PGRST201's relationships in a list, as PostgREST does", async () => {
    const { error } = await anon.from('conformance_pairs').select('id, conformance_people(name)');
    // The comparison is exact, including the order, lead before partner. The schema does not name
    // its constraints, so the names are PostgreSQL's defaults, made from table, column and 'fkey';
    // renaming a column changes them.
    expect(error?.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'conformance_pairs with conformance_people',
        relationship:
          'conformance_pairs_lead_id_fkey using conformance_pairs(lead_id) and conformance_people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'conformance_pairs with conformance_people',
        relationship:
          'conformance_pairs_partner_id_fkey using conformance_pairs(partner_id) and conformance_people(id)',
      },
    ]);
    // One foreign key gives two candidates here, because a table that refers to itself can be read
    // from either end: to a person's mentor, or to the people that person mentors.
    const self = await people().select('name, conformance_people(name)');
    const listed = (self.error?.details ?? []) as unknown as { cardinality: string }[];
    expect(listed.map((d) => d.cardinality)).toEqual(['many-to-one', 'one-to-many']);
  });

  it('gives the one-to-one face pay settings of the app as an object', async () => {
    // Written straight to the database as an upsert, so the test holds whether or not the member
    // already has a settings row. The read below then goes through REST with the member's own
    // token.
    await t.stack.db.query(
      `insert into public.face_pay_settings (user_id, face_pay_limit) values ($1, 250)
       on conflict (user_id) do update set face_pay_limit = 250`,
      [t.priya.profileId],
    );
    const { data, error } = await priya
      .from('users')
      .select('id, face_pay_settings(face_pay_limit)')
      .eq('id', t.priya.profileId as string)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: t.priya.profileId, face_pay_settings: { face_pay_limit: 250 } });
  });
});

describe('writes and upserts', () => {
  // Badges go before people, since a badge's foreign key would block deleting its person. New rows
  // must use ids from 10 up for people and from 3 up for badges to be cleaned up. Of the seeded
  // people only the score is put back, so a case that changed a seeded name or team would affect
  // later ones.
  afterEach(async () => {
    // Each case starts from the seeded rows.
    await t.stack.db.query('delete from public.conformance_badges where person_id >= 3');
    await t.stack.db.query('delete from public.conformance_people where id >= 10');
    // PostgreSQL arrays count from 1, so the id picks its own score: id 2 gives 75 and id 3 gives
    // null.
    await t.stack.db.query(
      `update public.conformance_people set score = (array[90, 75, null, 60])[id] where id <= 4`,
    );
  });

  it('inserts with a representation (201), and bulk rows take defaults only with missing=default', async () => {
    const one = await people().insert({ id: 10, name: 'Esha' }).select('id, team').single();
    expect([one.status, one.data]).toEqual([201, { id: 10, team: 'blue' }]);
    // Without missing=default a key absent from one row is null in it, as PostgREST does it.
    const nulls = await people().insert([
      { id: 11, name: 'Farid' },
      { id: 12, name: 'Gita', team: 'red' },
    ]);
    // This is PostgreSQL's not-null violation: Farid's row has no team, which becomes null because
    // Gita's row has one. The failed insert leaves neither row behind, which is why the next call
    // can use ids 11 and 12 again.
    expect(nulls.error?.code).toBe('23502');
    const defaults = await people()
      .insert(
        [
          { id: 11, name: 'Farid' },
          { id: 12, name: 'Gita', team: 'red' },
        ],
        { defaultToNull: false },
      )
      .select('id, team');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { id: 11, team: 'blue' },
      { id: 12, team: 'red' },
    ]);
  });

  it('upserts: 201 when a row was inserted, 200 when all were updated, [] when duplicates are ignored', async () => {
    const created = await people().upsert({ id: 20, name: 'Hari', team: 'red' }).select('name');
    expect([created.status, created.data]).toEqual([201, [{ name: 'Hari' }]]);
    // Only the sent columns are updated: the team stays red from the first upsert and does not
    // fall back to the default blue.
    const updated = await people().upsert({ id: 20, name: 'Hari K' }).select('name, team');
    expect([updated.status, updated.data]).toEqual([200, [{ name: 'Hari K', team: 'red' }]]);
    const mixed = await people().upsert([
      { id: 20, name: 'Hari' },
      { id: 21, name: 'Indu' },
    ]);
    // One inserted row is enough for 201, even though row 20 was merely updated.
    expect([mixed.error, mixed.status]).toEqual([null, 201]);
    const ignored = await people()
      .upsert({ id: 20, name: 'nobody' }, { ignoreDuplicates: true })
      .select('name');
    // Row 20 exists, so nothing is written and nothing is returned, yet the status is 201, not
    // 200.
    expect([ignored.status, ignored.data]).toEqual([201, []]);
    // The key alone sets the key again: the row comes back as it stands.
    const keyOnly = await anon.from('conformance_pairs').upsert({ id: 1 }).select();
    expect([keyOnly.status, keyOnly.data]).toEqual([200, [{ id: 1, lead_id: 1, partner_id: 2 }]]);
    // PostgreSQL checks NOT NULL on the proposed row before it looks for the conflict.
    const notNull = await people().upsert({ id: 21 }).select('id, name');
    // Row 21 already exists from the mixed upsert and has a name, but the proposed row has none
    // and fails first.
    expect(notNull.error?.code).toBe('23502');
    const onConflict = await anon
      .from('conformance_badges')
      .upsert({ person_id: 3, label: 'bronze' }, { onConflict: 'person_id' })
      .select();
    expect([onConflict.status, onConflict.data]).toEqual([201, [{ person_id: 3, label: 'bronze' }]]);
  });

  it('updates and deletes: 200 with a representation, 204 without, max-affected refused and rolled back', async () => {
    const renamed = await people().update({ score: 61 }).eq('id', 4).select('score');
    expect([renamed.status, renamed.data]).toEqual([200, [{ score: 61 }]]);
    const quiet = await people().update({ score: 62 }).eq('id', 4);
    expect([quiet.status, quiet.error]).toEqual([204, null]);
    // Two rows match and the bound is one. The read that follows proves the update was undone: a
    // score of 0 in either row would mean it had been kept.
    const over = await bounded(people().update({ score: 0 }).in('id', [2, 3]), 1);
    expect(over.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    const kept = await people().select('score').in('id', [2, 3]).order('id');
    expect(kept.data).toEqual([{ score: 75 }, { score: null }]);
    // The bound is inclusive, so one affected row with a limit of one goes through.
    const within = await bounded(people().update({ score: 63 }).eq('id', 4), 1);
    expect([within.status, within.error]).toEqual([204, null]);
    await people().insert([
      { id: 10, name: 'Leela' },
      { id: 11, name: 'Manu' },
    ]);
    // Id 12 does not exist, which is no error: the answer lists just the rows that were deleted.
    const gone = await people().delete().in('id', [10, 11, 12]).select('id');
    expect([gone.status, gone.data?.map((r) => r.id).sort()]).toEqual([200, [10, 11]]);
    // A delete that matches nothing, as here after the row has gone, is still a success with 204.
    const none = await people().delete().eq('id', 10);
    expect([none.status, none.error]).toEqual([204, null]);
  });

  it('answers Prefer as PostgREST: headers-only with Location, Preference-Applied, strict refusals', async () => {
    // Uses plain fetch because these checks read response headers, which a supabase-js answer does
    // not carry, and need control of the exact Prefer text.
    const post = (prefer: string, body: unknown) =>
      fetch(`${t.stack.url}/rest/v1/conformance_people`, {
        method: 'POST',
        headers: { ...t.anon.headers, 'content-type': 'application/json', Prefer: prefer },
        body: JSON.stringify(body),
      });
    const headersOnly = await post('return=headers-only', { id: 30, name: 'Jai' });
    expect(headersOnly.status).toBe(201);
    expect(headersOnly.headers.get('location')).toBe('/conformance_people?id=eq.30');
    expect(headersOnly.headers.get('preference-applied')).toBe('return=headers-only');
    expect(await headersOnly.text()).toBe('');
    const applied = await post('return=representation, resolution=merge-duplicates, count=exact', {
      id: 30,
      name: 'Jai',
    });
    // Row 30 is there from the call before, so the merge updates it and answers 200, not 201.
    expect(applied.status).toBe(200);
    // The applied preferences come back in the server's own order: resolution leads here although
    // the request named return first.
    expect(applied.headers.get('preference-applied')).toBe(
      'resolution=merge-duplicates, return=representation, count=exact',
    );
    const strict = await post('handling=strict, tx=rollback', { id: 31, name: 'Kiran' });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toMatchObject({
      code: 'PGRST122',
      details: 'Invalid preferences: tx=rollback',
    });
    // The same id is accepted with 201, which also shows that the strict refusal wrote nothing.
    // Without strict handling the preference is ignored, and as none was applied the header is
    // absent and reads as null.
    const lenient = await post('tx=rollback', { id: 31, name: 'Kiran' });
    expect([lenient.status, lenient.headers.get('preference-applied')]).toEqual([201, null]);
  });
});

describe('procedures', () => {
  // The scalar cases give 2 + 1 = 3 through the SQL default and 2 + 5 = 7 with both arguments. An
  // exact count covers the whole set and not the page, hence 2 beside a single row. Functions are
  // looked up by argument names too, so an unknown argument gets the same 404 as an unknown
  // function.
  const cases: Case[] = [
    [
      'a scalar, with a default argument',
      () => anon.rpc('conformance_add', { a: 2 }),
      { status: 200, data: 3 },
    ],
    ['a scalar over GET', () => anon.rpc('conformance_add', { a: 2, b: 5 }, { get: true }), { data: 7 }],
    [
      'a set, filtered, selected and ordered',
      () => anon.rpc('conformance_by_team', { p_team: 'red' }).select('id').order('id', { ascending: false }),
      { data: [{ id: 3 }, { id: 2 }] },
    ],
    [
      'a set with an exact count',
      () => anon.rpc('conformance_by_team', { p_team: 'red' }, { count: 'exact' }).select('id').limit(1),
      { count: 2, data: [{ id: 2 }] },
    ],
    [
      'a set, head only, with a count',
      () => anon.rpc('conformance_by_team', { p_team: 'blue' }, { head: true, count: 'exact' }),
      { count: 1, data: null },
    ],
    [
      'single of a set',
      () => anon.rpc('conformance_by_team', { p_team: 'green' }).select('name').single(),
      { data: { name: 'Dev' } },
    ],
    [
      'an unknown function',
      () => anon.rpc('conformance_nope', {}),
      { status: 404, error: { code: 'PGRST202' } },
    ],
    [
      'an unknown argument',
      () => anon.rpc('conformance_add', { z: 1 }),
      { status: 404, error: { code: 'PGRST202' } },
    ],
  ];
  it.each(cases)('%s', (_name, run, expected) => answersAs(run, expected)());

  // The const assertion keeps the two words as literal types, which the count option requires; a
  // plain string would not compile.
  it.each(['planned', 'estimated'] as const)('a set with a %s count answers a number', async (count) => {
    const res = await anon.rpc('conformance_by_team', { p_team: 'red' }, { count, head: true });
    expect(res.error).toBeNull();
    expect(Number.isInteger(res.count)).toBe(true);
  });
});

describe('errors', () => {
  // Codes starting with PGRST come from the REST layer, while the five-character ones are
  // PostgreSQL's own error states passed through. The duplicate insert is refused, so the seeded
  // rows stay as they are without any cleanup in this group.
  const cases: Case[] = [
    [
      'an unknown table',
      () => anon.from('conformance_nope').select(),
      { status: 404, error: { code: 'PGRST205' } },
    ],
    ['an unknown column', () => people().select('nope'), { status: 400, error: { code: '42703' } }],
    [
      'an unknown operator',
      () => people().select().filter('id', 'xx', 1),
      { status: 400, error: { code: 'PGRST100' } },
    ],
    [
      'a value of the wrong type',
      () => people().select().eq('id', 'x'),
      { status: 400, error: { code: '22P02' } },
    ],
    [
      'a duplicate key',
      () => people().insert({ id: 1, name: 'again' }),
      { status: 409, error: { code: '23505' } },
    ],
    [
      'a table anon may not read',
      () => anon.from('users').select('id'),
      { status: 401, error: { code: '42501' } },
    ],
    [
      'another schema',
      () => anon.schema('storage').from('objects').select(),
      { status: 406, error: { code: 'PGRST106' } },
    ],
  ];
  it.each(cases)('%s', (_name, run, expected) => answersAs(run, expected)());

  it('answers an expired token PGRST303 and a forged one PGRST301', async () => {
    const claims = { sub: t.priya.profileId ?? undefined, role: 'authenticated' };
    // Signed with the stack's real secret, so expiry is the sole reason to refuse it. The claim is
    // in seconds, hence the division, and it lies five seconds back, so any clock leeway on the
    // server must be shorter than that.
    const expired = await signJwt(t.stack.config.jwtSecret, {
      ...claims,
      exp: Math.floor(Date.now() / 1000) - 5,
    });
    // The expiry is far in the future, so this token can fail on its signature alone.
    const forged = await signJwt('a-secret-this-stack-has-never-heard-of!!', { ...claims, exp: 9999999999 });
    for (const [token, code] of [
      [expired, 'PGRST303'],
      [forged, 'PGRST301'],
    ]) {
      const res = await clientOf(token).from('conformance_people').select('id');
      expect([res.status, res.error?.code]).toEqual([401, code]);
    }
  });
});

describe('auth', () => {
  it("after a sign-out GoTrue refuses the session's token and REST takes it until it expires", async () => {
    const tokens = await t.stack.identity.issueTokens({
      email: 'signed.out@example.edu',
      emailVerified: true,
    });
    const member = clientOf();
    const signedIn = await member.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.idToken,
      access_token: tokens.accessToken,
    });
    expect(signedIn.error).toBeNull();
    // Taken before the sign-out, which clears the session from the client.
    const access = signedIn.data.session?.access_token as string;
    expect((await member.auth.signOut()).error).toBeNull();
    // GoTrue: 403 session_not_found, which auth-js reports as a missing session.
    const raw = await fetch(`${t.stack.url}/auth/v1/user`, {
      headers: { apikey: t.stack.anonKey, authorization: `Bearer ${access}` },
    });
    expect([raw.status, ((await raw.json()) as { error_code?: string }).error_code]).toEqual([
      403,
      'session_not_found',
    ]);
    // A new client with no session of its own is handed the token explicitly, so the missing
    // session is reported from the server's answer and not from the client's empty state.
    const user = await clientOf().auth.getUser(access);
    expect([user.data.user, user.error?.name]).toEqual([null, 'AuthSessionMissingError']);
    // REST accepts the token on its signature and expiry without asking whether the session still
    // exists, so signing out does not cut off reads made with a token already issued.
    const read = await clientOf(access).from('conformance_people').select('id').eq('id', 1);
    expect([read.status, read.data]).toEqual([200, [{ id: 1 }]]);
  });
});

describe('realtime', () => {
  it('relays a broadcast sent with the default (binary) protocol', async () => {
    const listener = clientOf();
    const sender = clientOf();
    try {
      // Settles on the first ping, and later ones change nothing, so sending repeatedly is
      // harmless. The subscription is started here but not awaited.
      const received = new Promise<unknown>((ok) => {
        listener
          .channel('conformance-room')
          .on('broadcast', { event: 'ping' }, (m) => ok(m.payload))
          .subscribe();
      });
      // Resolves with the channel once the server confirms the join, and rejects on an error or a
      // timeout. CLOSED is ignored, because it is also reported when a channel is taken down
      // normally.
      const joined = (client: SupabaseClient, topic: string) =>
        new Promise<ReturnType<SupabaseClient['channel']>>((ok, fail) => {
          const ch = client.channel(topic);
          ch.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') ok(ch);
            else if (status !== 'CLOSED') fail(err ?? new Error(status));
          });
        });
      await joined(clientOf(), 'conformance-warmup');
      // The sender has to be joined first: supabase-js sends a broadcast from an unjoined channel
      // over HTTP, which would bypass the socket protocol under test.
      const out = await joined(sender, 'conformance-room');
      // The listener may still be joining: send until it hears.
      let heard: unknown;
      // Copies the result into a variable that the loop can test. Awaiting the promise directly
      // would hang if no message ever came.
      received.then((p) => {
        heard = p;
      });
      // A broadcast is not held for a listener who joins later, so a single early send could be
      // lost. The loop stops once a ping is heard, or after 50 sends with a 100 ms pause between
      // them, which also gives the listener's callback time to run.
      for (let i = 0; i < 50 && heard === undefined; i++) {
        await out.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
        await new Promise((ok) => setTimeout(ok, 100));
      }
      expect(heard).toEqual({ n: 1 });
    } finally {
      // Runs on failure too, so a failed expectation does not leave these two clients' channels
      // open.
      await Promise.all([listener.removeAllChannels(), sender.removeAllChannels()]);
    }
  });

  it('refuses presence at subscribe with a reason', async () => {
    const client = clientOf();
    try {
      // Settles on the first status other than CLOSED, success included, so a join that was
      // wrongly accepted fails the check below at once and does not wait for a timeout. The
      // presence handler has to be attached before subscribing to be part of the join.
      const outcome = await new Promise<[string, string | undefined]>((ok) => {
        client
          .channel('conformance-presence')
          .on('presence', { event: 'sync' }, () => {})
          .subscribe((status, err) => {
            if (status !== 'SUBSCRIBED' && status !== 'CLOSED') ok([status, err?.message]);
            if (status === 'SUBSCRIBED') ok([status, undefined]);
          });
      });
      expect(outcome[0]).toBe('CHANNEL_ERROR');
      expect(outcome[1]).toMatch(/Presence is not supported/);
      // Tracking on a channel joined without presence is refused as well, not dropped.
      const plain = client.channel('conformance-plain');
      // With no presence handler this channel must join normally, which separates a refusal of
      // presence from a refusal of the client.
      await new Promise<void>((ok, fail) =>
        plain.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') ok();
          else if (status !== 'CLOSED') fail(err ?? new Error(status));
        }),
      );
      // The track call reports its outcome as a string and does not throw. 'error' means the
      // server answered with a refusal, whereas silence would have ended in 'timed out'.
      expect(await plain.track({ online_at: 'now' })).toBe('error');
    } finally {
      await client.removeAllChannels();
    }
  });
});
