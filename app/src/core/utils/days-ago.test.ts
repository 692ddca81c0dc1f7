/*
 * Checks the local calendar-day count and the weekday window built on it. The cases share a fixed
 * now of 20 December 2026, 09:30, so results do not depend on the clock.
 */
import { differenceInCalendarDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { daysAgo, isWithinWeek } from './days-ago.ts';

describe('daysAgo', () => {
  const now = new Date(2026, 11, 20, 9, 30);
  it.each([
    ['earlier today', new Date(2026, 11, 20, 0, 0), 0],
    ['a minute before midnight', new Date(2026, 11, 19, 23, 59), 1],
    ['last month', new Date(2026, 10, 20, 23, 0), 30],
    ['across a year', new Date(2025, 11, 31, 12, 0), 354],
    ['a later day', new Date(2026, 11, 22, 1, 0), -2],
  ])('%s → %d', (_, t, days) => {
    expect(daysAgo(t, now)).toBe(days);
  });

  it('counts local calendar days as date-fns does, across a year of hours', () => {
    const from = new Date(2026, 0, 1, 0, 0);
    // Steps of 7 hours share no factor with 24, so the samples drift through each hour of the day
    // over the year.
    for (let h = 0; h < 366 * 24; h += 7) {
      const t = new Date(from.getTime() + h * 3_600_000);
      expect(daysAgo(t, now)).toBe(differenceInCalendarDays(now, t));
    }
  });

  it('names a weekday only within the last six days', () => {
    // The 14th is 6 days back and still inside; the 13th is 7 and the 21st is -1, both outside.
    expect(isWithinWeek(new Date(2026, 11, 14, 8, 0), now)).toBe(true);
    expect(isWithinWeek(new Date(2026, 11, 13, 23, 0), now)).toBe(false);
    expect(isWithinWeek(new Date(2026, 11, 21, 8, 0), now)).toBe(false);
  });
});
