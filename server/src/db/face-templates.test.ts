// Several templates per pose: what register_face stores of each pose's best embeddings, that
// face_match compares a probe with every one of them (through the HNSW index and the exact scan),
// that replacing or clearing a face leaves none behind, what it refuses, and that members cannot
// write templates themselves. Runs on PGlite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable, RequestAuth } from './database.ts';
import {
  anon,
  type Member,
  openTestDatabase,
  service,
  signUp,
  stepUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * Registers faces through register_face, then reads the private tables back or asks face_match who
 * a probe belongs to. Vectors point along numbered axes, so a stored template can be named by one
 * number, and two different axes score 0 against each other. A typical case makes a member,
 * registers a face with or without extras, changes something and compares the stored list with
 * short texts such as "front2:1". The cases share one database and leave members behind, so those
 * that match probes first set earlier members back to invited.
 */
const N = 512;
const VERSION = 'fr_feature-0.0.1';
const OLDER = 'human-faceres-3.3.6';

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase();
  // The duplicate-face refusal is not under test here: the members below share faces.
  await db.query('alter table public.users disable trigger users_refuse_duplicate_face');
});

afterAll(async () => {
  await db?.dispose();
});

/** The unit vector along axis i, or a mix of axes: {0: 0.8, 1: 0.6}. */
function axes(weights: Record<number, number>, n = N): number[] {
  // Starts from all zeros, so axes({}) is the zero vector one refusal case needs. Nothing is
  // normalised: for a unit vector the squares must sum to 1, as 0.64 + 0.36 do for 0.8 and 0.6.
  const v = new Array(n).fill(0);
  for (const [i, w] of Object.entries(weights)) v[Number(i)] = w;
  return v;
}
const axis = (i: number) => axes({ [i]: 1 });

type Templates = Partial<Record<'front' | 'left' | 'right', unknown[]>>;

const as = <T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>) => db.asRequest(auth, fn);

/**
 * Turns a refusal into a value and a success into null, so a statement that wrongly succeeds fails
 * the caller's expectation instead of passing unnoticed.
 */
const failure = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  as(auth, (q) => q.query(sql, params)).then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

let counter = 0;
async function newMember(): Promise<{ member: Member; id: string }> {
  counter++;
  const member = await signUp(db, `t${counter}@templates.test`);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.users (email, auth_user_id, status) values ($1, $2, 'invited') returning id`,
    [member.email, member.authUserId],
  );
  return { member, id: rows[0].id };
}

const REGISTER = 'select public.register_face($1, $2, $3, 0.9, $4, $5::jsonb) as r';

/**
 * Calls register_face as the member and rejects when it refuses. Null templates go in as SQL NULL;
 * stringifying them would send the JSON value null, which is a different input.
 */
function register(
  member: Member,
  face: { front: number[]; left: number[]; right: number[] },
  templates: Templates | null,
  version = VERSION,
) {
  return as(member.auth, (q) =>
    q.query(REGISTER, [
      face.front,
      face.left,
      face.right,
      version,
      templates === null ? null : JSON.stringify(templates),
    ]),
  );
}

/** The member's stored templates as pose, rank and the axis each points along. */
async function stored(id: string): Promise<string[]> {
  // Reads outside a member's request, since members may not see this table. The vectors come back
  // in single precision, hence the 1e-6 tolerance. "left2:4" means rank 2 of the left pose points
  // along axis 4; -1 would mean no component is 1.
  const { rows } = await db.query<{ pose: string; rank: number; e: number[] }>(
    `select pose, rank, embedding::real[] as e from private.face_templates where user_id = $1 order by pose, rank`,
    [id],
  );
  return rows.map((r) => `${r.pose}${r.rank}:${r.e.findIndex((x) => Math.abs(x - 1) < 1e-6)}`);
}

async function extras(id: string): Promise<string[]> {
  // Holds ranks from 2 up: after an enrolment with front templates 0 and 2 it has just front2:2,
  // while face_templates also lists rank 1 of each pose.
  const { rows } = await db.query<{ pose: string; rank: number; e: number[] }>(
    'select pose, rank, embedding as e from private.face_template_extras where user_id = $1 order by pose, rank',
    [id],
  );
  return rows.map((r) => `${r.pose}${r.rank}:${r.e.indexOf(1)}`);
}

type Decision = { kind: string; reason?: string; user_id?: string; score: number; embedding_used?: string };

/** face_match through the HNSW index (the table scan switched off) or the exact scan (the index off). */
async function match(probe: number[], path: 'index' | 'exact'): Promise<Decision> {
  // The settings and the query must share one transaction, because set local ends with it.
  // Switching a plan type off only makes the planner avoid it where another plan exists. The exact
  // path needs both index and bitmap scans off, since either could read the index.
  return as(service, async (q) => {
    if (path === 'index') await q.query('set local enable_seqscan = off');
    else {
      await q.query('set local enable_indexscan = off');
      await q.query('set local enable_bitmapscan = off');
    }
    const r = await q.query<{ d: Decision }>('select public.face_match($1::float8[], $2, 0.7, 0.1) as d', [
      probe,
      VERSION,
    ]);
    return r.rows[0].d;
  });
}

/** Only the members a case enrols take part in its matches. */
const nobodyElseEnrolled = () =>
  db.query(`update public.users set status = 'invited' where status = 'active'`);

// Front along axis 0 with its extras along 1 and 2; left along 3 with an extra along 4; right along 5.
const FACE = { front: axis(0), left: axis(3), right: axis(5) };
/**
 * The first entry of each pose must equal that pose's vector in FACE, or register_face refuses the
 * call. The set gives six templates, three of them extras; the right pose has none.
 */
const FULL: Templates = { front: [axis(0), axis(1), axis(2)], left: [axis(3), axis(4)], right: [axis(5)] };

describe('a probe is compared with every template', () => {
  it.each(['index', 'exact'] as const)(
    "matches a probe at a pose's second or third template, far from its first, through the %s path",
    async (path) => {
      await nobodyElseEnrolled();
      const { member, id } = await newMember();
      await register(member, FACE, FULL);
      // Another member near the probes' axes, but not on them.
      const other = await newMember();
      // The weights give a unit vector, 0.25 + 0.75 = 1, that scores 0.5 against the probe along
      // axis 1, where the enrolled member scores 1.
      await register(
        other.member,
        { front: axes({ 1: 0.5, 9: Math.sqrt(0.75) }), left: axis(10), right: axis(11) },
        null,
      );
      expect(await stored(id)).toEqual([
        'front1:0',
        'front2:1',
        'front3:2',
        'left1:3',
        'left2:4',
        'right1:5',
      ]);
      // None of these probes has a component along axes 0, 3 or 5, so a comparison with the first
      // templates alone would score 0. embedding_used names the pose, not the rank.
      for (const [probe, pose] of [
        [axis(1), 'front'],
        [axis(2), 'front'],
        [axis(4), 'left'],
      ] as const) {
        expect(await match(probe, path)).toMatchObject({
          kind: 'match',
          user_id: id,
          score: 1,
          embedding_used: pose,
        });
      }
      // A probe between two of the member's templates scores as the nearer one.
      expect(await match(axes({ 2: 0.8, 0: 0.6 }), path)).toMatchObject({ user_id: id, score: 0.8 });
    },
  );

  it('without extra templates only the column embeddings are matched', async () => {
    await nobodyElseEnrolled();
    const { member, id } = await newMember();
    await register(member, FACE, null);
    expect(await stored(id)).toEqual(['front1:0', 'left1:3', 'right1:5']);
    expect(await match(axis(2), 'exact')).toMatchObject({ kind: 'no_match', reason: 'below_threshold' });
  });
});

describe('templates follow the face', () => {
  it('a re-enrolment with fewer templates leaves none of the earlier ones', async () => {
    await nobodyElseEnrolled();
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    await stepUp(db, member);
    // The same column embeddings, fewer extras.
    await register(member, FACE, { front: [axis(0), axis(2)] });
    // Front rank 2 has moved from axis 1 to axis 2, and front rank 3 and left rank 2 are gone,
    // although no column embedding changed. The extras must be replaced even when the face itself
    // stays the same.
    expect(await stored(id)).toEqual(['front1:0', 'front2:2', 'left1:3', 'right1:5']);
    expect(await extras(id)).toEqual(['front2:2']);
    expect(await match(axis(1), 'exact')).toMatchObject({ kind: 'no_match' });
    expect(await match(axis(4), 'index')).toMatchObject({ kind: 'no_match' });
    // A new face without extras.
    await register(member, { front: axis(20), left: axis(21), right: axis(22) }, null);
    expect(await stored(id)).toEqual(['front1:20', 'left1:21', 'right1:22']);
    expect(await extras(id)).toEqual([]);
    expect(await match(axis(2), 'exact')).toMatchObject({ kind: 'no_match' });
  });

  it('deactivation takes every template away and reactivation brings them all back', async () => {
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    // Taken as the reference before the first change. The templates return without a new
    // register_face call, so the extras must outlive the rows removed from face_templates. Each
    // round ends active, so both statuses start from an enrolled member.
    const all = await stored(id);
    for (const status of ['suspended', 'inactive']) {
      await db.query('update public.users set status = $2 where id = $1', [id, status]);
      expect(await stored(id), status).toEqual([]);
      await db.query(`update public.users set status = 'active' where id = $1`, [id]);
      expect(await stored(id)).toEqual(all);
    }
  });

  it("replacing or clearing a pose's embedding drops that pose's extras; another model drops all", async () => {
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    // Writes the column directly, so the templates have to follow a plain update too. Front loses
    // ranks 2 and 3 and takes axis 30 as rank 1; left keeps its extra until its own column is
    // cleared.
    await db.query('update public.users set face_embedding_front = $2 where id = $1', [id, axis(30)]);
    expect(await stored(id)).toEqual(['front1:30', 'left1:3', 'left2:4', 'right1:5']);
    await db.query('update public.users set face_embedding_left = null where id = $1', [id]);
    expect(await stored(id)).toEqual(['front1:30', 'right1:5']);
    expect(await extras(id)).toEqual([]);

    await stepUp(db, member);
    await register(member, FACE, FULL);
    // The three vectors and the version change in one statement. The joined vector has 1,024
    // numbers, and afterwards neither table holds a row for the member.
    await db.query(
      `update public.users set face_embedding_front = $2, face_embedding_left = $2, face_embedding_right = $2,
         face_model_version = $3 where id = $1`,
      [id, axis(0).concat(axis(0)), OLDER],
    );
    expect(await stored(id)).toEqual([]);
    expect(await extras(id)).toEqual([]);
  });

  it('deleting the account removes every template', async () => {
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    await stepUp(db, member);
    await as(member.auth, (q) => q.query('select public.delete_account()'));
    expect(await stored(id)).toEqual([]);
    expect(await extras(id)).toEqual([]);
  });

  it('a failed enrolment changes nothing', async () => {
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    await stepUp(db, member);
    // Four front templates break the limit of three, while the three pose vectors are new and well
    // formed. If any part of this enrolment were kept, axes 40 to 42 would show up below.
    expect(
      await failure(member.auth, REGISTER, [
        axis(40),
        axis(41),
        axis(42),
        VERSION,
        JSON.stringify({ front: [axis(40), axis(43), axis(44), axis(45)] }),
      ]),
    ).toMatchObject({ code: '22023' });
    expect(await stored(id)).toEqual(['front1:0', 'front2:1', 'front3:2', 'left1:3', 'left2:4', 'right1:5']);
  });
});

describe('register_face refuses templates that are not the enrolment', () => {
  // JSON has no NaN, and JSON.stringify would turn the number into null, so the word is sent as a
  // string. PostgreSQL accepts that text in a cast to float8, so a cast alone would not refuse it.
  const nan = axis(0).map((x, i) => (i === 7 ? 'NaN' : x));
  it.each([
    [
      'a template of the wrong length',
      { front: [axis(0), axes({ 1: 1 }, 511)] },
      /embedding 2 of the front pose must be 512 finite numbers/,
    ],
    [
      'a template holding a string',
      { left: [axis(3), nan] },
      /embedding 2 of the left pose must be 512 finite numbers/,
    ],
    [
      'a template holding a number beyond a double',
      `{"left": [${JSON.stringify(axis(3))}, [1e400${',0'.repeat(N - 1)}]]}`,
      /embedding 2 of the left pose must be 512 finite numbers/,
    ],
    [
      'four templates of a pose',
      { front: [axis(0), axis(1), axis(2), axis(6)] },
      /the front pose must have 1 to 3 embeddings/,
    ],
    ['an empty pose', { right: [] }, /the right pose must have 1 to 3 embeddings/],
    [
      'a first template that is not the pose embedding',
      { front: [axis(1), axis(0)] },
      /the first front embedding must be the front embedding itself/,
    ],
    [
      'a template without a direction',
      { right: [axis(5), axes({})] },
      /embedding 2 of the right pose is all zeros/,
    ],
    ['an unknown pose', { up: [axis(0)] }, /unknown pose "up"/],
    ['a pose that is not a list', { front: 'front' }, /the front pose must have 1 to 3 embeddings/],
    [
      'a template that is not a list',
      { left: [axis(3), 0.5] },
      /embedding 2 of the left pose must be 512 finite numbers/,
    ],
    ['templates that are not an object of poses', [axis(0)], /must be an object of poses/],
  ])('%s', async (_label, templates, message) => {
    const { member, id } = await newMember();
    // The 1e400 row is ready-made text because JavaScript reads that number as Infinity, which
    // stringifies to null. Its 511 zeros bring the template to 512 entries, so only the size of
    // the number can cause the refusal.
    const json = typeof templates === 'string' ? templates : JSON.stringify(templates);
    const e = await failure(member.auth, REGISTER, [FACE.front, FACE.left, FACE.right, VERSION, json]);
    expect(e).toMatchObject({ code: '22023' });
    expect(e?.message).toMatch(message);
    const { rows } = await db.query('select face_embedding_front from public.users where id = $1', [id]);
    expect(rows[0].face_embedding_front).toBeNull();
    expect(await stored(id)).toEqual([]);
  });

  it('refuses templates of a model it does not know', async () => {
    const { member } = await newMember();
    expect(
      await failure(member.auth, REGISTER, [
        FACE.front,
        FACE.left,
        FACE.right,
        'no-such-model',
        JSON.stringify(FULL),
      ]),
    ).toEqual({ code: '22023', message: 'Unknown face model "no-such-model"' });
  });
});

describe('who writes templates', () => {
  it('members and guests cannot write or read templates, nor make them again', async () => {
    const { member, id } = await newMember();
    await register(member, FACE, FULL);
    // 42501 is PostgreSQL's insufficient privilege. A statement that was allowed but touched no
    // rows would give null from failure, and so fail here too.
    for (const auth of [member.auth, anon]) {
      for (const sql of [
        `insert into private.face_templates (user_id, pose, rank, model_version, embedding)
           select user_id, pose, 3, model_version, embedding from private.face_templates where user_id = '${id}' limit 1`,
        `insert into private.face_template_extras (user_id, pose, rank, model_version, embedding)
           values ('${id}', 'front', 3, '${VERSION}', array[1]::float8[])`,
        `update private.face_template_extras set rank = 3 where user_id = '${id}'`,
        `delete from private.face_templates where user_id = '${id}'`,
        'select * from private.face_template_extras',
        `select private.face_templates_refresh(u) from public.users u where u.id = '${id}'`,
      ]) {
        expect(await failure(auth, sql), sql).toMatchObject({ code: '42501' });
      }
    }
    expect(await stored(id)).toEqual(['front1:0', 'front2:1', 'front3:2', 'left1:3', 'left2:4', 'right1:5']);
  });
});
