// The counter's face match against 1,000 and 10,000 enrolled members (synthetic embeddings of
// the shipped model's length, three per member): the scoring in Node over the in-memory index, what the index
// costs to load and to check for changes in the embedded database, and, for comparison, the same
// scoring done in SQL. Run: npm run bench face-match  (ROUNDS overrides the sample count,
// SQL_MEMBERS the database's member count; SKIP_SQL=1 leaves the database part out)
import { performance } from 'node:perf_hooks';
import { EMBEDDING_MODEL } from '../app/src/face/embedding-model/manifest.ts';
import { FaceIndex } from '../server/src/counter/face-index.ts';
import {
  DEFAULT_FACE_MATCH_SETTINGS,
  type EnrolledMember,
  matchFace,
  normalizeEmbedding,
} from '../server/src/counter/face-match.ts';
import { openDatabase } from '../server/src/db/database.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const DIM = EMBEDDING_MODEL.length;

// mulberry32: repeatable, and no precision loss in the arithmetic.
let seed = 12345;
function uniform(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return (((t ^ (t >>> 14)) >>> 0) + 1) / 4294967297;
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}
const randomVector = () => Array.from({ length: DIM }, gaussian);
/** A vector at cosine about 1 / sqrt(1 + noise²) from `base`. */
const near = (base: ArrayLike<number>, noise: number) => Array.from(base, (x) => x + noise * gaussian());

function members(n: number): EnrolledMember[] {
  return Array.from({ length: n }, (_, i) => {
    const front = randomVector();
    return {
      userId: `m${i}`,
      embeddings: {
        front: normalizeEmbedding(front) as Float32Array,
        left: normalizeEmbedding(near(front, 0.8)) as Float32Array,
        right: normalizeEmbedding(near(front, 0.8)) as Float32Array,
      },
    };
  });
}

function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
}

for (const n of [1000, 10000]) {
  const index = members(n);
  const probes = Array.from({ length: 16 }, (_, i) =>
    normalizeEmbedding(
      near(index[(i * 611) % n].embeddings.front as Float32Array, (0.3 * (1 + (i % 4))) / Math.sqrt(DIM)),
    ),
  ) as Float32Array[];
  let matched = 0;
  for (let i = 0; i < 5; i++) matchFace(probes[i % probes.length], index, DEFAULT_FACE_MATCH_SETTINGS);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const d = matchFace(probes[i % probes.length], index, DEFAULT_FACE_MATCH_SETTINGS);
    times.push(performance.now() - t);
    if (d.kind === 'match') matched++;
  }
  console.log(
    `match in Node, ${n.toLocaleString('en-US')} members (${3 * n} embeddings): ${stats(times)}; ${matched}/${ROUNDS} matched (target < 100 ms at 10,000)`,
  );
}

// The index in the embedded database: load, no-change check, and SQL scoring for comparison.
const SQL_MEMBERS = Number(process.env.SQL_MEMBERS ?? 1000);
if (process.env.SKIP_SQL) process.exit(0);
const db = await openDatabase({ database: 'memory' });
try {
  // Fill directly: the enrolment trigger's duplicate check would compare every pair.
  await db.query(`set session_replication_role = replica`);
  const batch = 100;
  for (let i = 0; i < SQL_MEMBERS; i += batch) {
    const rows = members(Math.min(batch, SQL_MEMBERS - i)).map((m, k) => ({
      email: `member${i + k}@bench.test`,
      front: Array.from(m.embeddings.front as Float32Array),
      left: Array.from(m.embeddings.left as Float32Array),
      right: Array.from(m.embeddings.right as Float32Array),
    }));
    await db.query(
      `insert into public.users (email, status, face_model_version, face_embedding_front, face_embedding_left,
         face_embedding_right)
       select r->>'email', 'active', $2,
         array(select jsonb_array_elements_text(r->'front')::float8),
         array(select jsonb_array_elements_text(r->'left')::float8),
         array(select jsonb_array_elements_text(r->'right')::float8)
       from jsonb_array_elements($1::jsonb) r`,
      [JSON.stringify(rows), EMBEDDING_MODEL.version],
    );
  }
  await db.query(`set session_replication_role = origin`);
  await db.query(
    `insert into private.face_index_changes (user_id, version)
     select id, nextval('private.face_index_version') from public.users`,
  );
  const index = new FaceIndex(db);
  const t0 = performance.now();
  await index.sync();
  const loadMs = performance.now() - t0;
  const checks: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await index.sync();
    checks.push(performance.now() - t);
  }
  console.log(
    `index in PGlite, ${SQL_MEMBERS.toLocaleString('en-US')} members: first load ${loadMs.toFixed(0)} ms; check for changes ${stats(checks)}`,
  );

  const probe = Array.from([...(await index.current())][7].embeddings.front as Float32Array);
  const sqlTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await db.query(
      `select id, greatest(private.cosine_similarity($1::float8[], face_embedding_front),
                           private.cosine_similarity($1::float8[], face_embedding_left),
                           private.cosine_similarity($1::float8[], face_embedding_right)) as score
         from public.users where status = 'active' order by score desc nulls last limit 2`,
      [probe],
    );
    sqlTimes.push(performance.now() - t);
  }
  console.log(
    `the same scoring in SQL (PGlite), ${SQL_MEMBERS.toLocaleString('en-US')} members: ${stats(sqlTimes)}`,
  );
} finally {
  await db.close();
}
