// Seeded REST fuzzing: requests built from the catalogue's names and PostgREST's grammar, mixed
// with junk, sent as the anonymous key and as a member who owns none of the rows attacked.
// A run fails on any 5xx, an answer that is not JSON, a value of another member's rows in a
// response, a row that changed, or a /health that no longer answers.
import { loadCatalog } from '../rest/catalog.ts';
import type { Actor, AttackedStack } from './support.ts';

/** mulberry32: small, fast and the same sequence for the same seed everywhere. */
export function prng(seed: number): () => number {
  // The state is an unsigned 32-bit number, so a seed of -1 starts at 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The shift makes the result unsigned and the division by 2^32 puts it in 0 up to but not
    // including 1, so an index made with Math.floor(random() * length) stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FuzzRequest {
  actor: Actor;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FuzzFailure {
  request: string;
  problem: string;
}

/**
 * sent counts answered requests only: one that got no answer adds a failure but no status, so sent
 * can be lower than the number of requests.
 */
export interface FuzzReport {
  sent: number;
  byStatus: Record<string, number>;
  failures: FuzzFailure[];
  ms: number;
}

const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
];
const OPS_JUNK = ['fts', 'plfts', 'sl', 'xx', 'not', 'isdistinct', 'eq(any)', ''];
const VALUES = [
  '1',
  '-1',
  '0',
  'x',
  'true',
  'null',
  "'",
  '"',
  '%',
  '\\',
  '1e309',
  '99999999999999999999999',
  'NaN',
  '2026-12-20',
  'yesterday-ish',
  '{}',
  '{1,2}',
  '[1]',
  '(1,2)',
  '00000000-0000-0000-0000-000000000000',
  'b1000000-0000-4000-8000-000000000001',
  "'; drop table users; --",
  ')',
  '(',
  ',',
  '\u0000',
  'é😀',
  'a'.repeat(300),
];
const CASTS = ['text', 'int', 'uuid', 'json', 'bool', 'numeric', 'nosuchtype'];
const HEADERS: Record<string, string[]> = {
  accept: [
    'application/json',
    'application/vnd.pgrst.object+json',
    'text/csv',
    '*/*',
    'application/json;nulls=stripped',
  ],
  prefer: [
    'count=exact',
    'return=representation',
    'return=minimal',
    'resolution=merge-duplicates',
    'count=planned',
    'handling=strict, max-affected=1',
    'return=headers-only',
    `return=representation, ${'x'.repeat(400)}`,
  ],
  range: ['0-9', '5-', '10-2', 'items=0-0', 'x'],
  'accept-profile': ['public', 'private', 'auth', 'storage'],
  'content-profile': ['public', 'storage'],
};

/** Requests for one run, the same for the same seed and catalogue. */
export async function fuzzRequests(t: AttackedStack, seed: number, count: number): Promise<FuzzRequest[]> {
  const catalog = await loadCatalog(t.stack.db);
  // All choices below draw from this one sequence. Adding, removing or moving a single draw
  // changes the rest of the requests for a given seed.
  const random = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const chance = (p: number) => random() < p;
  const tables = [...catalog.tables.values()];
  const functions = [...catalog.functions.keys()];
  // A foreign key can be embedded from both ends: one from a to b offers b when selecting from a,
  // and a when selecting from b.
  const embedNames = (table: string) =>
    catalog.foreignKeys.flatMap((fk) =>
      fk.table === table ? [fk.refTable] : fk.refTable === table ? [fk.table] : [],
    );

  const column = (table: string) => {
    const info = catalog.tables.get(table);
    // A table missing from the catalogue has no columns to pick from, so it gets a junk name; a
    // known one gets junk one time in ten.
    if (!info || chance(0.1))
      return pick(['nope', 'id"', 'a b', '*', '', 'id->x', 'metadata->>k', 'x::text']);
    return pick(info.columns);
  };
  const value = () => (chance(0.8) ? pick(VALUES) : String(Math.floor(random() * 1e6)));
  const filter = (table: string): [string, string] => {
    const op = chance(0.9) ? pick(OPS) : pick(OPS_JUNK);
    const neg = chance(0.15) ? 'not.' : '';
    // This value is drawn even when in or is replaces it below. in gets a list of one to four
    // values, such as in.(1,x).
    let v = value();
    if (op === 'in') v = `(${Array.from({ length: 1 + Math.floor(random() * 4) }, value).join(',')})`;
    if (op === 'is') v = pick(['null', 'true', 'false', 'unknown', 'not_null', 'x']);
    return [column(table), `${neg}${op}.${v}`];
  };
  // Answers a bracketed list such as (id.eq.1,and(id.is.null)). Each nested group passes depth -
  // 1, so recursion ends at 0, where only plain filters are made.
  const logic = (table: string, depth: number): string => {
    const n = 1 + Math.floor(random() * 3);
    const items = Array.from({ length: n }, () => {
      if (depth > 0 && chance(0.3)) return `${pick(['and', 'or', 'not.and'])}${logic(table, depth - 1)}`;
      const [c, f] = filter(table);
      return `${c}.${f}`;
    });
    return `(${items.join(',')})`;
  };
  // Columns mixed with embedded tables, whose own lists come from the same function one level
  // down; at depth 0, or with no related table, only columns remain.
  const select = (table: string, depth: number): string => {
    const n = 1 + Math.floor(random() * 4);
    const items = Array.from({ length: n }, () => {
      const embeds = embedNames(table);
      if (depth > 0 && embeds.length && chance(0.35)) {
        const e = pick(embeds);
        const hint = chance(0.1) ? '!inner' : '';
        return `${chance(0.1) ? 'alias:' : ''}${e}${hint}(${select(e, depth - 1)})`;
      }
      const c = column(table);
      return `${chance(0.1) ? 'a_b:' : ''}${c}${chance(0.1) ? `::${pick(CASTS)}` : ''}`;
    });
    return items.join(',');
  };

  const requests: FuzzRequest[] = [];
  for (let i = 0; i < count; i++) {
    const actor = chance(0.5) ? t.anon : t.arjun;
    const rpc = chance(0.1);
    const table = chance(0.95)
      ? pick(tables).name
      : pick(['nope', 'pg_user', 'a.b', 'users;', 'Users', 'auth.users']);
    const params = new URLSearchParams();
    // One select in five may nest to 5, past the three levels a member may embed; the others stop
    // at 2.
    if (chance(0.7)) params.set('select', select(table, chance(0.2) ? 5 : 2));
    const filters = Math.floor(random() * 4);
    // append keeps repeated names, so two filters on the same column both reach the server; set
    // would drop the first.
    for (let f = 0; f < filters; f++) params.append(...filter(table));
    if (chance(0.2)) params.set(pick(['or', 'and', 'not.or']), logic(table, chance(0.1) ? 20 : 2));
    if (chance(0.2))
      params.set('order', `${column(table)}.${pick(['asc', 'desc', 'nullsfirst', 'sideways'])}`);
    if (chance(0.2)) params.set('limit', pick(['1', '10', '0', '-1', 'x', '1000000']));
    if (chance(0.1)) params.set('offset', pick(['1', '5', '-3', 'y']));
    const headers: Record<string, string> = {};
    for (const [h, vs] of Object.entries(HEADERS)) if (chance(0.1)) headers[h] = pick(vs);
    let method = 'GET';
    let body: string | undefined;
    // One draw fixes the method: above 0.9 DELETE, above 0.75 PATCH, above 0.6 POST, below 0.03 a
    // rarer one, and GET for the rest, about 57 in 100.
    const r = random();
    if (r > 0.6) {
      method = r > 0.9 ? 'DELETE' : r > 0.75 ? 'PATCH' : 'POST';
      if (method !== 'DELETE') {
        const obj: Record<string, unknown> = {};
        for (let k = 0; k < 1 + Math.floor(random() * 3); k++)
          obj[column(table)] = chance(0.5) ? value() : random() * 1e4;
        // Well-formed objects and arrays stand beside cut-off JSON, an empty body and bare values.
        body = pick([JSON.stringify(obj), JSON.stringify([obj, obj]), '{', '', '[]', '"x"', 'null', '{"a":']);
        headers['content-type'] = 'application/json';
      }
    } else if (r < 0.03) {
      method = pick(['PUT', 'HEAD', 'OPTIONS']);
    }
    const path = rpc
      ? `/rpc/${functions.length && chance(0.9) ? pick(functions) : 'nope'}`
      : `/${encodeURIComponent(table)}`;
    if (rpc && method === 'GET' && chance(0.5)) params.set('p_amount', value());
    // A function call that is not a GET becomes a POST with its own body, whichever method was
    // drawn above.
    if (rpc && method !== 'GET') {
      method = 'POST';
      body = pick(['{}', '{"p_amount":100}', '{"p_full_name":"x"}', '[', JSON.stringify({ x: value() })]);
      headers['content-type'] = 'application/json';
    }
    const query = params.toString();
    requests.push({ actor, method, path: query ? `${path}?${query}` : path, headers, body });
  }
  return requests;
}

/** Values of the victim's rows that nobody else may ever see: row keys and the e-mail. */
async function secretsOf(t: AttackedStack): Promise<string[]> {
  const victim = t.priya.profileId as string;
  const catalog = await loadCatalog(t.stack.db);
  const secrets = new Set<string>([victim]);
  const { rows } = await t.stack.db.query<{ email: string }>('select email from public.users where id = $1', [
    victim,
  ]);
  if (rows[0]) secrets.add(rows[0].email);
  for (const fk of catalog.foreignKeys) {
    // Only single-column keys to users are followed, since the query below compares one column
    // with the victim's id.
    if (fk.refTable !== 'users' || fk.columns.length !== 1) continue;
    const table = catalog.tables.get(fk.table);
    const key = table?.primaryKey[0];
    if (table?.primaryKey.length !== 1 || !key) continue;
    const keys = await t.stack.db.query<{ k: string }>(
      `select "${key}"::text as k from public."${fk.table}" where "${fk.columns[0]}" = $1 limit 200`,
      [victim],
    );
    // Short keys are left out: a value such as 12 would turn up in unrelated answers by chance and
    // be reported as a leak.
    for (const r of keys.rows) if (String(r.k).length >= 8) secrets.add(String(r.k));
  }
  return [...secrets];
}

/** Every public row that anon and the attacking member may not change: all but the member's own. */
async function protectedState(t: AttackedStack): Promise<string> {
  const catalog = await loadCatalog(t.stack.db);
  const attacker = t.arjun.profileId as string;
  const parts: string[] = [];
  // Sorted by name, so that two snapshots of unchanged data give the same text; anything other
  // than a plain table is left out.
  for (const table of [...catalog.tables.values()]
    .filter((x) => x.kind === 'table')
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    // The attacker may edit their own profile, so that one row is excluded; otherwise a permitted
    // PATCH would look like damage.
    const own = table.name === 'users' ? `where t.id <> '${attacker}'::uuid` : '';
    // Rows are ordered by their own JSON text, so the hash depends on content and not on storage
    // order. coalesce covers an empty table, where string_agg gives null.
    const { rows } = await t.stack.db.query<{ state: string }>(
      `select md5(coalesce(string_agg(to_jsonb(t)::text, ',' order by to_jsonb(t)::text), '')) as state
         from public."${table.name}" t ${own}`,
    );
    parts.push(`${table.name}:${rows[0]?.state}`);
  }
  return parts.join('\n');
}

/** Sends the requests a few at a time and checks every answer, then the data and /health. */
export async function runFuzz(
  t: AttackedStack,
  requests: FuzzRequest[],
  concurrency = 8,
): Promise<FuzzReport> {
  const secrets = await secretsOf(t);
  // Must be read before the first request goes out, as it is the baseline for the comparison at
  // the end.
  const before = await protectedState(t);
  const report: FuzzReport = { sent: 0, byStatus: {}, failures: [], ms: 0 };
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      // The workers share next. There is no await between the test and the increment, so two of
      // them cannot take the same request.
      const r = requests[next++] as FuzzRequest;
      const label = `${r.actor.name} ${r.method} ${r.path}${r.body ? ` ${r.body.slice(0, 80)}` : ''}`;
      let res: Response;
      try {
        res = await t.rest(r.actor, r.path, { method: r.method, headers: r.headers, body: r.body });
      } catch (e) {
        report.failures.push({ request: label, problem: `no answer: ${(e as Error).message}` });
        continue;
      }
      report.sent++;
      report.byStatus[res.status] = (report.byStatus[res.status] ?? 0) + 1;
      const text = await res.text();
      if (res.status >= 500)
        report.failures.push({ request: label, problem: `${res.status} ${text.slice(0, 200)}` });
      // An empty answer passes, and HEAD and OPTIONS are not held to JSON.
      if (text && r.method !== 'HEAD' && r.method !== 'OPTIONS') {
        try {
          JSON.parse(text);
        } catch {
          report.failures.push({ request: label, problem: `not JSON: ${text.slice(0, 100)}` });
        }
      }
      // A value the request itself carried may come back in an error; anything else may not.
      const leaked = secrets.find(
        (s) => text.includes(s) && !label.includes(s) && !decodeURIComponent(label).includes(s),
      );
      // The label is also searched in decoded form, because a path carries an e-mail's @ as %40.
      // Only the first 80 characters of a body are in the label.
      if (leaked)
        report.failures.push({ request: label, problem: `answer holds another member's ${leaked}` });
    }
  };
  // Starts that many loops at once and waits until all have run out of requests, so the data check
  // below sees the final state.
  await Promise.all(Array.from({ length: concurrency }, worker));
  report.ms = performance.now() - started;
  if ((await protectedState(t)) !== before)
    report.failures.push({ request: '(all)', problem: 'a row changed' });
  // A refused connection becomes null and is reported as a failure, so the report with its earlier
  // findings is still returned.
  const health = await fetch(`${t.stack.url}/health`).catch(() => null);
  if (health?.status !== 200)
    report.failures.push({ request: 'GET /health', problem: `answered ${health?.status}` });
  return report;
}
