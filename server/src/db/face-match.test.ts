// Face matching in the database: the templates the triggers keep in step with the users columns,
// public.face_match's rule, its agreement with the rule computed in Node over every member, and
// who may call it. Runs on PGlite (pgvector, HNSW) and on PostgreSQL (pgvector or the exact scan).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EnrolledMember, matchFace, normalizeEmbedding } from '../counter/face-match.ts';
import type { Queryable, RequestAuth } from './database.ts';
import {
  anon,
  gaussians,
  nearFace,
  openTestDatabase,
  randomFace,
  service,
  signUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * The length an embedding needs to become a template here; the 1024-value ones below give none.
 */
const N = 512;
const VERSION = 'fr_feature-0.0.1';
const OLDER = 'human-faceres-3.3.6';
/** Another model of the templates' length, as an institution would add one. */
const OTHER = 'other-model-1';
/**
 * threshold is the lowest score that counts as a match, and margin the lead needed over the next
 * best member. Both bounds are inclusive: a score of 0.7 passes, and a lead of 0.4 passes a margin
 * of 0.4.
 */
const RULE = { threshold: 0.7, margin: 0.1 };

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase();
  // The duplicate-face refusal is not under test here: the twins below would trip it, and it
  // compares every new face with every other.
  await db.query('alter table public.users disable trigger users_refuse_duplicate_face');
  // Both models have 512 values, so only the version can tell their embeddings apart. The tests on
  // mixing models depend on that.
  await db.query(`insert into private.face_models (version, embedding_length) values ($1, 512)`, [OTHER]);
});

afterAll(async () => {
  await db?.dispose();
});

/** The unit vector along axis i, or a mix of axes: {0: 0.8, 1: 0.6}. */
function axes(weights: Record<number, number>, n = N): number[] {
  // The weights are used as given and not scaled: {0: 3} has length 3, and no weights give the
  // zero vector. An index must stay below n, or the assignment would lengthen the array.
  const v = new Array(n).fill(0);
  for (const [i, w] of Object.entries(weights)) v[Number(i)] = w;
  return v;
}

interface Face {
  front?: number[] | null;
  left?: number[] | null;
  right?: number[] | null;
}

/**
 * Keeps e-mail addresses distinct across the whole run, since members of earlier tests stay in the
 * table.
 */
let counter = 0;
/**
 * Inserts a member directly, past register_face, so that tests can set up states a member could
 * not reach. Unless extra names a model version, it follows from the length of the first pose
 * given: 512 values mean VERSION, another length OLDER.
 */
async function member(face: Face, status = 'active', extra: Record<string, unknown> = {}): Promise<string> {
  counter++;
  const cols = ['email', 'status', 'face_embedding_front', 'face_embedding_left', 'face_embedding_right'];
  const values: unknown[] = [`m${counter}@match.test`, status, face.front, face.left, face.right];
  const given = [face.front, face.left, face.right].find((e) => e);
  // A version named by the caller wins. Adding the column a second time would make PostgreSQL
  // reject the insert.
  const named = 'face_model_version' in extra;
  if (given && !named) cols.push('face_model_version');
  if (given && !named) values.push(given.length === N ? VERSION : OLDER);
  for (const [k, v] of Object.entries(extra)) {
    cols.push(k);
    values.push(v);
  }
  // Placeholders are numbered by column position, so cols and values must grow in step. Column
  // names go into the SQL as text and must come from the tests themselves.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.users (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    values,
  );
  return rows[0].id;
}

/**
 * Reads the templates as the database owner, since the API roles may not. The norm is computed in
 * SQL from the stored values, so it shows what the trigger wrote and not what the test sent.
 */
const templates = async (id: string) =>
  (
    await db.query<{ pose: string; model_version: string; norm: number }>(
      `select pose, model_version,
              (select sqrt(sum(x * x)) from unnest(embedding::real[]) x) as norm
         from private.face_templates where user_id = $1 order by pose`,
      [id],
    )
  ).rows;

const poses = async (id: string) => (await templates(id)).map((t) => t.pose);

/**
 * The JSON that face_match answers with. A no_match carries a reason and no user_id; score and
 * runner_up are numbers either way, 0 when there is nobody to compare with.
 */
type Decision = {
  kind: string;
  reason?: string;
  user_id?: string;
  score: number;
  runner_up: number;
  embedding_used?: string;
};

/**
 * Goes through asRequest so that the role's privileges apply; a plain db.query would skip them.
 */
const as = <T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>) => db.asRequest(auth, fn);

/**
 * Asks the database for a decision as the service role. The SQL function takes the version before
 * the threshold and margin, while this helper takes the rule first so that most callers can leave
 * the version out.
 */
async function match(
  probe: number[],
  rule: { threshold: number; margin: number } = RULE,
  version: string = VERSION,
): Promise<Decision> {
  const { rows } = await as(service, (q) =>
    q.query<{ d: Decision }>('select public.face_match($1::float8[], $2, $3, $4) as d', [
      probe,
      version,
      rule.threshold,
      rule.margin,
    ]),
  );
  return rows[0].d;
}

/**
 * Gives null when the statement succeeds, so an expectation on the error code fails if something
 * that should be refused is allowed.
 */
const failure = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  as(auth, (q) => q.query(sql, params)).then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

describe('face templates follow the users columns', () => {
  it('an active member with 512-value embeddings has one unit-length template per pose, of their model', async () => {
    // The lengths 3, 2 and 0.5 differ from 1 on purpose: a template copied without scaling would
    // fail the norm check.
    const id = await member({ front: axes({ 0: 3 }), left: axes({ 1: 2 }), right: axes({ 2: 0.5 }) });
    const t = await templates(id);
    expect(t.map((x) => [x.pose, x.model_version])).toEqual([
      ['front', VERSION],
      ['left', VERSION],
      ['right', VERSION],
    ]);
    // Templates hold 4-byte floats, so the norm is compared to six places and not exactly.
    for (const x of t) expect(x.norm).toBeCloseTo(1, 6);
  });
  it.each([
    ['1024-value embeddings of the older model', { front: axes({ 0: 1 }, 1024), left: axes({ 1: 1 }, 1024) }],
    ['no embeddings', {}],
  ])('%s give no template', async (_label, face) => {
    const id = await member(face);
    expect(await templates(id)).toEqual([]);
  });
  it('values too small for float4 do not stop an upload', async () => {
    // 1e-200 is below what float4 can hold, and PostgreSQL raises an error on such a cast instead
    // of rounding to zero. The insert must succeed, with both tiny values stored as 0.
    const id = await member({ front: axes({ 0: 1, 1: 1e-200, 2: 1e-40 }) });
    const { rows } = await db.query<{ e: number[] }>(
      `select embedding::real[] as e from private.face_templates where user_id = $1`,
      [id],
    );
    expect(rows[0].e).toEqual(axes({ 0: 1 }));
  });

  it('an embedding without a direction is no template', async () => {
    // The zero vector cannot be scaled to length 1. Only that pose is skipped; the other two still
    // get templates.
    const id = await member({ front: axes({ 0: 1 }), left: axes({}), right: axes({ 5: 1 }) });
    expect(await poses(id)).toEqual(['front', 'right']);
  });

  it("a member's own face upload makes the templates", async () => {
    const m = await signUp(db, 'uploads@match.test');
    // The row starts as invited, a status that has no templates, so the three poses found at the
    // end also show that registering the face made the member active.
    await db.query(`insert into public.users (email, auth_user_id, status) values ($1, $2, 'invited')`, [
      m.email,
      m.authUserId,
    ]);
    // Members write their face through register_face (the embeddings are not member-writable).
    const { rows } = await as(m.auth, (q) =>
      q.query<{ id: string }>(`select public.register_face($1, $1, $1, null, $2) -> 'user' ->> 'id' as id`, [
        axes({ 4: 1 }),
        VERSION,
      ]),
    );
    expect(await poses(rows[0].id)).toEqual(['front', 'left', 'right']);
  });

  it('templates change with the embeddings and the status, and go with the member', async () => {
    const id = await member({ front: axes({ 0: 1 }) }, 'invited');
    // The member's id is bound as $1 in each of these statements, so the extra parameters start at
    // $2.
    const write = (sql: string, ...params: unknown[]) => db.query(sql, [id, ...params]);
    expect(await poses(id)).toEqual([]);
    // The embedding was stored while the member was invited; the change of status alone must build
    // the template.
    await write(`update public.users set status = 'active' where id = $1`);
    expect(await poses(id)).toEqual(['front']);
    await write(`update public.users set face_embedding_left = $2 where id = $1`, axes({ 1: 1 }));
    expect(await poses(id)).toEqual(['front', 'left']);
    // A re-enrolment with the older model leaves nothing to match.
    const older = axes({ 1: 1 }, 1024);
    await write(
      `update public.users set face_embedding_front = $2, face_embedding_left = $2, face_model_version = $3 where id = $1`,
      older,
      OLDER,
    );
    expect(await poses(id)).toEqual([]);
    // The left pose still holds 1024 values of the older model, so it is cleared in the same
    // statement that brings front and version back to the current one.
    await write(
      `update public.users set face_embedding_front = $2, face_embedding_left = null, face_model_version = $3 where id = $1`,
      axes({ 0: 1 }),
      VERSION,
    );
    expect(await poses(id)).toEqual(['front']);
    // Leaving the active status drops the templates but not the embeddings in users, so each
    // return to active builds the front template again. The status is passed as the message to
    // tell which round failed.
    for (const status of ['suspended', 'inactive', 'deleted']) {
      await write(`update public.users set status = $2 where id = $1`, status);
      expect(await poses(id), status).toEqual([]);
      await write(`update public.users set status = 'active' where id = $1`);
      expect(await poses(id)).toEqual(['front']);
    }
    await write(`update public.users set face_embedding_front = null where id = $1`);
    expect(await poses(id)).toEqual([]);
    await write(
      `update public.users set face_embedding_front = $2, face_model_version = $3 where id = $1`,
      axes({ 3: 1 }),
      VERSION,
    );
    expect(await poses(id)).toEqual(['front']);
    await write('delete from public.users where id = $1');
    expect(await poses(id)).toEqual([]);
  });
  it('a template holds the embedding it was made from', async () => {
    const id = await member({ front: axes({ 0: 0.6, 1: 0.8 }) });
    // The new vector shares no axis with the old one, so a remnant of 0.6 or 0.8 would show.
    // Scaling turns the 2 on axis 7 into 1.
    await db.query(`update public.users set face_embedding_front = $2 where id = $1`, [id, axes({ 7: 2 })]);
    const { rows } = await db.query<{ e: number[] }>(
      `select embedding::real[] as e from private.face_templates where user_id = $1`,
      [id],
    );
    expect(rows[0].e).toEqual(axes({ 7: 1 }));
  });
});

describe('the match rule', () => {
  // Each case starts from no enrolled member; the axes keep every score exact.
  beforeEach(async () => {
    // Taking members out of the active status removes their templates while their rows remain, so
    // each case scores only the members it creates.
    await db.query(`update public.users set status = 'invited' where status = 'active'`);
  });

  it('with nobody enrolled there is no member', async () => {
    // An empty gallery is an ordinary answer with zero scores, not an error, and has a reason of
    // its own.
    expect(await match(axes({ 0: 1 }))).toEqual({
      kind: 'no_match',
      reason: 'no_members',
      score: 0,
      runner_up: 0,
    });
  });

  // a along axis 0; b at cosine 0.6 from a.
  it.each([
    // [label, probe, threshold, margin, expected]
    ['the same face', axes({ 0: 1 }), 0.7, 0.1, { kind: 'match', who: 'a', score: 1, runner_up: 0.6 }],
    [
      'a score exactly at the threshold',
      axes({ 0: 0.7, 9: Math.sqrt(0.51) }),
      0.7,
      0,
      { kind: 'match', who: 'a', score: 0.7, runner_up: 0.42 },
    ],
    [
      'a score just below the threshold',
      axes({ 0: 0.699, 9: Math.sqrt(1 - 0.699 ** 2) }),
      0.7,
      0,
      { kind: 'no_match', reason: 'below_threshold', score: 0.699, runner_up: 0.4194 },
    ],
    [
      'a lead exactly at the margin',
      axes({ 0: 1 }),
      0.7,
      0.4,
      { kind: 'match', who: 'a', score: 1, runner_up: 0.6 },
    ],
    [
      'a lead just short of the margin',
      axes({ 0: 1 }),
      0.7,
      0.400001,
      { kind: 'no_match', reason: 'ambiguous', score: 1, runner_up: 0.6 },
    ],
    [
      'a face halfway between two members',
      axes({ 0: 1.6, 1: 0.8 }),
      0.7,
      0.1,
      { kind: 'no_match', reason: 'ambiguous', score: 0.894427, runner_up: 0.894427 },
    ],
    [
      'the other member',
      axes({ 0: 0.6, 1: 0.8 }),
      0.7,
      0.1,
      { kind: 'match', who: 'b', score: 1, runner_up: 0.6 },
    ],
    [
      'a face that is nobody',
      axes({ 100: 1 }),
      0.7,
      0.1,
      { kind: 'no_match', reason: 'below_threshold', score: 0, runner_up: 0 },
    ],
  ])('%s', async (_label, probe, threshold, margin, expected) => {
    // Worked scores: the probe {0: 0.7, 9: 0.714} has length 1 and scores 0.7 against a and 0.7 ×
    // 0.6 = 0.42 against b. The probe {0: 1.6, 1: 0.8} has length 1.788854 and scores 1.6 /
    // 1.788854 = 0.894427 against both, so its lead is 0 and the answer is ambiguous.
    const a = await member({ front: axes({ 0: 1 }) });
    const b = await member({ front: axes({ 0: 0.6, 1: 0.8 }) });
    const d = await match(probe, { threshold, margin });
    // The ids exist only once the members are inserted, so the table says 'a' or 'b' and the id is
    // looked up afterwards.
    const { who, ...rest } = expected as typeof expected & { who?: string };
    // The scores are compared exactly, which works because the function reports them to six
    // places: 0.894427191 arrives as 0.894427.
    expect(d).toMatchObject(rest);
    if (who) expect(d.user_id).toBe(who === 'a' ? a : b);
    else expect(d).not.toHaveProperty('user_id');
  });

  it("names the pose of the member's best embedding", async () => {
    const b = await member({ front: axes({ 0: 0.6, 1: 0.8 }), left: axes({ 0: 1 }), right: axes({ 1: 1 }) });
    // Against this probe the left pose scores 0.99, front about 0.594 + 0.113 = 0.707 and right
    // about 0.141, so left must be named even though front also reaches the threshold.
    expect(await match(axes({ 0: 0.99, 1: Math.sqrt(1 - 0.99 ** 2) }))).toMatchObject({
      kind: 'match',
      user_id: b,
      embedding_used: 'left',
    });
    expect(await match(axes({ 1: 1 }))).toMatchObject({ user_id: b, embedding_used: 'right', score: 1 });
  });

  it('a member whose embedding holds values too small for float4 is matched like anyone', async () => {
    const x = await member({ front: axes({ 5: 1 }), left: axes({ 5: 1, 6: 1e-200, 7: 1e-160 }) });
    await member({ front: axes({ 6: 1 }) });
    // The probe has a tiny value of its own on axis 6, where the second member lies. It must
    // neither raise an error nor move the score away from 1.
    expect(await match(axes({ 5: 1, 6: 1e-40 }))).toMatchObject({ kind: 'match', user_id: x, score: 1 });
  });

  it('a paused member is still their own best match, never a look-alike', async () => {
    const a = await member({ front: axes({ 0: 1 }) });
    // This look-alike scores 0.8 against the probe, above the threshold of 0.7. If pausing took
    // the first member out of the search, the look-alike would be matched in their place; with
    // both present the lead is 0.2 and the paused member wins.
    await member({ front: axes({ 0: 0.8, 2: 0.6 }) });
    await db.query('insert into public.face_pay_settings (user_id, paused) values ($1, true)', [a]);
    expect(await match(axes({ 0: 1 }))).toMatchObject({
      kind: 'match',
      user_id: a,
      score: 1,
      runner_up: 0.8,
    });
  });

  it.each(['invited', 'suspended', 'inactive', 'banned', 'deleted'])(
    'a member who is %s is not matched',
    async (status) => {
      await member({ front: axes({ 0: 1 }) }, status);
      // The probe is identical to the stored face, so it would score 1 if the member counted. The
      // reason is no_members and not below_threshold, because the member is not in the gallery at
      // all.
      expect(await match(axes({ 0: 1 }))).toMatchObject({ kind: 'no_match', reason: 'no_members' });
    },
  );

  it('only embeddings of the probe model count', async () => {
    const other = await member({ front: axes({ 0: 1 }) }, 'active', { face_model_version: OTHER });
    await member({ front: axes({ 0: 1 }, 1024) });
    const a = await member({ front: axes({ 0: 1 }) });
    // The member of the other model has the very same vector. Were it counted, the runner-up would
    // be 1, the lead 0 and the answer ambiguous.
    expect(await match(axes({ 0: 1 }))).toMatchObject({ kind: 'match', user_id: a, runner_up: 0 });
    expect(await match(axes({ 0: 1 }), RULE, OTHER)).toMatchObject({
      kind: 'match',
      user_id: other,
      runner_up: 0,
    });
    // An unknown model name is answered like an empty gallery, unlike a null one, which is refused
    // with an error.
    expect(await match(axes({ 0: 1 }), RULE, 'no-such-model')).toMatchObject({
      kind: 'no_match',
      reason: 'no_members',
    });
  });
  it("templates of another model, even nearer, do not take the probe model's candidates' places", async () => {
    const next = gaussians(7);
    const base = randomFace(next);
    // More than the index search's breadth (ef_search 100).
    for (let i = 0; i < 150; i++) {
      // These 150 faces lie closer to the probe than the one that should win. If the search took
      // its nearest candidates first and dropped those of other models afterwards, none of the
      // probe's model would be left.
      await member({ front: nearFace(next, base, 0.05) }, 'active', { face_model_version: OTHER });
    }
    const fresh = await member({ front: nearFace(next, base, 0.5) });
    // Through the index, as a large gallery would be searched.
    const d = await as(service, async (q) => {
      // set local lasts only until the transaction ends, so the match has to run in the same
      // request. The match helper opens a request of its own, which is why the query is written
      // out here.
      await q.query('set local enable_seqscan = off');
      const r = await q.query<{ d: Decision }>('select public.face_match($1::float8[], $2, 0.7, 0.1) as d', [
        base,
        VERSION,
      ]);
      return r.rows[0].d;
    });
    expect(d).toMatchObject({ kind: 'match', user_id: fresh });
  });
  it.each([
    ['of the wrong length', axes({ 0: 1 }, 511)],
    ['all zeros', axes({})],
    ['holding NaN', axes({ 0: Number.NaN, 1: 1 })],
    ['holding an infinity', axes({ 0: Number.POSITIVE_INFINITY })],
  ])('refuses a probe %s', async (_label, probe) => {
    // NaN and the infinities are sent as words, which PostgreSQL reads as float8 values, so it is
    // face_match that has to turn them down. 22023 is the code for an invalid parameter value.
    expect(
      await failure(service, 'select public.face_match($1::float8[], $2, 0.7, 0.1)', [
        probe.map((x) => (Number.isFinite(x) ? x : String(x))),
        VERSION,
      ]),
    ).toMatchObject({ code: '22023' });
  });

  it('refuses a probe that names no model', async () => {
    expect(
      await failure(service, 'select public.face_match($1::float8[], null, 0.7, 0.1)', [axes({ 0: 1 })]),
    ).toMatchObject({ code: '22023' });
  });

  it('refuses a threshold or margin missing or outside 0 to 1', async () => {
    // The null cases matter because a comparison with null is neither true nor false, so a missing
    // limit could not decide a match either way.
    for (const [t, m] of [
      [1.5, 0.1],
      [0.7, -0.1],
      [null, 0.1],
      [0.7, null],
    ]) {
      expect(
        await failure(service, 'select public.face_match($1::float8[], $4, $2, $3)', [
          axes({ 0: 1 }),
          t,
          m,
          VERSION,
        ]),
      ).toMatchObject({ code: '22023' });
    }
  });
});

describe('agreement with the rule over every member', () => {
  // The same crowd is kept twice: here scaled to unit length for the rule in Node, and in raw as
  // generated, from which the probes are made.
  const members: EnrolledMember[] = [];
  const raw = new Map<string, { front: number[]; left: number[]; right: number[] }>();
  // One generator feeds the faces and then the probes, so an extra draw in between changes
  // everything drawn after it.
  const next = gaussians(2027);

  beforeAll(async () => {
    // Members of earlier tests must leave the gallery, or the database would search people whom
    // the rule in Node does not know.
    await db.query(`update public.users set status = 'invited' where status = 'active'`);
    // 600 people, and 40 pairs of twins whose faces are almost the same.
    const faces: { front: number[]; left: number[]; right: number[] }[] = [];
    for (let i = 0; i < 600; i++) {
      const front = randomFace(next);
      faces.push({ front, left: nearFace(next, front, 0.8), right: nearFace(next, front, 0.8) });
    }
    // The twins copy people 0, 7, 14 and so on up to 273, and stand at positions 600 to 639. The
    // probes below rely on that layout.
    for (let i = 0; i < 40; i++) {
      const twin = faces[i * 7];
      faces.push({
        front: nearFace(next, twin.front, 0.25),
        left: nearFace(next, twin.left, 0.25),
        right: nearFace(next, twin.right, 0.25),
      });
    }
    // One insert loads the whole crowd from JSON. with ordinality numbers the faces from 1 and
    // order by i inserts them in that order, so the returned ids line up with the faces array.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.users (email, status, face_model_version, face_embedding_front, face_embedding_left,
         face_embedding_right)
       select 'crowd' || i || '@match.test', 'active', $2,
         array(select jsonb_array_elements_text(f->'front')::float8),
         array(select jsonb_array_elements_text(f->'left')::float8),
         array(select jsonb_array_elements_text(f->'right')::float8)
       from jsonb_array_elements($1::jsonb) with ordinality as t(f, i)
       order by i
       returning id`,
      [JSON.stringify(faces), VERSION],
    );
    // Pairs ids with faces by position. If the order were lost, the two sides would hold different
    // faces under the same id and the comparison would mean nothing.
    rows.forEach((r, i) => {
      raw.set(r.id, faces[i]);
      members.push({
        userId: r.id,
        embeddings: {
          front: normalizeEmbedding(faces[i].front) as Float32Array,
          left: normalizeEmbedding(faces[i].left) as Float32Array,
          right: normalizeEmbedding(faces[i].right) as Float32Array,
        },
      });
    });
  }, 120_000);

  it('answers as the exact rule for near faces, twins and strangers, with the exact runner-up', async () => {
    // The map keeps insertion order, so positions match the faces array. Steps of 37 modulo 640
    // pick 60 different members, twins included: i = 17 gives 629, the twin of person 29 × 7 =
    // 203.
    const ids = [...raw.keys()];
    const probes: number[][] = [];
    // Near-duplicates of members (twins among them), a probe between two twins, strangers.
    for (let i = 0; i < 60; i++)
      probes.push(nearFace(next, raw.get(ids[(i * 37) % ids.length])?.front ?? [], 0.3));
    for (let i = 0; i < 10; i++) {
      const a = raw.get(ids[i * 7])?.front ?? [];
      const b = raw.get(ids[600 + i])?.front ?? [];
      // The sum of two vectors points between them. Its length does not matter, since Node scales
      // the probe before matching and the database scores by direction.
      probes.push(a.map((x, k) => x + b[k]));
    }
    for (let i = 0; i < 10; i++) probes.push(randomFace(next));

    // Collects the outcomes of the Node rule, so the check after the loop fails if the probes no
    // longer reach one of them and the agreement would prove less than it seems.
    const kinds = new Set<string>();
    for (const probe of probes) {
      // The rule in Node compares the probe with each member and is the reference; the database
      // may have found its candidates through an index.
      const want = matchFace(normalizeEmbedding(probe) as Float32Array, members, RULE);
      const got = await match(probe);
      kinds.add(want.kind === 'match' ? 'match' : want.reason);
      expect(got.kind).toBe(want.kind);
      // Five places leave room for the rounding to six places and for 4-byte floats, while a
      // different runner-up would normally still show.
      expect(got.score).toBeCloseTo(want.score, 5);
      expect(got.runner_up).toBeCloseTo(want.runnerUp, 5);
      if (want.kind === 'match') {
        expect(got.user_id).toBe(want.userId);
        expect(got.embedding_used).toBe(want.embeddingUsed);
      } else {
        expect(got.reason).toBe(want.reason);
      }
    }
    // The probes cover every outcome of the rule.
    expect([...kinds].sort()).toEqual(['ambiguous', 'below_threshold', 'match']);
  }, 120_000);
});

describe('who may match', () => {
  it('only the service role calls face_match; members and guests read no template', async () => {
    const m = await signUp(db, 'nosy@match.test');
    // Being signed in must give no more access here than being a guest. Each attempt runs in a
    // request of its own, because the first refusal aborts its transaction.
    for (const auth of [anon, m.auth]) {
      expect(
        await failure(auth, 'select public.face_match($1::float8[], $2, 0.7, 0.1)', [
          axes({ 0: 1 }),
          VERSION,
        ]),
      ).toMatchObject({
        code: '42501',
      });
      // Refusing the function is not enough: the table behind it must be closed to a direct select
      // as well. 42501 is PostgreSQL's code for missing privileges.
      expect(await failure(auth, 'select * from private.face_templates')).toMatchObject({ code: '42501' });
    }
  });
});

describe('the search', () => {
  it('uses the HNSW index where pgvector is present, the exact scan elsewhere', async () => {
    const { rows } = await db.query<{ mode: string; vector: boolean; indexed: boolean }>(
      `select private.face_search_mode() as mode,
              exists (select 1 from pg_extension where extname = 'vector') as vector,
              exists (select 1 from pg_indexes where schemaname = 'private' and indexname = 'face_templates_embedding_idx') as indexed`,
    );
    // The mode, the extension and the index must agree: reporting hnsw without the index, or exact
    // with pgvector installed, fails here.
    expect(rows[0].mode).toBe(rows[0].vector ? 'hnsw' : 'exact');
    expect(rows[0].indexed).toBe(rows[0].vector);
    // Stops the early return below from hiding a lost index on PGlite, where the extension is
    // expected to be present.
    if (db.kind === 'pglite') expect(rows[0].mode).toBe('hnsw');
    if (rows[0].mode !== 'hnsw') return;
    // The candidates' query is one the index answers.
    const plan = await db.asRequest(service, async (q) => {
      // On a small table the planner may prefer to read all rows. Making that costly shows whether
      // the index is able to answer the query, not whether it would be chosen at this size.
      await q.query('set local enable_seqscan = off');
      // explain only plans the query. The operator, the vector(512) cast and the order by must fit
      // the index, since a different distance operator or expression could not use it.
      const r = await q.query<{ 'QUERY PLAN': string }>(
        `explain select t.user_id from private.face_templates t where t.model_version = $1
          order by t.embedding operator(extensions.<=>) $2::real[]::extensions.vector(512) limit 40`,
        [VERSION, axes({ 0: 1 })],
      );
      return r.rows.map((x) => x['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('face_templates_embedding_idx');
  });
});
