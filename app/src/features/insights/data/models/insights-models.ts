// The insights' figures as the database aggregates them. Amounts are held in whole paise, so sums
// and balances stay exact; months and days are calendar texts ("YYYY-MM-DD") of the institution.

/** A row of the insights' functions that is not as they answer. */
export class InsightsRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InsightsRowError';
  }
}

const isRow = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface DaySpending {
  day: string;
  spentPaise: number;
  payments: number;
}

export interface MonthSpending {
  month: string;
  spentPaise: number;
  payments: number;
  topupsPaise: number;
  refundsPaise: number;
}

export interface SpendingTrends {
  days: readonly DaySpending[];
  months: readonly MonthSpending[];
}

export interface MonthSummary {
  month: string;
  isCurrent: boolean;
  spentPaise: number;
  payments: number;
  topupsPaise: number;
  topupCount: number;
  refundsPaise: number;
  refundCount: number;
  previousSpentPaise: number;
  openingPaise: number;
  closingPaise: number;
  creditsPaise: number;
  debitsPaise: number;
  movements: number;
  /** The month of the member's first wallet movement, or null when there is none. */
  firstMonth: string | null;
  timeZone: string;
}

export interface BreakdownEntry {
  key: string;
  label: string;
  category: string;
  spentPaise: number;
  payments: number;
  /** Share of the month's spending, 0 to 1. */
  share: number;
}

export interface MonthInsights {
  summary: MonthSummary;
  vendors: readonly BreakdownEntry[];
  categories: readonly BreakdownEntry[];
}

export type StatementLineKind = 'opening' | 'closing' | string;

export interface StatementLine {
  lineNo: number;
  kind: StatementLineKind;
  movementId: string | null;
  /** The instant as the backend wrote it (ISO 8601). */
  createdAt: string;
  /** The instant in the institution's zone, "YYYY-MM-DD HH:MM". */
  localTime: string;
  description: string;
  note: string | null;
  /** The signed change; null on the opening and closing lines. */
  amountPaise: number | null;
  balancePaise: number;
}

export interface Statement {
  month: string;
  timeZone: string;
  openingPaise: number;
  closingPaise: number;
  creditsPaise: number;
  debitsPaise: number;
  movements: readonly StatementLine[];
  /** When the closing line stands: the month's end, or now for the current month. */
  closingTime: string;
  openingTime: string;
}

/** Whom a statement is for. */
export interface StatementHolder {
  name: string;
  rollNumber: string;
}

/** Rupees (a number or a numeric text) as whole paise. */
export function toPaise(value: unknown, key = 'amount'): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n)) throw new InsightsRowError(`"${key}" is not an amount`);
  return Math.round(n * 100);
}

export const fromPaise = (paise: number): number => paise / 100;

/** Paise as a plain decimal text: 123456 → "1234.56", -5 → "-0.05". */
export function plainDecimal(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function row(value: unknown): Record<string, unknown> {
  if (!isRow(value)) throw new InsightsRowError('An insights row must be an object');
  return value;
}

function integer(r: Record<string, unknown>, key: string): number {
  const v = typeof r[key] === 'string' ? Number(r[key]) : r[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new InsightsRowError(`"${key}" is not a whole number`);
  return v;
}

function text(r: Record<string, unknown>, key: string): string {
  const v = r[key];
  if (typeof v !== 'string') throw new InsightsRowError(`"${key}" is not a text`);
  return v;
}

/** A calendar day: "YYYY-MM-DD" (also from a longer ISO text or a Date). */
function calendarDay(r: Record<string, unknown>, key: string): string {
  const v = r[key];
  const t = v instanceof Date ? v.toISOString() : v;
  if (typeof t !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(t))
    throw new InsightsRowError(`"${key}" is not a date`);
  return t.slice(0, 10);
}

export function daySpendingFromRow(value: unknown): DaySpending {
  const r = row(value);
  return {
    day: calendarDay(r, 'day'),
    spentPaise: toPaise(r.spent, 'spent'),
    payments: integer(r, 'payments'),
  };
}

export function monthSpendingFromRow(value: unknown): MonthSpending {
  const r = row(value);
  return {
    month: calendarDay(r, 'month'),
    spentPaise: toPaise(r.spent, 'spent'),
    payments: integer(r, 'payments'),
    topupsPaise: toPaise(r.topups, 'topups'),
    refundsPaise: toPaise(r.refunds, 'refunds'),
  };
}

export function monthSummaryFromRow(value: unknown): MonthSummary {
  const r = row(value);
  return {
    month: calendarDay(r, 'month'),
    isCurrent: r.is_current === true,
    spentPaise: toPaise(r.spent, 'spent'),
    payments: integer(r, 'payments'),
    topupsPaise: toPaise(r.topups, 'topups'),
    topupCount: integer(r, 'topup_count'),
    refundsPaise: toPaise(r.refunds, 'refunds'),
    refundCount: integer(r, 'refund_count'),
    previousSpentPaise: toPaise(r.previous_spent, 'previous_spent'),
    openingPaise: toPaise(r.opening_balance, 'opening_balance'),
    closingPaise: toPaise(r.closing_balance, 'closing_balance'),
    creditsPaise: toPaise(r.credits, 'credits'),
    debitsPaise: toPaise(r.debits, 'debits'),
    movements: integer(r, 'movements'),
    firstMonth: r.first_month === null || r.first_month === undefined ? null : calendarDay(r, 'first_month'),
    timeZone: text(r, 'time_zone'),
  };
}

export function breakdownFromRows(rows: readonly unknown[]): Pick<MonthInsights, 'vendors' | 'categories'> {
  const vendors: BreakdownEntry[] = [];
  const categories: BreakdownEntry[] = [];
  for (const value of rows) {
    const r = row(value);
    const entry: BreakdownEntry = {
      key: text(r, 'key'),
      label: text(r, 'label'),
      category: text(r, 'category'),
      spentPaise: toPaise(r.spent, 'spent'),
      payments: integer(r, 'payments'),
      share: r.share === null ? 0 : Number(r.share),
    };
    const dimension = text(r, 'dimension');
    if (dimension === 'vendor') vendors.push(entry);
    else if (dimension === 'category') categories.push(entry);
    else throw new InsightsRowError(`Unknown breakdown "${dimension}"`);
  }
  return { vendors, categories };
}

export function statementLineFromRow(value: unknown): StatementLine {
  const r = row(value);
  const amount = r.amount === null || r.amount === undefined ? null : toPaise(r.amount, 'amount');
  return {
    lineNo: integer(r, 'line_no'),
    kind: text(r, 'kind'),
    movementId: typeof r.movement_id === 'string' ? r.movement_id : null,
    createdAt: r.created_at instanceof Date ? r.created_at.toISOString() : text(r, 'created_at'),
    localTime: text(r, 'local_time'),
    description: text(r, 'description'),
    note: typeof r.note === 'string' && r.note.trim() !== '' ? r.note : null,
    amountPaise: amount,
    balancePaise: toPaise(r.running_balance, 'running_balance'),
  };
}

/** The statement's text when its figures do not add up (a caller may try again). */
export const STATEMENT_MISMATCH = 'The statement does not add up';

export class StatementMismatchError extends Error {
  constructor(detail: string) {
    super(`${STATEMENT_MISMATCH}: ${detail}`);
    this.name = 'StatementMismatchError';
  }
}

/**
 * Builds the statement from its lines (opening, movements, closing, in order) and checks it: line
 * numbers without a gap, each balance the one before plus the change, and opening + movements =
 * closing, the closing balance being the database's own sum.
 */
export function statementFromLines(
  month: string,
  timeZone: string,
  lines: readonly StatementLine[],
): Statement {
  const opening = lines[0];
  const closing = lines.at(-1);
  if (!opening || !closing || lines.length < 2 || opening.kind !== 'opening' || closing.kind !== 'closing') {
    throw new StatementMismatchError('the opening or closing line is missing');
  }
  const movements = lines.slice(1, -1);
  let balance = opening.balancePaise;
  let credits = 0;
  let debits = 0;
  lines.forEach((line, i) => {
    if (line.lineNo !== i) throw new StatementMismatchError(`line ${i} is missing`);
  });
  for (const m of movements) {
    if (m.amountPaise === null) throw new StatementMismatchError('a movement has no amount');
    balance += m.amountPaise;
    if (m.amountPaise > 0) credits += m.amountPaise;
    else debits -= m.amountPaise;
    if (m.balancePaise !== balance) {
      throw new StatementMismatchError(`the balance after line ${m.lineNo} is not the running total`);
    }
  }
  if (balance !== closing.balancePaise) {
    throw new StatementMismatchError('opening and movements do not give the closing balance');
  }
  return {
    month,
    timeZone,
    openingPaise: opening.balancePaise,
    closingPaise: closing.balancePaise,
    creditsPaise: credits,
    debitsPaise: debits,
    movements,
    openingTime: opening.localTime,
    closingTime: closing.localTime,
  };
}
