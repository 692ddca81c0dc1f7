// Date texts of the history: day headers, row dates, the filter bar, and the quick ranges.
import { addDays, format, isSameYear, startOfDay } from 'date-fns';
import { daysAgo, isWithinWeek } from '#app/core/utils/days-ago.ts';
import type { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';

/**
 * The header of the day of `t`: "Today", "Yesterday", a weekday for 2 to 6 calendar days ago,
 * else the date. Counted as the row dates count, so a header and its rows name the same day.
 */
export function dayKey(t: Date, now: Date = new Date()): string {
  const days = daysAgo(t, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (isWithinWeek(t, now)) return format(t, 'EEEE');
  if (isSameYear(t, now)) return format(t, 'MMMM d');
  return format(t, 'MMMM d, yyyy');
}

/** The date line of a row: "Today, 9:05 AM", "Yesterday, …", a weekday, or "Mar 1, …" (as Home). */
export function rowDate(t: Date, now: Date = new Date()): string {
  const time = format(t, 'h:mm a');
  const days = daysAgo(t, now);
  if (days === 0) return `Today, ${time}`;
  if (days === 1) return `Yesterday, ${time}`;
  if (!isWithinWeek(t, now)) return `${format(t, 'MMM d')}, ${time}`;
  return `${format(t, 'EEEE')}, ${time}`;
}

export type HistoryItem = { kind: 'header'; text: string } | { kind: 'record'; record: TransactionModel };

/** The records in order, with a header before the first record of each day. */
export function groupByDay(records: readonly TransactionModel[], now: Date = new Date()): HistoryItem[] {
  const items: HistoryItem[] = [];
  let previous: string | null = null;
  for (const record of records) {
    const key = dayKey(record.createdAt, now);
    if (key !== previous) items.push({ kind: 'header', text: key });
    previous = key;
    items.push({ kind: 'record', record });
  }
  return items;
}

/** "Pending" for "pending": the first letter in upper case. */
export function capitalized(text: string): string {
  return text.length === 0 ? text : text[0].toUpperCase() + text.slice(1);
}

/** The filter bar's text ("Matching "cafe"", the status, "From Mar 01", "To Mar 05"), or "" for none. */
export function filterBarText(filter: TransactionFilter): string {
  const parts: string[] = [];
  if (filter.searchQuery) parts.push(`Matching "${filter.searchQuery}"`);
  if (filter.status) parts.push(capitalized(filter.status));
  if (filter.startDate) parts.push(`From ${format(filter.startDate, 'MMM dd')}`);
  if (filter.endDate) parts.push(`To ${format(filter.endDate, 'MMM dd')}`);
  return parts.join(' • ');
}

export const QUICK_FILTERS = [
  { days: 0, label: 'Today' },
  { days: 7, label: 'Last 7 days' },
  { days: 30, label: 'Last 30 days' },
  { days: 90, label: 'Last 90 days' },
] as const;

export type QuickFilterDays = (typeof QUICK_FILTERS)[number]['days'];

/** The range of a quick filter: from local midnight `days` days before today until now. */
export function quickFilterRange(days: QuickFilterDays, now: Date = new Date()): { start: Date; end: Date } {
  return { start: addDays(startOfDay(now), -days), end: new Date(now.getTime()) };
}

/** Which quick filter a range is, if any: it must end today and start N days before today. */
export function detectQuickFilter(
  start: Date | null,
  end: Date | null,
  now: Date = new Date(),
): QuickFilterDays | null {
  if (!start || !end) return null;
  const today = startOfDay(now);
  if (startOfDay(end).getTime() !== today.getTime()) return null;
  for (const { days } of QUICK_FILTERS) {
    if (startOfDay(start).getTime() === addDays(today, -days).getTime()) return days;
  }
  return null;
}
