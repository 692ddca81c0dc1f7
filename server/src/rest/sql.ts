// Builds one SQL statement per request from parsed trees. Every name is checked against the
// catalogue and double-quoted; every value is a bound parameter; operators come from fixed tables.
import { quoteIdent } from '../db/ident.ts';
import type { Catalog, ForeignKey, FunctionInfo, TableInfo } from './catalog.ts';
import { RestError, unknownColumn, unknownPayloadColumn, unknownTable } from './errors.ts';
import { REST_LIMITS } from './limits.ts';
import {
  CASTS,
  type Condition,
  type FieldRef,
  IS_VALUES,
  OPERATORS,
  type OrderTerm,
  type Representation,
  type SelectItem,
} from './parse.ts';

/** Thrown for a name the catalogue does not hold; the router reloads the catalogue once and retries. */
export class UnknownNameError extends RestError {}

/**
 * Collects the values of one statement and hands out their placeholders. PostgreSQL numbers
 * parameters from 1, so the length after the push is the number: the first add returns $1, the
 * second $2. Equal values are not merged. The SQL fragments that use the placeholders must end up
 * in the statement whose params are this same list.
 */
export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Statement {
  sql: string;
  params: (string | null)[];
  /** The statement answers one row `{n, inserted}` instead of a row count of its own. */
  answersCount?: boolean;
}

/** Conditions, order and paging addressed to one embedded resource (`vendors.name=eq.x`). */
export interface EmbedScope {
  where: Condition[];
  order: OrderTerm[];
  /**
   * Paging here applies to the children of each parent row, not to the whole result, and only when
   * the embed is an array. Left undefined, no limit is written.
   */
  limit?: number;
  offset?: number;
}

/**
 * The parsed request for one read. The conditions in where are joined with "and". The limit is the
 * one asked for; buildRead and buildRpc cap it when they write the SQL.
 */
export interface ReadShape {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Keyed by the embed path joined with "." (alias or relation name at each level). */
  embeds: Map<string, EmbedScope>;
}

/**
 * Copies a plain RestError into the subclass, keeping its status, code and texts, so that callers
 * can tell a missing name from other bad requests by its class.
 */
function unknownName(e: RestError): UnknownNameError {
  return new UnknownNameError(e.status, e.code, e.message, e.details, e.hint);
}

export function tableOf(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) {
    const lower = name.toLowerCase();
    // Looks for a name to suggest: one that differs only in case, or one that starts with the name
    // given. Both "Users" and "user" would find "users". The first match in catalogue order wins.
    const close = [...catalog.tables.keys()].find((k) => k.toLowerCase() === lower || k.startsWith(name));
    throw unknownName(unknownTable(name, close));
  }
  return t;
}

/**
 * Asks only for a name and a column set, so the result columns of a function can be checked in the
 * same way as a table's.
 */
function checkColumn(table: { name: string; columnSet: Set<string> }, column: string): void {
  if (!table.columnSet.has(column)) throw unknownName(unknownColumn(table.name, column));
}

interface Scope {
  /** Columns addressable in this scope (a table's, or a function result's). */
  name: string;
  /**
   * Null means that the columns are not known, which happens for a function without outColumns.
   * Any reference to a field then fails in fieldSql, while a star still works.
   */
  columnSet: Set<string> | null;
  alias: string;
}

/**
 * Turns a field reference into a qualified column with its JSON path. The column must pass the
 * catalogue check before it is quoted into the text; path keys are free text and so are bound. For
 * metadata->a->>b on t0 the result is (("t0"."metadata" -> $1::text) ->> $2::text).
 */
function fieldSql(scope: Scope, field: FieldRef, p: Params): string {
  if (scope.columnSet) checkColumn({ name: scope.name, columnSet: scope.columnSet }, field.name);
  else throw new RestError(400, 'PGRST100', `Columns of the result of ${scope.name} are not known`);
  let sql = `${quoteIdent(scope.alias)}.${quoteIdent(field.name)}`;
  for (const step of field.path) {
    // PostgreSQL's arrow operators take either an integer, for an array element, or text, for an
    // object key. A bare parameter would not say which one is meant, so the cast decides. A key
    // made of digits, with or without a leading minus, counts as an index.
    const key = /^-?\d+$/.test(step.key) ? `${p.add(step.key)}::integer` : `${p.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return sql;
}

function likePattern(v: string): string {
  return v.replaceAll('*', '%');
}

/**
 * Writes one condition tree as a boolean expression, calling itself for the children of a logic
 * node. Values are added to p as the text is built, so the same tree must be run again with
 * another Params for a second statement, as buildRead does for its count.
 */
export function conditionSql(scope: Scope, c: Condition, p: Params): string {
  let sql: string;
  if (c.kind === 'logic') {
    // An empty group has nothing to join, so it takes the neutral value: "and" of nothing is true,
    // "or" of nothing is false.
    if (c.children.length === 0) sql = c.op === 'and' ? 'true' : 'false';
    else
      sql = `(${c.children.map((x) => conditionSql(scope, x, p)).join(c.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const lhs = fieldSql(scope, c.field, p);
    const pred = c.predicate;
    if (pred.op === 'is') sql = `${lhs} is ${IS_VALUES[pred.value]}`;
    else if (pred.op === 'in') {
      // SQL does not allow an empty list after "in", so it is written as false. With negate it
      // becomes not (false), which matches each row.
      sql = pred.values.length === 0 ? 'false' : `${lhs} in (${pred.values.map((v) => p.add(v)).join(', ')})`;
    } else {
      const value = pred.op === 'like' || pred.op === 'ilike' ? likePattern(pred.value) : pred.value;
      sql = `${lhs} ${OPERATORS[pred.op]} ${p.add(value)}`;
    }
  }
  // The parentheses make "not" cover the whole expression. A comparison with null stays null under
  // "not", so rows with a null column do not match a negated equality either.
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(scope: Scope, terms: OrderTerm[], p: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let s = fieldSql(scope, t.field, p);
    // Direction and null placement are written only if the request gave them; otherwise the
    // database defaults hold.
    if (t.direction) s += ` ${t.direction}`;
    if (t.nulls) s += ` nulls ${t.nulls}`;
    return s;
  });
  return ` order by ${parts.join(', ')}`;
}

/** A top-level page: never more than max_rows rows, as PostgREST caps it. */
function pageLimit(limit: number | undefined): number {
  // A missing limit becomes maxRows and a larger one is cut to it, so a top-level page has a limit
  // in each case.
  return Math.min(limit ?? REST_LIMITS.maxRows, REST_LIMITS.maxRows);
}

function pagingSql(limit: number | undefined, offset: number | undefined, p: Params): string {
  let s = '';
  // The test is for undefined, not for a falsy value, so a limit of 0 is kept and gives an empty
  // page. An offset of 0 changes nothing and is left out.
  if (limit !== undefined) s += ` limit ${p.add(String(limit))}::bigint`;
  if (offset !== undefined && offset > 0) s += ` offset ${p.add(String(offset))}::bigint`;
  return s;
}

interface Relationship {
  fk: ForeignKey;
  /** The child holds the foreign key (one-to-many, or one-to-one from the referenced side). */
  childHoldsKey: boolean;
  /** Many child rows for one parent: an array; otherwise an object or null. */
  toMany: boolean;
  /** As PostgREST words it in PGRST201's details. */
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  /**
   * The table to embed. For an embed named after a column or constraint this is the referenced
   * table, whose name differs from the one in the request.
   */
  child: TableInfo;
}

/** A foreign key whose columns are also a unique key of its table: one row at most on each side. */
function isUniqueKey(table: TableInfo, columns: string[]): boolean {
  const keys = table.uniqueKeys ?? (table.primaryKey.length ? [table.primaryKey] : []);
  return keys.some((k) => k.length === columns.length && k.every((c) => columns.includes(c)));
}

function relationshipText(r: Relationship): Record<string, string> {
  const { fk } = r;
  return {
    cardinality: r.cardinality,
    relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
  };
}

/** Finds the foreign key an embed refers to: by table name (with an optional hint) or by FK column. */
export function findRelationship(
  catalog: Catalog,
  parent: TableInfo,
  relation: string,
  hint?: string,
): Relationship {
  const notFound = () =>
    unknownName(
      new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${relation}' in the schema 'public', but no matches were found.`,
      ),
    );
  const child = catalog.tables.get(relation);
  let candidates: Relationship[] = [];
  const manyToOne = (fk: ForeignKey, target: TableInfo): Relationship => ({
    fk,
    childHoldsKey: false,
    toMany: false,
    cardinality: isUniqueKey(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
    child: target,
  });
  if (child) {
    for (const fk of catalog.foreignKeys) {
      if (fk.table === parent.name && fk.refTable === child.name) candidates.push(manyToOne(fk, child));
      // A self-reference is both: the row it points at, and the rows pointing at it.
      if (fk.refTable === parent.name && fk.table === child.name) {
        const oneToOne = isUniqueKey(child, fk.columns);
        candidates.push({
          fk,
          childHoldsKey: true,
          toMany: !oneToOne,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          child,
        });
      }
    }
    if (hint) {
      candidates = candidates.filter(
        (r) =>
          r.fk.name === hint ||
          (r.fk.columns.length === 1 && r.fk.columns[0] === hint) ||
          (r.fk.refColumns.length === 1 && r.fk.refColumns[0] === hint),
      );
    }
  } else {
    // An embed named after the parent's FK column or constraint: `vendor_id(name)`.
    for (const fk of catalog.foreignKeys) {
      if (fk.table !== parent.name) continue;
      if (fk.name === relation || (fk.columns.length === 1 && fk.columns[0] === relation)) {
        const target = catalog.tables.get(fk.refTable);
        if (target) candidates.push(manyToOne(fk, target));
      }
    }
  }
  if (candidates.length === 0) throw notFound();
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`,
      candidates.map((r) => ({ ...relationshipText(r), embedding: `${parent.name} with ${relation}` })),
      `Try changing '${relation}' to one of the following: ${candidates.map((r) => `'${relation}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}

/** Aggregates in a select list (`rel(count)`, `count()`): hosted projects leave them disabled. */
const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

function aggregateRefused(): RestError {
  return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/**
 * One counter serves all prefixes, giving for example t0, t1, e2, t3, e4. A request uses a single
 * generator for its nested levels, because a lateral subquery can see the outer aliases and a
 * repeated one would hide them.
 */
class AliasGen {
  private n = 0;
  next(prefix: string): string {
    return `${prefix}${this.n++}`;
  }
}

/**
 * The pieces of one select level. Each join string starts with a space and may be empty, so it can
 * be appended straight after the "from" item.
 */
interface Projection {
  columns: string;
  joins: string;
  /** Inner-joined embeds only (what a count needs). */
  innerJoins: string;
}

/**
 * The output name is the alias if given, else the last path key, else the column. So
 * metadata->a->>b comes out as b, not as metadata.
 */
function label(item: Extract<SelectItem, { kind: 'field' }>): string {
  if (item.alias) return item.alias;
  if (item.field.path.length) return item.field.path[item.field.path.length - 1].key;
  return item.field.name;
}

/**
 * The select list of one level and the lateral joins of its embeds. `source` is the table the
 * level reads (or a CTE standing for it), aliased `alias`.
 */
function project(
  catalog: Catalog,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  shape: ReadShape,
  path: string[],
  aliases: AliasGen,
  p: Params,
  pc: Params | null,
): Projection {
  const scope: Scope = { name: table.name, columnSet: table.columnSet, alias };
  const cols: string[] = [];
  let joins = '';
  let innerJoins = '';
  const usedEmbedKeys = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      cols.push(`${quoteIdent(alias)}.*`);
    } else if (item.kind === 'field') {
      if (AGGREGATES.has(item.field.name) && !table.columnSet.has(item.field.name)) throw aggregateRefused();
      let expr = fieldSql(scope, item.field, p);
      if (item.cast) expr = `cast(${expr} as ${CASTS[item.cast]})`;
      cols.push(`${expr} as ${quoteIdent(label(item))}`);
    } else {
      if (AGGREGATES.has(item.relation) && item.items.length === 0 && !catalog.tables.has(item.relation)) {
        throw aggregateRefused();
      }
      const rel = findRelationship(catalog, table, item.relation, item.hint);
      const key = item.alias ?? item.relation;
      if (usedEmbedKeys.has(key)) {
        // As PostgreSQL refuses the two joins under one name; an alias tells them apart.
        throw new RestError(400, '42712', `table name "${table.name}_${key}_1" specified more than once`);
      }
      usedEmbedKeys.add(key);
      const childPath = [...path, key];
      const scopeOf = shape.embeds.get(childPath.join('.')) ?? { where: [], order: [] };
      const join = (params: Params) => {
        const childAlias = aliases.next('t');
        const lateral = aliases.next('e');
        const inner = project(
          catalog,
          rel.child,
          childAlias,
          item.items,
          shape,
          childPath,
          aliases,
          params,
          null,
        );
        const on = rel.fk.columns.map((col, i) => {
          const ref = rel.fk.refColumns[i];
          return rel.childHoldsKey
            ? `${quoteIdent(childAlias)}.${quoteIdent(col)} = ${quoteIdent(alias)}.${quoteIdent(ref)}`
            : `${quoteIdent(childAlias)}.${quoteIdent(ref)} = ${quoteIdent(alias)}.${quoteIdent(col)}`;
        });
        const childScope: Scope = { name: rel.child.name, columnSet: rel.child.columnSet, alias: childAlias };
        const where = [...on, ...scopeOf.where.map((c) => conditionSql(childScope, c, params))];
        const body = `select ${inner.columns || '1 as "_"'} from ${qualified(rel.child)} as ${quoteIdent(childAlias)}${inner.joins} where ${where.join(' and ')}${rel.toMany ? orderSql(childScope, scopeOf.order, params) + pagingSql(scopeOf.limit, scopeOf.offset, params) : ''}`;
        let sql: string;
        if (rel.toMany) {
          sql = item.inner
            ? ` inner join lateral (select json_agg("_x") as body from (${body}) as "_x") as ${quoteIdent(lateral)} on ${quoteIdent(lateral)}.body is not null`
            : ` left join lateral (select coalesce(json_agg("_x"), '[]') as body from (${body}) as "_x") as ${quoteIdent(lateral)} on true`;
        } else {
          sql = ` ${item.inner ? 'inner' : 'left'} join lateral (select row_to_json("_x") as body from (${body}) as "_x") as ${quoteIdent(lateral)} on true`;
        }
        return { sql, lateral };
      };
      const j = join(p);
      joins += j.sql;
      if (item.items.length > 0) cols.push(`${quoteIdent(j.lateral)}.body as ${quoteIdent(key)}`);
      // The count joins the inner embeds whole, so their own filters and nested embeds apply.
      if (item.inner && pc) innerJoins += join(pc).sql;
    }
  }
  for (const k of shape.embeds.keys()) {
    const parts = k.split('.');
    if (parts.length === path.length + 1 && parts.slice(0, -1).join('.') === path.join('.')) {
      if (!usedEmbedKeys.has(parts[parts.length - 1])) {
        throw new RestError(
          400,
          'PGRST108',
          `'${parts[parts.length - 1]}' is not an embedded resource in this request`,
          null,
          `Verify that '${parts[parts.length - 1]}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
  return { columns: cols.join(', '), joins, innerJoins };
}

export function qualified(t: TableInfo): string {
  return `"public".${quoteIdent(t.name)}`;
}

function wrapBody(rowsSql: string, rep: Representation, extra?: string): string {
  const row = rep.stripNulls ? 'json_strip_nulls(row_to_json("_r"))' : '"_r"';
  const body =
    rep.kind === 'object' ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
  return `select ${body} as body, count(*)::int as n${extra ? `, ${extra}` : ''} from (${rowsSql}) as "_r"`;
}

export interface ReadStatements {
  rows: Statement;
  count: Statement;
  /** The filtered rows without paging, for the planner's estimate (`count=planned`). */
  planned: Statement;
}

/** GET/HEAD on a table: the page as JSON, and the exact count of the filtered rows. */
export function buildRead(
  catalog: Catalog,
  tableName: string,
  shape: ReadShape,
  rep: Representation,
): ReadStatements {
  const table = tableOf(catalog, tableName);
  const p = new Params();
  const pc = new Params();
  const aliases = new AliasGen();
  const alias = aliases.next('t');
  const proj = project(catalog, table, alias, shape.select, shape, [], aliases, p, pc);
  const scope: Scope = { name: table.name, columnSet: table.columnSet, alias };
  const where = shape.where.map((c) => conditionSql(scope, c, p));
  const whereCount = shape.where.map((c) => conditionSql(scope, c, pc));
  const from = `${qualified(table)} as ${quoteIdent(alias)}`;
  const rowsSql = `select ${proj.columns} from ${from}${proj.joins}${where.length ? ` where ${where.join(' and ')}` : ''}${orderSql(scope, shape.order, p)}${pagingSql(pageLimit(shape.limit), shape.offset, p)}`;
  const filtered = `from ${from}${proj.innerJoins}${whereCount.length ? ` where ${whereCount.join(' and ')}` : ''}`;
  return {
    rows: { sql: wrapBody(rowsSql, rep), params: p.values },
    count: { sql: `select count(*)::text as total ${filtered}`, params: pc.values },
    planned: { sql: `select 1 ${filtered}`, params: pc.values },
  };
}

/** The JSON body as the SQL sees it: rows of objects. */
export interface Payload {
  /** The JSON text of the rows as an array of objects. */
  text: string;
  rows: Record<string, unknown>[];
}

export interface WriteOptions {
  /** Rows are returned (a representation was asked for). */
  returning: boolean;
  select: SelectItem[];
  rep: Representation;
}

/**
 * What a write returns for its representation: only the columns the select needs (its fields,
 * and the keys its embeds join on), as PostgREST does, so that a role holding SELECT on some
 * columns only can still write and be answered. `*` (or no select) returns every column.
 */
function returningColumns(catalog: Catalog, table: TableInfo, select: SelectItem[], alias?: string): string {
  const all = alias ? `${quoteIdent(alias)}.*` : '*';
  if (select.length === 0 || select.some((i) => i.kind === 'star')) return all;
  const needed = new Set<string>();
  for (const item of select) {
    if (item.kind === 'field' && table.columnSet.has(item.field.name)) needed.add(item.field.name);
  }
  if (select.some((i) => i.kind === 'embed')) {
    for (const c of table.primaryKey) needed.add(c);
    for (const fk of catalog.foreignKeys) {
      if (fk.table === table.name) for (const c of fk.columns) needed.add(c);
      if (fk.refTable === table.name) for (const c of fk.refColumns) needed.add(c);
    }
  }
  if (needed.size === 0) return all;
  return [...needed].map((c) => (alias ? `${quoteIdent(alias)}.${quoteIdent(c)}` : quoteIdent(c))).join(', ');
}

/**
 * Wraps a data-modifying statement in a CTE and reads its returned rows like a table. The cte text
 * must have been built with this same p, whose numbering simply goes on. Embeds read the real
 * tables, and in PostgreSQL these show the state before the statement, not the changes made in the
 * CTE.
 */
function returningQuery(
  catalog: Catalog,
  table: TableInfo,
  cte: string,
  opts: WriteOptions,
  p: Params,
): Statement {
  const aliases = new AliasGen();
  const alias = aliases.next('t');
  const shape: ReadShape = { select: opts.select, where: [], order: [], embeds: new Map() };
  const proj = project(catalog, table, alias, opts.select, shape, [], aliases, p, null);
  const rowsSql = `select ${proj.columns} from "pgrst_source" as ${quoteIdent(alias)}${proj.joins}`;
  return { sql: `with "pgrst_source" as (${cte}) ${wrapBody(rowsSql, opts.rep)}`, params: p.values };
}

export interface InsertOptions extends WriteOptions {
  /** `columns=`: only these keys are inserted. */
  columns?: string[];
  /**
   * The columns of the conflict target. They are read only when a resolution is set, and default
   * to the primary key.
   */
  onConflict?: string[];
  /**
   * Left out, the insert is a plain one and a duplicate key is an error from the database.
   */
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** `missing=default`: keys absent from an object take the column default rather than null. */
  missingDefault: boolean;
}

/**
 * POST on a table: insert (or upsert) the payload. With a representation this is one statement
 * answering the rows; without, one statement per key set whose row counts add up.
 */
export function buildInsert(
  catalog: Catalog,
  tableName: string,
  payload: Payload,
  opts: InsertOptions,
): Statement[] {
  const table = tableOf(catalog, tableName);
  const check = (c: string) => {
    if (!table.columnSet.has(c)) throw unknownName(unknownPayloadColumn(table.name, c));
  };
  let groups: { columns: string[]; text: string }[];
  // `columns=` (supabase-js sends the union of a bulk insert's keys) or the payload's own keys.
  let columns = opts.columns;
  if (!columns) {
    columns = [];
    for (const row of payload.rows)
      for (const k of Object.keys(row)) if (!columns.includes(k)) columns.push(k);
  }
  columns.forEach(check);
  const all = columns;
  const keysOf = (row: Record<string, unknown>) => all.filter((c) => Object.hasOwn(row, c));
  const uniform = payload.rows.every((r) => keysOf(r).length === all.length);
  if (opts.missingDefault && !uniform) {
    // A key a row leaves out takes the column default: rows are inserted in groups by their keys.
    const byKeys = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    for (const row of payload.rows) {
      const keys = keysOf(row);
      const k = JSON.stringify(keys);
      const group = byKeys.get(k) ?? { columns: keys, rows: [] };
      group.rows.push(row);
      byKeys.set(k, group);
    }
    groups = [...byKeys.values()].map((g) => ({ columns: g.columns, text: JSON.stringify(g.rows) }));
  } else {
    groups = [{ columns: all, text: payload.text }];
  }
  const conflictCols = opts.onConflict ?? table.primaryKey;
  if (opts.resolution) {
    if (conflictCols.length === 0) {
      throw new RestError(400, 'PGRST100', `Table '${table.name}' has no primary key: give on_conflict`);
    }
    for (const c of conflictCols) checkColumn(table, c);
  }
  const insertSql = (g: { columns: string[]; text: string }, p: Params) => {
    let sql: string;
    if (g.columns.length === 0) {
      // Objects without keys: one row of defaults each.
      sql = `insert into ${qualified(table)} select from json_populate_recordset(null::${qualified(table)}, ${p.add(g.text)}::json)`;
    } else {
      const cols = g.columns.map(quoteIdent).join(', ');
      sql = `insert into ${qualified(table)} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(table)}, ${p.add(g.text)}::json)`;
    }
    if (opts.resolution) {
      const target = conflictCols.map(quoteIdent).join(', ');
      // Every payload column is set again, the conflict columns included, as PostgREST builds it
      // (the role needs UPDATE on each of them).
      if (opts.resolution === 'ignore-duplicates' || g.columns.length === 0) {
        sql += ` on conflict (${target}) do nothing`;
      } else {
        sql += ` on conflict (${target}) do update set ${g.columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
      }
    }
    return sql;
  };
  // A merge tells inserted rows from updated ones (200 when nothing was inserted): a fresh row
  // version has no xmax.
  const merge = opts.resolution === 'merge-duplicates';
  const inserted = `(xmax = 0) as "pgrst_inserted"`;
  if (!opts.returning && !merge) {
    return groups.map((g) => {
      const p = new Params();
      return { sql: insertSql(g, p), params: p.values };
    });
  }
  const p = new Params();
  const returnedCols = returningColumns(catalog, table, opts.select);
  const ctes = groups
    .map((g, i) => {
      const returned = [opts.returning ? returnedCols : null, merge ? inserted : null]
        .filter(Boolean)
        .join(', ');
      return `"pgrst_s${i}" as (${insertSql(g, p)} returning ${returned})`;
    })
    .join(', ');
  const union = groups.map((_, i) => `select * from "pgrst_s${i}"`).join(' union all ');
  const insertedSql = `(select count(*) from "pgrst_mut" where "pgrst_inserted")::int as inserted`;
  if (!opts.returning) {
    return [
      {
        sql: `with ${ctes}, "pgrst_mut" as (${union}) select count(*)::int as n, ${insertedSql} from "pgrst_mut"`,
        params: p.values,
        answersCount: true,
      },
    ];
  }
  const aliases = new AliasGen();
  const alias = aliases.next('t');
  const shape: ReadShape = { select: opts.select, where: [], order: [], embeds: new Map() };
  const proj = project(catalog, table, alias, opts.select, shape, [], aliases, p, null);
  const rowsSql = `select ${proj.columns} from "pgrst_source" as ${quoteIdent(alias)}${proj.joins}`;
  const tableCols = returnedCols === '*' ? table.columns.map(quoteIdent).join(', ') : returnedCols;
  return [
    {
      sql: `with ${ctes}, "pgrst_mut" as (${union}), "pgrst_source" as (select ${tableCols} from "pgrst_mut") ${wrapBody(rowsSql, opts.rep, merge ? insertedSql : undefined)}`,
      params: p.values,
    },
  ];
}

/** PATCH on a table: set the payload's columns on the filtered rows. */
export function buildUpdate(
  catalog: Catalog,
  tableName: string,
  payload: Payload,
  where: Condition[],
  opts: WriteOptions & { columns?: string[] },
): Statement {
  const table = tableOf(catalog, tableName);
  const p = new Params();
  if (payload.rows.length !== 1) {
    throw new RestError(400, 'PGRST102', 'A PATCH body must be a single JSON object');
  }
  const columns = opts.columns ?? Object.keys(payload.rows[0]);
  for (const c of columns)
    if (!table.columnSet.has(c)) throw unknownName(unknownPayloadColumn(table.name, c));
  const scope: Scope = { name: table.name, columnSet: table.columnSet, alias: 't_target' };
  const conds = where.map((c) => conditionSql(scope, c, p));
  const whereSql = conds.length ? ` where ${conds.join(' and ')}` : '';
  let sql: string;
  if (columns.length === 0) {
    // Nothing to set: the matching rows as they are.
    sql = `select ${returningColumns(catalog, table, opts.select, 't_target')} from ${qualified(table)} as "t_target"${whereSql}`;
    if (!opts.returning) sql = `select 1 from ${qualified(table)} as "t_target"${whereSql}`;
    return opts.returning ? returningQuery(catalog, table, sql, opts, p) : { sql, params: p.values };
  }
  const body = p.add(payload.text);
  const sets = columns.map((c) => `${quoteIdent(c)} = "_p".${quoteIdent(c)}`).join(', ');
  sql = `update ${qualified(table)} as "t_target" set ${sets} from (select * from json_populate_record(null::${qualified(table)}, ${body}::json)) as "_p"${whereSql}`;
  if (!opts.returning) return { sql, params: p.values };
  return returningQuery(
    catalog,
    table,
    `${sql} returning ${returningColumns(catalog, table, opts.select, 't_target')}`,
    opts,
    p,
  );
}

/** DELETE on a table: remove the filtered rows. */
export function buildDelete(
  catalog: Catalog,
  tableName: string,
  where: Condition[],
  opts: WriteOptions,
): Statement {
  const table = tableOf(catalog, tableName);
  const p = new Params();
  const scope: Scope = { name: table.name, columnSet: table.columnSet, alias: 't_target' };
  const conds = where.map((c) => conditionSql(scope, c, p));
  const sql = `delete from ${qualified(table)} as "t_target"${conds.length ? ` where ${conds.join(' and ')}` : ''}`;
  if (!opts.returning) return { sql, params: p.values };
  return returningQuery(
    catalog,
    table,
    `${sql} returning ${returningColumns(catalog, table, opts.select, 't_target')}`,
    opts,
    p,
  );
}

export interface RpcPlan {
  fn: FunctionInfo;
  /** With `total` asked for on a set, its row also carries the filtered total (before paging). */
  statement: Statement;
  /** The filtered result without paging, for the planner's estimate; sets only. */
  planned?: Statement;
  /** The body is one value (scalar or a single row) rather than an array. */
  single: boolean;
}

/**
 * Builds the 404 error for both failures: no function of that name, or no overload that fits. In
 * the second case the hint shows the arguments of the first known overload.
 */
function functionNotFound(name: string, keys: string[], known?: FunctionInfo[]): UnknownNameError {
  const sig = `public.${name}(${keys.join(', ')})`;
  return new UnknownNameError(
    404,
    'PGRST202',
    `Could not find the function ${sig} in the schema cache`,
    `Searched for the function public.${name} with parameter${keys.length === 1 ? '' : 's'} ${keys.length ? keys.join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    known?.length
      ? `Perhaps you meant to call the function public.${name}(${known[0].args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/** Picks the overload whose arguments the given names fill (all required ones, no unknown one). */
export function chooseFunction(catalog: Catalog, name: string, keys: string[]): FunctionInfo {
  const overloads = catalog.functions.get(name);
  if (!overloads) throw functionNotFound(name, keys);
  const fits = overloads.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    // Arguments are passed by name, so an overload with an unnamed one cannot be called.
    if (f.args.some((a) => a.name === '')) return false;
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (fits.length === 0) throw functionNotFound(name, keys, overloads);
  if (fits.length > 1) {
    // Prefer the overload with the fewest arguments left to their defaults.
    fits.sort((a, b) => a.args.length - b.args.length);
    // The sort works on the filtered copy and leaves the catalogue as it was. With the key a, f(a)
    // beats f(a, b default) by 1 argument to 2. Equal counts at the front leave no rule to choose
    // by and are refused.
    if (fits[0].args.length === fits[1].args.length) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
  }
  return fits[0];
}

/** POST/GET /rpc/fn: call the function with named arguments bound through one JSON parameter. */
export function buildRpc(
  catalog: Catalog,
  name: string,
  args: { text: string; keys: string[] },
  shape: ReadShape,
  rep: Representation,
  total = false,
): RpcPlan {
  const fn = chooseFunction(catalog, name, args.keys);
  const p = new Params();
  const used = fn.args.filter((a) => args.keys.includes(a.name));
  let argsFrom = '';
  let call = `"public".${quoteIdent(fn.name)}()`;
  if (used.length > 0) {
    const defs = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
    argsFrom = `json_to_record(${p.add(args.text)}::json) as "_a"(${defs})`;
    call = `"public".${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} := "_a".${quoteIdent(a.name)}`).join(', ')})`;
  }
  if (fn.returns === 'void') {
    return {
      fn,
      single: true,
      statement: { sql: `select ${call}${argsFrom ? ` from ${argsFrom}` : ''}`, params: p.values },
    };
  }
  if (!fn.returnsSet && fn.returns === 'scalar') {
    const sql = `select to_json(${call})::text as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`;
    return { fn, single: true, statement: { sql, params: p.values } };
  }
  const from = argsFrom ? `${argsFrom} cross join lateral ${call} as "t0"` : `${call} as "t0"`;
  const scope: Scope = {
    name: fn.name,
    columnSet: fn.outColumns ? new Set(fn.outColumns) : null,
    alias: 't0',
  };
  const where = shape.where.map((c) => conditionSql(scope, c, p));
  const whereParams = [...p.values];
  let cols: string;
  if (fn.returns === 'scalar') {
    if (shape.select.some((s) => s.kind !== 'star')) {
      throw new RestError(400, 'PGRST100', `The result of ${fn.name} has no columns to select`);
    }
    cols = '"t0" as "_v"';
  } else {
    const parts: string[] = [];
    for (const item of shape.select) {
      if (item.kind === 'star') parts.push('"t0".*');
      else if (item.kind === 'field') {
        let expr = fieldSql(scope, item.field, p);
        if (item.cast) expr = `cast(${expr} as ${CASTS[item.cast]})`;
        parts.push(`${expr} as ${quoteIdent(label(item))}`);
      } else {
        throw new RestError(400, 'PGRST100', 'Embedding resources in a function result is not supported');
      }
    }
    cols = parts.join(', ');
  }
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // A total reads the call's rows once, into a CTE the page and the count both read.
  const counted = total && fn.returnsSet;
  const source = counted ? `"pgrst_call" as "t0"` : from;
  const rowsSql = `select ${cols} from ${source}${whereSql}${orderSql(scope, shape.order, p)}${pagingSql(pageLimit(shape.limit), shape.offset, p)}`;
  const single = !fn.returnsSet || rep.kind === 'object';
  const extra = counted ? `, (select count(*) from "pgrst_call" as "t0"${whereSql})::int as total` : '';
  let sql: string;
  if (fn.returns === 'scalar') {
    const body = single ? `(json_agg("_r"."_v") -> 0)::text` : `coalesce(json_agg("_r"."_v"), '[]')::text`;
    sql = `select ${body} as body, count(*)::int as n${extra} from (${rowsSql}) as "_r"`;
  } else {
    sql = wrapBody(
      rowsSql,
      { kind: single ? 'object' : 'array', stripNulls: rep.stripNulls },
      extra.slice(2) || undefined,
    );
  }
  if (counted) sql = `with "pgrst_call" as materialized (select "t0".* from ${from}) ${sql}`;
  const planned = fn.returnsSet
    ? { sql: `select 1 from ${from}${whereSql}`, params: whereParams }
    : undefined;
  return { fn, single, statement: { sql, params: p.values }, planned };
}
