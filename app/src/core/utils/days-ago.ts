// How many local calendar days lie between an instant and now, the one measure every date label
// uses, so a day header and the rows under it always name the same day.
import { differenceInCalendarDays } from 'date-fns';

/** 0 for today, 1 for yesterday, … (local calendar days; negative for a later day). */
export function daysAgo(t: Date, now: Date = new Date()): number {
  return differenceInCalendarDays(now, t);
}

/** Whether a weekday names the day without doubt: 2 to 6 days ago (a week ago is the same weekday). */
export function isWithinWeek(t: Date, now: Date = new Date()): boolean {
  const days = daysAgo(t, now);
  return days >= 0 && days <= 6;
}
