// Texts of the home screen computed from values: the statistics' count labels and the recent
// list's date texts (local time, en-US patterns).
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { daysAgo, isWithinWeek } from '#app/core/utils/days-ago.ts';

/** "No payments today" for 0, else "1 payment" / "12 payments" (the period word only for 0). */
export function countLabel(count: number, period: string): string {
  if (count === 0) return `No payments ${period}`;
  return `${count} ${count === 1 ? 'payment' : 'payments'}`;
}

const time = (d: Date) => format(d, 'h:mm a', { locale: enUS });

/**
 * "Today, 3:45 PM", "Yesterday, 3:45 PM", a weekday and time for 2 to 6 calendar days ago
 * ("Mon, 3:45 PM"), else month and day ("Jan 5").
 */
export function activityDateText(createdAt: Date, now: Date = new Date()): string {
  const days = daysAgo(createdAt, now);
  if (days === 0) return `Today, ${time(createdAt)}`;
  if (days === 1) return `Yesterday, ${time(createdAt)}`;
  if (!isWithinWeek(createdAt, now)) return format(createdAt, 'MMM d', { locale: enUS });
  return `${format(createdAt, 'EEE', { locale: enUS })}, ${time(createdAt)}`;
}

/** The mark on a home shown from the device's copy. */
export const OFFLINE_HOME_TEXT = 'Offline — showing your last known balance';
