// Texts of the home screen computed from values: the statistics' count labels and the recent
// list's date texts (local time, en-US, through Intl).
import { daysAgo, isWithinWeek } from '#app/core/utils/days-ago.ts';

/** "No payments today" for 0, else "1 payment" / "12 payments" (the period word only for 0). */
export function countLabel(count: number, period: string): string {
  if (count === 0) return `No payments ${period}`;
  return `${count} ${count === 1 ? 'payment' : 'payments'}`;
}

const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "3:45 PM" (built from its parts: some engines put a narrow no-break space before "PM"). */
function time(d: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    clock.formatToParts(d).find((p) => p.type === type)?.value;
  return `${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
}

/**
 * "Today, 3:45 PM", "Yesterday, 3:45 PM", a weekday and time for 2 to 6 calendar days ago
 * ("Mon, 3:45 PM"), else month and day ("Jan 5").
 */
export function activityDateText(createdAt: Date, now: Date = new Date()): string {
  const days = daysAgo(createdAt, now);
  if (days === 0) return `Today, ${time(createdAt)}`;
  if (days === 1) return `Yesterday, ${time(createdAt)}`;
  if (!isWithinWeek(createdAt, now)) return monthDay.format(createdAt);
  return `${weekday.format(createdAt)}, ${time(createdAt)}`;
}

/** The mark on a home shown from the device's copy. */
export const OFFLINE_HOME_TEXT = 'Offline — showing your last known balance';
