// Texts of the insights screen: month and day labels, the month-against-month sentence, shares.
import { Money } from '#app/core/utils/money.ts';
import { fromPaise } from '#app/features/insights/data/models/insights-models.ts';
import { monthName } from '#app/features/insights/data/statement/statement-text.ts';

export { monthName };

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-01" → "December". */
export function monthOnly(month: string): string {
  return monthName(month).split(' ')[0] ?? month;
}

/** "2026-12-01" → "Dec"; with the year when asked: "Dec 2026". */
export function shortMonth(month: string, withYear = false): string {
  const [y, m] = month.split('-');
  const name = SHORT_MONTHS[Number(m) - 1] ?? '?';
  return withYear ? `${name} ${y}` : name;
}

/** "2026-12-03" → "Dec 3". */
export function shortDay(day: string): string {
  const [, m, d] = day.split('-');
  return `${SHORT_MONTHS[Number(m) - 1] ?? '?'} ${Number(d)}`;
}

/** The month before `month` ("YYYY-MM-01"), and the one after. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`;
}

/** "₹1,240 less than November", "₹300 more than November", "The same as November". */
export function comparedWithPrevious(month: string, spentPaise: number, previousPaise: number): string {
  const previous = monthOnly(shiftMonth(month, -1));
  const diff = spentPaise - previousPaise;
  if (diff === 0) return `The same as ${previous}`;
  return `${Money.compact(fromPaise(Math.abs(diff)))} ${diff < 0 ? 'less' : 'more'} than ${previous}`;
}

/** 0.3333 → "33%"; a share above zero but under half a percent → "<1%". */
export function percent(share: number): string {
  if (share > 0 && share < 0.005) return '<1%';
  return `${Math.round(share * 100)}%`;
}

/** "canteen" → "Canteen". */
export function categoryLabel(category: string): string {
  return category === '' ? 'Other' : category[0]!.toUpperCase() + category.slice(1);
}

export function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const rupeesOf = (paise: number): string => Money.amount(fromPaise(paise));
export const compactRupeesOf = (paise: number): string => Money.compact(fromPaise(paise));
