// postgres_changes filters ("column=op.value") and their evaluation against a row.
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  /** One value, or several for `in`. */
  values: string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export function parseFilter(text: string): ChangeFilter {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`Invalid filter: ${text}`);
  const [, column, op, raw] = m;
  if (!(OPS as readonly string[]).includes(op)) throw new Error(`Unsupported filter operator: ${op}`);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new Error(`Invalid filter: ${text}`);
    const values = list[1]
      .split(',')
      .map((v) => v.trim().replace(/^"(.*)"$/s, '$1'))
      .filter((v) => v !== '');
    if (values.length === 0 || values.length > 100) throw new Error(`Invalid filter: ${text}`);
    return { column, op: 'in', values };
  }
  return { column, op: op as FilterOp, values: [raw] };
}

/** The text form a JSON value takes when compared with a filter value. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEMPORAL = new Set(['date', 'timestamp', 'timestamptz']);

/** Compares a column value with a filter value the way Postgres would for the column's type. */
function compare(type: string, a: string, b: string): number | null {
  if (NUMERIC.has(type)) {
    const x = Number(a);
    const y = Number(b);
    return b.trim() === '' || Number.isNaN(x) || Number.isNaN(y) ? null : x - y;
  }
  if (TEMPORAL.has(type)) {
    const x = Date.parse(a);
    const y = Date.parse(b);
    return Number.isNaN(x) || Number.isNaN(y) ? null : x - y;
  }
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  } else if (type === 'bool') {
    const t = (v: string) => (['t', 'true', 'yes', 'on', '1'].includes(v.toLowerCase()) ? 'true' : 'false');
    a = t(a);
    b = t(b);
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether the row passes the filter; a null column never passes (as in SQL). */
export function matchesFilter(filter: ChangeFilter, row: Record<string, unknown>, type = 'text'): boolean {
  const value = textOf(row[filter.column]);
  if (value === null) return false;
  const test = (v: string, ok: (n: number) => boolean) => {
    const c = compare(type, value, v);
    return c !== null && ok(c);
  };
  const [first] = filter.values;
  switch (filter.op) {
    case 'eq':
      return test(first, (c) => c === 0);
    case 'neq':
      return test(first, (c) => c !== 0);
    case 'lt':
      return test(first, (c) => c < 0);
    case 'lte':
      return test(first, (c) => c <= 0);
    case 'gt':
      return test(first, (c) => c > 0);
    case 'gte':
      return test(first, (c) => c >= 0);
    case 'in':
      return filter.values.some((v) => test(v, (c) => c === 0));
  }
}
