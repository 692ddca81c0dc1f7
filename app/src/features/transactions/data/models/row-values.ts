// Strict readers for backend row values: a missing or ill-typed required value throws a
// RowParseError naming the key, so a bad row fails where it enters instead of deep in a screen.

export type Row = Record<string, unknown>;

export class RowParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowParseError';
  }
}

export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const absent = (v: unknown) => v === undefined || v === null;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

export function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RowParseError(`"${key}" must be text, got ${describe(v)}`);
  return v;
}

export function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new RowParseError(`"${key}" must be text, got ${describe(v)}`);
  return v;
}

function toNumber(key: string, v: unknown): number {
  // Numeric columns may arrive as JSON numbers or, from some paths, as their decimal text.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new RowParseError(`"${key}" must be a number, got ${describe(v)}`);
  return n;
}

export function requiredNumber(row: Row, key: string): number {
  return toNumber(key, row[key]);
}

export function optionalNumber(row: Row, key: string): number | null {
  const v = row[key];
  return absent(v) ? null : toNumber(key, v);
}

export function optionalInteger(row: Row, key: string): number | null {
  const n = optionalNumber(row, key);
  if (n !== null && !Number.isInteger(n))
    throw new RowParseError(`"${key}" must be a whole number, got ${n}`);
  return n;
}

export function requiredInstant(row: Row, key: string): Date {
  const text = requiredText(row, key);
  const date = parseInstant(text);
  if (!date) throw new RowParseError(`"${key}" is not an ISO 8601 date-time: ${text}`);
  return date;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date or date-time as an instant (no zone: local time, as Date does), else null. */
export function parseInstant(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_8601.test(trimmed)) return null;
  // Postgres writes "+05" and a space; Date wants "+05:00" and "T". Fractions past ms are cut.
  const normal = trimmed
    .replace(' ', 'T')
    .replace(/([+-]\d{2})$/, '$1:00')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
    .replace(/(\.\d{3})\d+/, '$1');
  const date = new Date(normal);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The value as trimmed text, or null when absent, null or blank. */
export function cleanText(v: unknown): string | null {
  if (absent(v)) return null;
  const text = (typeof v === 'string' ? v : String(v)).trim();
  return text === '' ? null : text;
}
