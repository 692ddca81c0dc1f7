// Texts of the home screen computed from values: the statistics' count labels and the recent
// list's date texts (local time, en-US, through Intl).

/** "No payments today" for 0, else "1 payment" / "12 payments" (the period word only for 0). */
export function countLabel(count: number, period: string): string {
  if (count === 0) return `No payments ${period}`;
  return `${count} ${count === 1 ? 'payment' : 'payments'}`;
}

const DAY_MS = 86_400_000;
const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "3:45 PM" (built from its parts: some engines put a narrow no-break space before "PM"). */
function time(d: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    clock.formatToParts(d).find((p) => p.type === type)?.value;
  return `${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
}

/** Whole calendar days from `earlier` to `later`, in local time (a 23- or 25-hour day counts as one). */
function calendarDaysBetween(later: Date, earlier: Date): number {
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((midnight(later) - midnight(earlier)) / DAY_MS);
}

/**
 * "Today, 3:45 PM", "Yesterday, 3:45 PM", a weekday and time within the last 6 whole days
 * ("Mon, 3:45 PM"), else month and day ("Jan 5").
 */
export function activityDateText(createdAt: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(now, createdAt);
  if (days === 0) return `Today, ${time(createdAt)}`;
  if (days === 1) return `Yesterday, ${time(createdAt)}`;
  if (Math.floor((now.getTime() - createdAt.getTime()) / DAY_MS) > 6) {
    return monthDay.format(createdAt);
  }
  return `${weekday.format(createdAt)}, ${time(createdAt)}`;
}

/** The mark on a home shown from the device's copy. */
export const OFFLINE_HOME_TEXT = 'Offline — showing your last known balance';
