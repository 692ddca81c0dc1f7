// Texts a statement shows in every format: the month's name, the dates of its lines and the file
// names. Times are the institution's, as the database wrote them ("YYYY-MM-DD HH:MM").
import type { Statement } from '../models/insights-models.ts';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2026-12-01" → "December 2026". */
export function monthName(month: string): string {
  const [y, m] = month.split('-');
  return `${MONTHS[Number(m) - 1] ?? '?'} ${y}`;
}

/** "2026-12-03 20:37" → "Dec 03, 2026 8:37 PM". */
export function lineTime(localTime: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(localTime);
  if (!match) return localTime;
  const [, y, mo, d, h, mi] = match;
  const hour = Number(h);
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${MONTHS[Number(mo) - 1]!.slice(0, 3)} ${d}, ${y} ${twelve}:${mi} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "2026-12-03 20:37" → "Dec 03, 2026". */
export function lineDate(localTime: string): string {
  return lineTime(localTime).replace(/ \d{1,2}:\d{2} [AP]M$/, '');
}

/** The period a statement covers: "Dec 01, 2026 to Dec 31, 2026" (to date for the current month). */
export function statementPeriod(s: Statement): string {
  return `${lineDate(s.openingTime)} to ${lineTime(s.closingTime)}`;
}

/** vantorel_statement_2026-12.pdf */
export function statementFileName(month: string, extension: 'pdf' | 'csv'): string {
  return `vantorel_statement_${month.slice(0, 7)}.${extension}`;
}

const grouped = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Paise as rupees with Indian grouping and two decimals, no symbol: 123456 → "1,234.56". */
export function rupees(paise: number): string {
  return grouped.format(paise / 100);
}

/** A signed change: "+1,000.00" or "-87.00". */
export function signedRupees(paise: number): string {
  return `${paise > 0 ? '+' : paise < 0 ? '-' : ''}${rupees(Math.abs(paise))}`;
}
