// What the `public` schema holds, read from pg_catalog: tables, columns, keys and functions.
// Names in requests are checked against it before any SQL is built.
import type { Queryable } from '../db/database.ts';

export interface TableInfo {
  name: string;
  kind: 'table' | 'view';
  /** Columns in their table order. */
  columns: string[];
  columnSet: Set<string>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints (a foreign key on one is one-to-one). */
  uniqueKeys?: string[][];
}

export interface ForeignKey {
  name: string;
  /** Referencing table and columns. */
  table: string;
  columns: string[];
  /** Referenced table and columns. */
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  /** SQL type as format_type gives it (trusted catalogue text). */
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite' (a row type or a TABLE/record result). */
  returns: 'void' | 'scalar' | 'composite';
  /** Result columns when known (a TABLE result or a public table's row type); null otherwise. */
  outColumns: string[] | null;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

const TABLES_SQL = `
select c.oid::int8::text as oid, c.relname as name, c.relkind::text as kind
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const COLUMNS_SQL = `
select a.attrelid::int8::text as oid, a.attname as name
from pg_catalog.pg_attribute a
join pg_catalog.pg_class c on c.oid = a.attrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, c.relname as table_name,
  (select array_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
     join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
  fc.relname as ref_table,
  (select array_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
     join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as ref_columns,
  fn.nspname as ref_schema
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
left join pg_catalog.pg_class fc on fc.oid = con.confrelid
left join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
where n.nspname = 'public' and con.contype in ('p', 'u', 'f')`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargs::int as nargs,
  p.pronargdefaults::int as ndefaults,
  coalesce(p.proargnames, '{}'::text[]) as arg_names,
  coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
  (select array_agg(pg_catalog.format_type(t, null) order by o)
     from unnest(p.proargtypes) with ordinality u(t, o)) as in_types,
  rt.typname as ret_name, rt.typtype::text as ret_kind
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

/** Postgres arrays come back as JS arrays from pg and PGlite; tolerate the text form too. */
function textArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string' && v.startsWith('{') && v.endsWith('}')) {
    const inner = v.slice(1, -1);
    if (inner === '') return [];
    return inner.split(',').map((s) => s.replace(/^"(.*)"$/, '$1'));
  }
  return [];
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const [tables, columns, constraints, functions] = [
    await db.query<{ oid: string; name: string; kind: string }>(TABLES_SQL),
    await db.query<{ oid: string; name: string }>(COLUMNS_SQL),
    await db.query<Record<string, unknown>>(CONSTRAINTS_SQL),
    await db.query<Record<string, unknown>>(FUNCTIONS_SQL),
  ];
  const byOid = new Map<string, TableInfo>();
  const catalog: Catalog = { tables: new Map(), foreignKeys: [], functions: new Map() };
  for (const t of tables.rows) {
    const info: TableInfo = {
      name: t.name,
      kind: t.kind === 'r' || t.kind === 'p' || t.kind === 'f' ? 'table' : 'view',
      columns: [],
      columnSet: new Set(),
      primaryKey: [],
      uniqueKeys: [],
    };
    byOid.set(String(t.oid), info);
    catalog.tables.set(t.name, info);
  }
  for (const c of columns.rows) {
    const info = byOid.get(String(c.oid));
    if (!info) continue;
    info.columns.push(c.name);
    info.columnSet.add(c.name);
  }
  for (const c of constraints.rows) {
    const table = catalog.tables.get(String(c.table_name));
    if (!table) continue;
    const cols = textArray(c.columns);
    if (c.type === 'p' || c.type === 'u') {
      if (c.type === 'p') table.primaryKey = cols;
      table.uniqueKeys = [...(table.uniqueKeys ?? []), cols];
    } else if (c.ref_schema === 'public' && typeof c.ref_table === 'string') {
      catalog.foreignKeys.push({
        name: String(c.name),
        table: table.name,
        columns: cols,
        refTable: c.ref_table,
        refColumns: textArray(c.ref_columns),
      });
    }
  }
  for (const f of functions.rows) {
    const name = String(f.name);
    const nargs = Number(f.nargs);
    const ndefaults = Number(f.ndefaults);
    const names = textArray(f.arg_names);
    const modes = textArray(f.arg_modes);
    const inTypes = textArray(f.in_types);
    // proargnames covers all arguments (out ones too) when proargmodes is set; keep the input ones.
    const inNames = modes.length
      ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v')
      : names;
    const args: FunctionArg[] = [];
    for (let i = 0; i < nargs; i++) {
      args.push({ name: inNames[i] ?? '', type: inTypes[i] ?? 'text', hasDefault: i >= nargs - ndefaults });
    }
    const retKind = String(f.ret_kind);
    const returns: FunctionInfo['returns'] =
      f.ret_name === 'void'
        ? 'void'
        : retKind === 'c' || f.ret_name === 'record' || modes.some((m) => m === 'o' || m === 't')
          ? 'composite'
          : 'scalar';
    const outNames = names.filter((_, i) => modes[i] === 'o' || modes[i] === 't' || modes[i] === 'b');
    const rowTable = retKind === 'c' ? catalog.tables.get(String(f.ret_name)) : undefined;
    const info: FunctionInfo = {
      name,
      args,
      returnsSet: f.returns_set === true || f.returns_set === 't',
      returns,
      outColumns: rowTable
        ? [...rowTable.columns]
        : outNames.length > 0 && returns === 'composite'
          ? outNames
          : null,
    };
    const list = catalog.functions.get(name) ?? [];
    list.push(info);
    catalog.functions.set(name, list);
  }
  return catalog;
}

/**
 * Keeps the catalogue and reloads it when a request names something it does not know
 * (a migration may have added it). Reloads are shared and spaced out so unknown names
 * cannot make every request read pg_catalog.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly db: Queryable,
    private readonly minReloadMs = 1000,
  ) {}

  async get(): Promise<Catalog> {
    if (this.current) return this.current;
    return this.reload();
  }

  /** Reloads unless a load happened very recently; returns the freshest catalogue. */
  async refresh(): Promise<Catalog> {
    if (this.current && Date.now() - this.loadedAt < this.minReloadMs) return this.current;
    return this.reload();
  }

  private reload(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = loadCatalog(this.db)
        .then((c) => {
          this.current = c;
          this.loadedAt = Date.now();
          return c;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }
}
