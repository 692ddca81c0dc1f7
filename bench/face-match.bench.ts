// The counter's face match in the database at 1,000, 10,000 and 100,000 members (three synthetic
// 512-value embeddings each, 1 % of the members near-duplicates of another): public.face_match
// through the HNSW index and through the exact scan (the index switched off), the index's build
// time and size, the recall of the index's candidates against the exact top two members, and
// whether any answer differs from the exact one.
// Run: npm run bench face-match
//   SIZES=1000,10000   the member counts (default 1000,10000,100000)
//   PROBES=200         identifies timed per size and search
//   EF_SEARCH=100,400  the index's search breadths to compare (face_match_ef_search)
//   DATABASE_URL       a PostgreSQL with pgvector runs every size there; otherwise PGlite (on disk
//                      in a temporary folder) does
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EMBEDDING_MODEL } from '../app/src/face/embedding-model/manifest.ts';
import { DEFAULT_FACE_MATCH_SETTINGS } from '../server/src/counter/face-match.ts';
import { type Database, openDatabase } from '../server/src/db/database.ts';
import { gaussians, nearFace, randomFace, testDatabaseLocation } from '../server/src/db/test-support.ts';

/**
 * Each size gets a database of its own, filled and indexed from scratch, so the largest one
 * dominates the run time.
 */
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const PROBES = Number(process.env.PROBES ?? 200);
const EF_SEARCH = (process.env.EF_SEARCH ?? '100').split(',').map(Number);
const RULE = DEFAULT_FACE_MATCH_SETTINGS;
const MODEL = EMBEDDING_MODEL.version;
const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;
/**
 * Feeds the probes only. The members' faces come from PostgreSQL's random() in fill, so this
 * argument does not fix them.
 */
const next = gaussians(42);

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
/**
 * Sorts a copy, as the caller's list is in probe order, and picks by index without interpolating:
 * of 200 times the median is entry 100 and p95 entry 190, counted from 0. The clamp keeps the
 * index inside the list; at least one time is needed.
 */
function stats(times: number[]): { median: number; p95: number } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Asks whether the extension can be installed on the server, not whether it already is in this
 * database. A server that cannot be reached throws here and does not fall back to PGlite.
 */
async function serverHasPgvector(url: string): Promise<boolean> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query(`select 1 from pg_available_extensions where name = 'vector'`);
    return rows.length > 0;
  } finally {
    await c.end();
  }
}

async function open(): Promise<{ db: Database; where: string; dispose(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (url && (await serverHasPgvector(url))) {
    const location = await testDatabaseLocation();
    const db = await openDatabase({ database: location.database });
    // Reads the extension's version from pg_extension, so `vector` must be installed once
    // openDatabase returns; without that row the whole concatenation would be null.
    const { rows } = await db.query<{ v: string }>(
      `select current_setting('server_version') || ', pgvector ' ||
              (select extversion from pg_extension where extname = 'vector') as v`,
    );
    return {
      db,
      where: `PostgreSQL ${rows[0].v}`,
      // The connection goes first, then the database it was using.
      dispose: async () => {
        await db.close();
        await location.dispose();
      },
    };
  }
  if (url) console.log('DATABASE_URL has no pgvector: PGlite instead');
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-face-match-'));
  const db = await openDatabase({ database: join(dir, 'data') });
  const { rows } = await db.query<{ v: string }>(
    `select 'PGlite (PostgreSQL ' || current_setting('server_version') || ', pgvector ' ||
            (select extversion from pg_extension where extname = 'vector') || ')' as v`,
  );
  return {
    db,
    where: rows[0].v,
    // Closed before the folder is deleted, because PGlite keeps its data files there.
    dispose: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** n members with three embeddings each, made in SQL; the last 1 % near-duplicates of others. */
async function fill(db: Database, n: number): Promise<void> {
  // Straight into the tables: the duplicate-face refusal would compare every pair, and the
  // templates are made in one pass below, as the migration does for existing members.
  await db.query('alter table public.users disable trigger user');
  await db.query('create schema if not exists bench');
  // Box-Muller: two uniform draws give one standard normal value. random() can return 0 but not 1,
  // so `1 - random()` keeps ln away from 0, where it would raise an error.
  await db.query(`create or replace function bench.gauss() returns float8 language sql volatile as
    $$ select sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random()) $$`);
  await db.query(`create or replace function bench.face() returns float8[] language sql volatile as
    $$ select array(select bench.gauss() from generate_series(1, 512)) $$`);
  // Adds independent noise to each value; `order by i` keeps the values in their positions. On a
  // face of unit variance the expected cosine with the original is about 1 / sqrt(1 + noise²):
  // 0.78 for noise 0.8 and 0.97 for 0.25.
  await db.query(`create or replace function bench.near(v float8[], noise float8) returns float8[]
    language sql volatile as
    $$ select array(select x + noise * bench.gauss() from unnest(v) with ordinality t(x, i) order by i) $$`);
  // For 1,000 members this is 10 twins and 990 originals; below 100 members there are none, and
  // the twin insert's series is empty.
  const twins = Math.floor(n / 100);
  const batch = 2000;
  // generate_series includes its end, hence the `- 1`. With 10,000 members there are 9,900
  // originals, and the last batch runs from 8000 to 9899.
  for (let i = 0; i < n - twins; i += batch) {
    // The subquery draws `f` once per member, so the front and both turns derive from the same
    // face. Left and right get separate noise and so resemble each other less than either
    // resembles the front.
    await db.query(
      `insert into public.users (email, status, face_model_version, face_embedding_front, face_embedding_left, face_embedding_right)
       select 'm' || i || '@bench.test', 'active', $3, f, bench.near(f, 0.8), bench.near(f, 0.8)
       from (select i, bench.face() as f from generate_series($1::int, $2::int) i) s`,
      [i, Math.min(n - twins, i + batch) - 1, MODEL],
    );
  }
  // Twin i copies member i * 50: for 1,000 members, m0, m50 and so on to m450. The sources stay
  // within the first half of the members, so the originals must be inserted before this.
  await db.query(
    `insert into public.users (email, status, face_model_version, face_embedding_front, face_embedding_left, face_embedding_right)
     select 'twin' || i || '@bench.test', 'active', $2,
       bench.near(u.face_embedding_front, 0.25), bench.near(u.face_embedding_left, 0.25),
       bench.near(u.face_embedding_right, 0.25)
     from generate_series(0, $1::int - 1) i join public.users u on u.email = 'm' || (i * 50) || '@bench.test'`,
    [twins, MODEL],
  );
  // Loading without the index keeps its upkeep out of the fill time and frees the name for
  // buildIndex, which times one build over all the rows.
  await db.query('drop index if exists private.face_templates_embedding_idx');
  await db.query(
    `insert into private.face_templates (user_id, pose, model_version, embedding)
     select u.id, r.pose, r.model_version, r.embedding
     from public.users u cross join lateral private.face_template_rows(u) r
     where u.email like '%@bench.test'`,
  );
  // `trigger user` leaves out the internal triggers behind foreign keys, so those checks stayed on
  // during the fill.
  await db.query('alter table public.users enable trigger user');
}

/**
 * One do block keeps the memory setting and the build in the same session. pgvector builds an HNSW
 * graph much faster while it fits in maintenance_work_mem. The index lands in its table's schema,
 * which is why the size query below looks in `private`.
 */
async function buildIndex(db: Database): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  await db.query(`do $$ begin
    perform set_config('maintenance_work_mem', '1GB', false);
    create index face_templates_embedding_idx on private.face_templates
      using hnsw (embedding extensions.vector_cosine_ops);
  end $$`);
  const ms = performance.now() - t;
  // Gives the planner fresh statistics after the bulk load, outside the measured build time.
  await db.query('analyze private.face_templates');
  const { rows } = await db.query<{ b: string }>(
    `select pg_relation_size('private.face_templates_embedding_idx')::text as b`,
  );
  return { ms, bytes: Number(rows[0].b) };
}

/**
 * Searches are compared by kind, reason and user_id; a differing score or runner_up alone does not
 * count as a different decision.
 */
type Decision = { kind: string; reason?: string; user_id?: string; score: number; runner_up: number };

/**
 * The time covers the whole asRequest call, so any work it does around the query counts for both
 * searches alike.
 */
async function identify(db: Database, probe: number[], exact: boolean): Promise<{ ms: number; d: Decision }> {
  const t = performance.now();
  const d = await db.asRequest(SERVICE, async (q) => {
    // `set local` ends with the transaction, so switching the index off for this call does not
    // carry over to the next one.
    if (exact) await q.query('set local enable_indexscan = off');
    const r = await q.query<{ d: Decision }>('select public.face_match($1::float8[], $4, $2, $3) as d', [
      probe,
      RULE.threshold,
      RULE.margin,
      MODEL,
    ]);
    return r.rows[0].d;
  });
  return { ms: performance.now() - t, d };
}

/**
 * Of the exact two best members, the share among the members whose templates the index gave the
 * match; and whether the member the probe was made from is among them.
 */
async function recall(
  db: Database,
  probe: number[],
  of: string | null,
): Promise<{ top2: number; own: boolean; close: boolean | null }> {
  // Takes each member's best template first and then the top two members, so one member's poses
  // cannot fill both places. The query does not sort templates by distance, so the HNSW index
  // cannot serve it. The probe needs no normalizing, as cosine distance ignores length.
  const exact = await db.query<{ user_id: string; score: number }>(
    `select user_id, score from (
       select s.user_id, max(s.score) as score from (
         select t.user_id, 1 - (t.embedding operator(extensions.<=>) $1::real[]::extensions.vector(512)) as score
         from private.face_templates t) s
       group by s.user_id order by score desc limit 2) top`,
    [probe],
  );
  const found = await db.query<{ user_id: string }>(
    `select c as user_id from private.face_candidates(private.face_unit($1::float8[]), $2,
       private.setting('face_match_candidates', '40')::int) c`,
    [probe, MODEL],
  );
  const got = new Set(found.rows.map((r) => r.user_id));
  // A runner-up close enough to the best to change a decision.
  const second = exact.rows[1];
  // Any score that reaches the threshold leads a runner-up below threshold minus margin by more
  // than the margin, so missing such a runner-up cannot matter. Those cases give null, which keeps
  // them out of the count.
  const close = second && second.score >= RULE.threshold - RULE.margin ? got.has(second.user_id) : null;
  // One of the two exact members found gives 0.5. `own` is false for a stranger, so the caller
  // must count it only for probes made from a member.
  return {
    top2: exact.rows.filter((r) => got.has(r.user_id)).length / exact.rows.length,
    own: of !== null && got.has(of),
    close,
  };
}

const rows: string[][] = [];
for (const n of SIZES) {
  const { db, where, dispose } = await open();
  try {
    const t0 = performance.now();
    await fill(db, n);
    const fillS = (performance.now() - t0) / 1000;
    const index = await buildIndex(db);
    // Read after the index build, because pg_total_relation_size includes the table's indexes.
    const { rows: sizes } = await db.query<{ t: string; d: string }>(
      `select pg_total_relation_size('private.face_templates')::text as t, pg_database_size(current_database())::text as d`,
    );
    // Probes: near-duplicates of members (twins among them) and strangers.
    const { rows: sample } = await db.query<{ id: string; f: number[] }>(
      `select id, face_embedding_front as f from public.users where email like '%@bench.test'
        order by md5(id::text) limit $1`,
      [PROBES],
    );
    // Every tenth probe is a stranger: 200 probes make 180 near-duplicates and 20 strangers. The
    // sample is ordered by a hash of the id, which spreads it over the members and not over the
    // order of insertion.
    const probes = sample.map((s, i) =>
      i % 10 === 9 ? { of: null, v: randomFace(next) } : { of: s.id, v: nearFace(next, s.f, 0.3) },
    );
    // Untimed runs that warm the caches, so the first measured probes do not carry the cost of a
    // cold start.
    for (const p of probes.slice(0, 5)) await identify(db, p.v, false);

    // The exact scan once per probe; then the index at each search breadth.
    const exact: number[] = [];
    const truth: Decision[] = [];
    // The exact answers do not depend on the search breadth, so this slow pass runs once, and
    // `truth[k]` serves probe k at each breadth.
    for (const p of probes) {
      const b = await identify(db, p.v, true);
      exact.push(b.ms);
      truth.push(b.d);
    }
    const e = stats(exact);
    for (const ef of EF_SEARCH) {
      // Written to the settings table outside the identify requests, so it holds for the probes
      // that follow until the next breadth replaces it.
      await db.query(`update private.settings set value = $1 where key = 'face_match_ef_search'`, [
        String(ef),
      ]);
      const hnsw: number[] = [];
      let found = 0;
      let near = 0;
      let differ = 0;
      let wrongWallet = 0;
      let recallSum = 0;
      let closeSeen = 0;
      let closeFound = 0;
      for (const [k, p] of probes.entries()) {
        const a = await identify(db, p.v, false);
        const b = truth[k];
        hnsw.push(a.ms);
        if (a.d.kind !== b.kind || a.d.reason !== b.reason || a.d.user_id !== b.user_id) differ++;
        // A subset of `differ`: the index names a wallet where the exact scan refuses or names
        // another. A refusal where the exact scan matches counts in `differ` alone.
        if (a.d.kind === 'match' && (b.kind !== 'match' || a.d.user_id !== b.user_id)) wrongWallet++;
        // Runs after the timed identify, so its full scan is not part of the HNSW figures.
        const r = await recall(db, p.v, p.of);
        recallSum += r.top2;
        if (r.close !== null) {
          closeSeen++;
          if (r.close) closeFound++;
        }
        if (p.of) {
          near++;
          if (r.own) found++;
        }
      }
      const h = stats(hnsw);
      // PGlite runs inside this process, so its memory is included; a separate PostgreSQL server's
      // is not.
      const rss = process.memoryUsage().rss;
      rows.push([
        n.toLocaleString('en-US'),
        where,
        `${fillS.toFixed(0)} s`,
        `${(index.ms / 1000).toFixed(1)} s`,
        mb(index.bytes),
        String(ef),
        `${h.median.toFixed(1)} / ${h.p95.toFixed(1)} ms`,
        `${e.median.toFixed(1)} / ${e.p95.toFixed(1)} ms`,
        `${((100 * recallSum) / probes.length).toFixed(1)} %`,
        `${found} / ${near}`,
        `${closeFound} / ${closeSeen}`,
        `${differ} (${wrongWallet})`,
        `templates ${mb(Number(sizes[0].t))}, database ${mb(Number(sizes[0].d))}, bench process ${mb(rss)}`,
      ]);
      // Printed as soon as it is measured, so finished sizes remain visible if a later one fails;
      // the full table follows at the end.
      console.log(rows[rows.length - 1].join(' | '));
    }
  } finally {
    await dispose();
  }
}

// The thirteen headings must stay in the order in which the values are pushed to `rows`, and the
// separator line needs the same number of columns.
console.log(
  '\n| members | database | fill | index build | index size | ef_search | identify HNSW median / p95 | identify exact median / p95 | recall of the top 2 | matching member found (near-duplicates) | close runner-ups found | decisions differing from exact (a payment the exact scan would not make) | memory |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
