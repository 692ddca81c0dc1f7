// /rest/v1: the PostgREST subset the app uses, in PostgREST's own wire format.
import { type Context, Hono } from 'hono';
import { AuthError } from '../auth/request-auth.ts';
import type { StackContext } from '../context.ts';
import type { Queryable, RequestAuth } from '../db/database.ts';
import { type Catalog, CatalogCache } from './catalog.ts';
import { CredentialCache } from './credentials.ts';
import { maxAffectedError, RestError, singleObjectError, toRestError } from './errors.ts';
import { REST_LIMITS, type RestLimits, sizedResponse } from './limits.ts';
import {
  type Condition,
  parseAccept,
  parseColumnList,
  parseCount,
  parseFilterKey,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  preferenceApplied,
  type Representation,
  type SelectItem,
} from './parse.ts';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  type EmbedScope,
  type Payload,
  type ReadShape,
  type Statement,
  tableOf,
  UnknownNameError,
} from './sql.ts';

/** Per-request values the handlers leave in the context: the role the request was authenticated as. */
export type RestEnv = { Variables: { role: string } };
type RestContext = Context<RestEnv>;

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Query keys with a meaning of their own (`not.` forms first, so `not.or` is not read as `or`). */
const RESERVED = ['not.or', 'not.and', 'order', 'limit', 'offset', 'or', 'and'] as const;

/**
 * Kept apart from the read shape because only the write paths of `handleTable` use these:
 * `columns` goes to inserts and updates, `onConflict` to inserts alone.
 */
interface QueryExtras {
  columns?: string[];
  onConflict?: string[];
}

/** The query string as a read shape (select, filters, logic trees, order, paging, embed scopes). */
export function readShapeOf(
  params: URLSearchParams,
  headers: Headers,
  skip: (key: string) => boolean = () => false,
): { shape: ReadShape; extras: QueryExtras } {
  // `parseSelect(null)` is the selection that stands when the query has no `select` key, so the
  // shape is complete even for an empty query string.
  const shape: ReadShape = { select: parseSelect(null), where: [], order: [], embeds: new Map() };
  const extras: QueryExtras = {};
  // Creates an embed's scope on first mention and returns the same one afterwards, so
  // `vendors.order` and `vendors.limit` end up together whatever their order in the URL. The path
  // is joined with dots because a Map compares array keys by identity, not content.
  const scopeFor = (path: string[]): EmbedScope => {
    const key = path.join('.');
    let scope = shape.embeds.get(key);
    if (!scope) {
      scope = { where: [], order: [] };
      shape.embeds.set(key, scope);
    }
    return scope;
  };
  const addCondition = (path: string[], c: Condition) => {
    if (path.length === 0) shape.where.push(c);
    else scopeFor(path).where.push(c);
  };
  // Iterating yields repeated keys one by one. Filters and logic trees add up, while a repeated
  // `select`, `order`, `limit` or `offset` replaces the earlier value.
  for (const [key, value] of params) {
    if (skip(key)) continue;
    if (key === 'select') {
      shape.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      extras.columns = parseColumnList('columns parameter', value);
      continue;
    }
    if (key === 'on_conflict') {
      extras.onConflict = parseColumnList('on_conflict parameter', value);
      continue;
    }
    // Reserved words, at the top level or addressed to an embed (`vendors.order`).
    const word = RESERVED.find((w) => key === w || key.endsWith(`.${w}`));
    if (word) {
      // Cuts the word and the dot before it, then splits the rest: `vendors.order` loses 6
      // characters and leaves `['vendors']`. A bare `order` has an empty path and means the top
      // level.
      const path = key === word ? [] : key.slice(0, -(word.length + 1)).split('.');
      // The shape and an embed scope share these three fields, so one set of assignments serves
      // both levels.
      const target: { order: ReadShape['order']; limit?: number; offset?: number } =
        path.length === 0 ? shape : scopeFor(path);
      if (word === 'order') target.order = parseOrder(value);
      else if (word === 'limit') target.limit = parseCount('limit parameter', value);
      else if (word === 'offset') target.offset = parseCount('offset parameter', value);
      else {
        const negate = word.startsWith('not.');
        // `order` was handled above, so only `or`, `and` and their `not.` forms get here and the
        // ending is enough to tell them apart.
        const op = word.endsWith('or') ? 'or' : 'and';
        addCondition(path, parseLogic(op, negate, value));
      }
      continue;
    }
    // Whatever key is left is a filter on a column, possibly inside an embed, so a misspelt
    // parameter is treated as a filter rather than ignored.
    const { embedPath, field } = parseFilterKey(key);
    const { negate, predicate } = parseFilterValue(key, value);
    addCondition(embedPath, { kind: 'filter', field, negate, predicate });
  }
  // Range: 0-19 (items) when no limit/offset is given.
  const range = /^(?:items=)?(\d+)-(\d*)$/.exec(headers.get('range')?.trim() ?? '');
  // A `limit` or `offset` in the query string, even one alone, makes the header count for nothing.
  // A header that does not match the pattern is ignored without an error.
  if (range && shape.limit === undefined && shape.offset === undefined) {
    const from = Number(range[1]);
    shape.offset = from;
    // Both ends are inclusive, hence the +1: `20-39` gives offset 20 and limit 20. `20-` sets no
    // limit, and a reversed `5-3` comes to -1 and is raised to 0, an empty page.
    if (range[2] !== '') shape.limit = Math.max(0, Number(range[2]) - from + 1);
  }
  return { shape, extras };
}

/** The planner's row estimate for a statement, as PostgREST reads it for `count=planned`. */
async function plannedRows(q: Queryable, s: Statement): Promise<number> {
  const r = await q.query<Record<string, unknown>>(`explain (format json) ${s.sql}`, s.params);
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** `/table?key=eq.value`: where PostgREST says a created row can be read back. */
function locationOf(table: string, keys: string[], row: Record<string, unknown>): string {
  const query = keys
    .map((k) => {
      const v = row[k];
      const value =
        v === null || v === undefined
          ? 'is.null'
          : `eq.${typeof v === 'object' ? JSON.stringify(v) : String(v)}`;
      return `${encodeURIComponent(k)}=${encodeURIComponent(value)}`;
    })
    .join('&');
  return `/${encodeURIComponent(table)}?${query}`;
}

function contentRange(from: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows > 0 ? `${from}-${from + rows - 1}/${t}` : `*/${t}`;
}

function respond(
  c: RestContext,
  limits: RestLimits,
  status: number,
  body: string | null,
  headers: Record<string, string>,
  rep?: Representation,
): Response {
  // Writes into the caller's header object, so callers pass a fresh one for each response. A null
  // body gets no content type.
  if (body !== null) headers['Content-Type'] = rep?.kind === 'object' ? OBJECT_TYPE : JSON_TYPE;
  // The Response constructor throws if a 204 carries a body, so it is dropped here whatever the
  // caller passed.
  const noBody = body === null || c.req.method === 'HEAD' || status === 204;
  return sizedResponse(noBody ? null : body, { status, headers }, limits);
}

function errorResponse(e: RestError): Response {
  return new Response(JSON.stringify(e.body()), {
    status: e.status,
    headers: { 'Content-Type': JSON_TYPE, ...e.headers },
  });
}

/**
 * Returns the raw text beside the parsed value: the value is for checking shape and keys, the text
 * is what goes on to the SQL builders. `allowEmpty` turns a blank body into `{}`, which lets a
 * function be called without arguments.
 */
async function readJsonBody(c: RestContext, allowEmpty: boolean): Promise<{ text: string; value: unknown }> {
  const text = await c.req.text();
  if (text.trim() === '') {
    if (allowEmpty) return { text: '{}', value: {} };
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * Arrays and null also have `typeof` 'object', so both are excluded explicitly.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Table bodies: one object or an array of objects, as an array of rows. */
function payloadOf(text: string, value: unknown): Payload {
  // Wraps the original text instead of serialising the value again, so `{"id":9007199254740993}`
  // keeps digits that JSON.parse would round.
  if (isObject(value)) return { text: `[${text}]`, rows: [value] };
  // `every` is true for an empty array, so `[]` passes as a payload with no rows.
  if (Array.isArray(value) && value.every(isObject)) return { text, rows: value };
  throw new RestError(400, 'PGRST102', 'All object keys must match');
}

function checkProfile(headers: Headers, method: string): void {
  // Reads name their schema in one header and writes in another. A missing or empty header passes.
  const profile = headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

export function restRouter(ctx: StackContext, limits: RestLimits = REST_LIMITS): Hono<RestEnv> {
  const app = new Hono<RestEnv>();
  const catalogs = new CatalogCache(ctx.db);
  const credentials = new CredentialCache(ctx.config);

  /** Builds against the cached catalogue; an unknown name reloads it once, then the error stands. */
  async function plan<T>(build: (catalog: Catalog) => T): Promise<T> {
    try {
      return build(await catalogs.get());
    } catch (e) {
      if (!(e instanceof UnknownNameError)) throw e;
      return build(await catalogs.refresh());
    }
  }

  async function authOf(c: RestContext): Promise<RequestAuth> {
    try {
      const auth = await credentials.authenticate(c.req.raw.headers);
      c.set('role', auth.role);
      return auth;
    } catch (e) {
      if (e instanceof AuthError) {
        throw new RestError(e.status, e.code, e.message, null, null, {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.message.replace(/["\\]/g, '')}"`,
        });
      }
      throw e;
    }
  }

  async function run<T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>): Promise<T> {
    return ctx.db.asRequest(auth, fn);
  }

  /** The statement's body and row count; `last`: the transaction ends with it (see QueryOptions). */
  /**
   * The statement's one row: its body and row count, with `inserted` (rows a merge inserted rather
   * than updated) and `total` (a call's rows before paging) where the statement gives them.
   */
  async function one(
    q: Queryable,
    s: Statement,
    last = false,
  ): Promise<{ body: string | null; n: number; inserted: number | null; total: number | null }> {
    const r = await q.query<{
      body?: string | null;
      n: number | string;
      inserted?: number | string | null;
      total?: number | string | null;
    }>(s.sql, s.params, { last });
    const row = r.rows[0];
    const num = (v: number | string | null | undefined) => (v === undefined || v === null ? null : Number(v));
    return {
      body: row?.body ?? null,
      n: Number(row?.n ?? 0),
      inserted: num(row?.inserted),
      total: num(row?.total),
    };
  }

  /**
   * A total as `count=` asks: exact, the planner's estimate (planned), or exact up to max_rows and
   * the estimate beyond (estimated).
   */
  async function countBy(
    q: Queryable,
    mode: 'exact' | 'planned' | 'estimated',
    planned: Statement,
    exact: () => Promise<number>,
  ): Promise<number> {
    if (mode === 'exact') return exact();
    const estimate = await plannedRows(q, planned);
    return mode === 'planned' || estimate > limits.maxRows ? estimate : exact();
  }

  async function handleTable(c: RestContext): Promise<Response> {
    const method = c.req.method;
    const headers = c.req.raw.headers;
    const table = c.req.param('table') ?? '';
    checkProfile(headers, method);
    const auth = await authOf(c);
    const url = new URL(c.req.url);
    const prefer = parsePrefer(headers);
    const rep = parseAccept(headers);
    const { shape, extras } = readShapeOf(url.searchParams, headers);

    if (method === 'GET' || method === 'HEAD') {
      const stmts = await plan((cat) => buildRead(cat, table, shape, rep));
      // HEAD with a count of an array needs no rows: the count is the only statement.
      const countOnly = method === 'HEAD' && prefer.count !== undefined && rep.kind === 'array';
      const result = await run(auth, async (q) => {
        let total: number | null = null;
        if (prefer.count) {
          const exact = async () =>
            Number(
              (await q.query<{ total: string }>(stmts.count.sql, stmts.count.params, { last: countOnly }))
                .rows[0]?.total ?? 0,
            );
          total = await countBy(q, prefer.count, stmts.planned, exact);
        }
        if (countOnly && total !== null) {
          // No body to build: the page size follows from the count.
          const from = shape.offset ?? 0;
          const n = Math.max(0, Math.min(shape.limit ?? Number.POSITIVE_INFINITY, total - from));
          return { body: null, n, total };
        }
        // A read: the commit may go with it (nothing to undo if the shape check below fails).
        const page = await one(q, stmts.rows, true);
        return { ...page, total };
      });
      if (rep.kind === 'object' && result.n !== 1) throw singleObjectError(result.n);
      const from = shape.offset ?? 0;
      let status = 200;
      if (result.total !== null) {
        if (from > result.total) {
          throw new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${from} was requested, but there are only ${result.total} rows.`,
            null,
            { 'Content-Range': `*/${result.total}` },
          );
        }
        if (result.n < result.total) status = 206;
      }
      const out: Record<string, string> = { 'Content-Range': contentRange(from, result.n, result.total) };
      const applied = preferenceApplied(prefer, 'read');
      if (applied) out['Preference-Applied'] = applied;
      return respond(c, limits, status, result.body, out, rep);
    }

    if (
      (method === 'PATCH' || method === 'DELETE') &&
      (shape.limit !== undefined || shape.offset !== undefined)
    ) {
      // Refused rather than ignored: dropping the limit would touch more rows than asked.
      throw new RestError(
        400,
        'PGRST100',
        'limit and offset are not supported on PATCH and DELETE',
        null,
        'Narrow the rows with filters instead',
      );
    }
    const headersOnly = method === 'POST' && prefer.return === 'headers-only';
    const returning = prefer.return === 'representation';
    const keyColumns = await plan((catalog) => tableOf(catalog, table).primaryKey);
    // headers-only: the first row's key is read back for the Location header.
    const readsKey = headersOnly && keyColumns.length > 0;
    const writeOpts = {
      returning: returning || readsKey,
      select: readsKey
        ? keyColumns.map((name): SelectItem => ({ kind: 'field', field: { name, path: [] } }))
        : shape.select,
      rep: readsKey ? { kind: 'array' as const, stripNulls: false } : rep,
    };
    let stmts: Statement[];
    if (method === 'POST') {
      const { text, value } = await readJsonBody(c, false);
      const payload = payloadOf(text, value);
      stmts = await plan((cat) =>
        buildInsert(cat, table, payload, {
          ...writeOpts,
          columns: extras.columns,
          onConflict: extras.onConflict,
          resolution: prefer.resolution,
          missingDefault: prefer.missing === 'default',
        }),
      );
    } else if (method === 'PATCH') {
      const { text, value } = await readJsonBody(c, false);
      if (!isObject(value)) throw new RestError(400, 'PGRST102', 'A PATCH body must be a single JSON object');
      stmts = [
        await plan((cat) =>
          buildUpdate(cat, table, { text, rows: [value] }, shape.where, {
            ...writeOpts,
            columns: extras.columns,
          }),
        ),
      ];
    } else if (method === 'DELETE') {
      stmts = [await plan((cat) => buildDelete(cat, table, shape.where, writeOpts))];
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    // handling=strict with max-affected: a PATCH or DELETE touching more rows is rolled back.
    const maxAffected =
      prefer.handling === 'strict' && method !== 'POST' ? (prefer.maxAffected ?? null) : null;
    const checkAffected = (n: number) => {
      if (maxAffected !== null && n > maxAffected) throw maxAffectedError(n);
    };
    const single = rep.kind === 'object' && returning;
    const result = await run(auth, async (q) => {
      if (writeOpts.returning) {
        // One object asked for, or a bound on the rows: the row count decides between commit and rollback.
        const r = await one(q, stmts[0], !single && maxAffected === null);
        // Rolls the write back: the client asked for exactly one row.
        if (single && r.n !== 1) throw singleObjectError(r.n);
        checkAffected(r.n);
        return r;
      }
      let n = 0;
      let inserted: number | null = null;
      for (const [i, s] of stmts.entries()) {
        const last = i === stmts.length - 1 && maxAffected === null;
        if (s.answersCount) {
          const r = await one(q, s, last);
          n += r.n;
          inserted = (inserted ?? 0) + (r.inserted ?? 0);
        } else {
          n += (await q.query(s.sql, s.params, { last })).rowCount ?? 0;
        }
      }
      checkAffected(n);
      return { body: null, n, inserted };
    });
    const total = prefer.count ? result.n : null;
    const range = method === 'POST' ? `*/${total ?? '*'}` : contentRange(0, result.n, total);
    const out: Record<string, string> = { 'Content-Range': range };
    const applied = preferenceApplied(
      prefer,
      method === 'POST' ? 'create' : method === 'PATCH' ? 'update' : 'delete',
      { resolution: keyColumns.length > 0 || extras.onConflict !== undefined },
    );
    if (applied) out['Preference-Applied'] = applied;
    if (readsKey && result.body) {
      const first = (JSON.parse(result.body) as Record<string, unknown>[])[0];
      if (first) out.Location = locationOf(table, keyColumns, first);
    }
    let status = returning ? 200 : 204;
    if (method === 'POST') {
      // A merge that inserted no row answers 200, as PostgREST does; other inserts 201.
      status = prefer.resolution === 'merge-duplicates' && result.inserted === 0 ? 200 : 201;
    }
    return respond(c, limits, status, returning ? result.body : null, out, rep);
  }

  async function handleRpc(c: RestContext): Promise<Response> {
    const method = c.req.method;
    const headers = c.req.raw.headers;
    const name = c.req.param('fn') ?? '';
    checkProfile(headers, method);
    const auth = await authOf(c);
    const url = new URL(c.req.url);
    const rep = parseAccept(headers);
    let argsText: string;
    let keys: string[];
    let shape: ReadShape;
    if (method === 'POST') {
      const { text, value } = await readJsonBody(c, true);
      if (!isObject(value)) throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
      argsText = text;
      keys = Object.keys(value);
      shape = readShapeOf(url.searchParams, headers).shape;
    } else if (method === 'GET' || method === 'HEAD') {
      // Query parameters named after the function's arguments are arguments; the rest filter the result.
      const argNames = new Set(
        (
          (await catalogs.get()).functions.get(name) ??
          (await catalogs.refresh()).functions.get(name) ??
          []
        ).flatMap((f) => f.args.map((a) => a.name)),
      );
      const args: Record<string, string> = {};
      for (const [k, v] of url.searchParams) if (argNames.has(k)) args[k] = v;
      argsText = JSON.stringify(args);
      keys = Object.keys(args);
      shape = readShapeOf(url.searchParams, headers, (k) => argNames.has(k)).shape;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const prefer = parsePrefer(headers);
    const rpc = await plan((cat) =>
      buildRpc(cat, name, { text: argsText, keys }, shape, rep, prefer.count !== undefined),
    );
    const isSet = rpc.fn.returnsSet;
    // handling=strict with max-affected: a call returning more rows than that is rolled back.
    const maxAffected = prefer.handling === 'strict' && isSet ? (prefer.maxAffected ?? null) : null;
    const result = await run(auth, async (q) => {
      // As PostgREST: a call over GET or HEAD may read but not write.
      if (method !== 'POST') await q.query('set transaction read only');
      if (rpc.fn.returns === 'void') {
        await q.query(rpc.statement.sql, rpc.statement.params, { last: true });
        return { body: null, n: 0, inserted: null, total: null };
      }
      // A call that must return one object, or within a bound, waits for the row count to commit.
      const checked = isSet && ((rep.kind === 'object' && method === 'POST') || maxAffected !== null);
      const planned = isSet && prefer.count !== undefined && prefer.count !== 'exact' && rpc.planned;
      const r = await one(q, rpc.statement, !checked && !planned);
      if (isSet && rep.kind === 'object' && r.n !== 1) throw singleObjectError(r.n);
      if (maxAffected !== null && r.n > maxAffected) throw maxAffectedError(r.n);
      let total = r.total;
      if (planned && prefer.count) total = await countBy(q, prefer.count, planned, async () => r.total ?? 0);
      return { ...r, total };
    });
    const out: Record<string, string> = {};
    const applied = preferenceApplied(isSet ? prefer : { ...prefer, maxAffected: undefined }, 'call');
    if (applied) out['Preference-Applied'] = applied;
    if (rpc.fn.returns === 'void') return respond(c, limits, 204, null, out);
    if (isSet) out['Content-Range'] = contentRange(shape.offset ?? 0, result.n, result.total);
    return respond(c, limits, 200, result.body ?? 'null', out, rep);
  }

  // Every failure of a handler ends here, as PostgREST's error body; what a role may not see is
  // worded by the role the request was authenticated as (anon until then).
  app.onError((e, c) => {
    const error = toRestError(e, c.get('role') ?? 'anon');
    if (error.code === 'PGRST000') console.error('[rest] internal error:', (e as Error)?.message ?? e);
    return errorResponse(error);
  });

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/rpc/:fn', handleRpc);
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/:table', handleTable);
  app.all('*', (c) =>
    errorResponse(
      new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${new URL(c.req.url).pathname}`),
    ),
  );
  return app;
}
