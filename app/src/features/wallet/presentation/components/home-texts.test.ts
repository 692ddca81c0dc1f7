/*
 * Checks the home screen's count labels and activity dates as tables of inputs with the exact text
 * expected for each. The date cases pass a fixed now, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { activityDateText, countLabel } from './home-texts.ts';

describe('countLabel', () => {
  it.each([
    [0, 'today', 'No payments today'],
    [0, 'this week', 'No payments this week'],
    [1, 'this week', '1 payment'],
    [12, 'this week', '12 payments'],
    [2, 'today', '2 payments'],
  ])('%d %s → %s', (count, period, text) => {
    expect(countLabel(count, period)).toBe(text);
  });
});

describe('activityDateText', () => {
  // Local times: the rules follow the device's calendar days.
  const now = new Date(2026, 11, 20, 15, 30); // Sun 20 Dec 2026, 3:30 PM
  // 13 Dec 15:30 is exactly seven days before now and already gets month and day, while 14 Dec,
  // six calendar days back, still gets its weekday.
  it.each([
    ['00:05 today', new Date(2026, 11, 20, 0, 5), 'Today, 12:05 AM'],
    ['an hour ago', new Date(2026, 11, 20, 14, 30), 'Today, 2:30 PM'],
    ['yesterday late', new Date(2026, 11, 19, 23, 59), 'Yesterday, 11:59 PM'],
    ['3 days ago', new Date(2026, 11, 17, 9, 0), 'Thu, 9:00 AM'],
    ['6 days and some hours ago', new Date(2026, 11, 14, 9, 0), 'Mon, 9:00 AM'],
    ['7 days ago', new Date(2026, 11, 13, 15, 30), 'Dec 13'],
    // less than 7 × 24 hours, but last week's Sunday: "Sun" would read as today
    ['a week ago in the evening', new Date(2026, 11, 13, 20, 53), 'Dec 13'],
    ['last year', new Date(2025, 0, 5, 12, 0), 'Jan 5'],
  ])('%s', (_, at, text) => {
    expect(activityDateText(at, now)).toBe(text);
  });
});
