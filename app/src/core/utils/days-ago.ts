// How many local calendar days lie between an instant and now, the one measure every date label
// uses, so a day header and the rows under it always name the same day.
// Each local date is counted as its UTC day number: UTC has no daylight-saving shifts, so a day
// that is 23 or 25 hours long still counts as one.
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;

/** 0 for today, 1 for yesterday, … (local calendar days; negative for a later day). */
export function daysAgo(t: Date, now: Date = new Date()): number {
  return Math.round(dayNumber(now) - dayNumber(t));
}

/** Whether a weekday names the day without doubt: 2 to 6 days ago (a week ago is the same weekday). */
export function isWithinWeek(t: Date, now: Date = new Date()): boolean {
  const days = daysAgo(t, now);
  return days >= 0 && days <= 6;
}
