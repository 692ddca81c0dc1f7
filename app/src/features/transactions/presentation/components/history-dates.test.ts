/*
 * Checks the history's date texts and quick ranges against fixed instants, so the results do not
 * depend on the day the tests run. Tables pin where the wording of headers and rows changes, and a
 * sweep over several time zones then holds the two against each other. Grouping and filter bar
 * cases compare the finished output, and quick ranges are built from a number of days and then
 * recognised again.
 */
import { describe, expect, it } from 'vitest';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import {
  capitalized,
  dayKey,
  detectQuickFilter,
  filterBarText,
  groupByDay,
  quickFilterRange,
  rowDate,
} from './history-dates.ts';

// Wednesday 18 March 2026, 15:30 local time.
const NOW = new Date(2026, 2, 18, 15, 30);
/**
 * Takes the month as 1 to 12 and subtracts one because Date counts months from 0: at(2026, 3, 18)
 * is noon on 18 March.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

// Seven days back is the border that matters: 11 March is a Wednesday like NOW, so a weekday name
// there would read as today's.
describe('dayKey', () => {
  it.each<[string, Date, string]>([
    ['earlier today', at(2026, 3, 18, 0, 1), 'Today'],
    ['yesterday', at(2026, 3, 17, 23, 59), 'Yesterday'],
    ['two days ago', at(2026, 3, 16), 'Monday'],
    ['six days ago', at(2026, 3, 12), 'Thursday'],
    ['seven days ago', at(2026, 3, 11), 'March 11'],
    ['this year', at(2026, 1, 2), 'January 2'],
    ['last year', at(2025, 12, 31), 'December 31, 2025'],
  ])('%s → %s', (_name, t, expected) => {
    expect(dayKey(t, NOW)).toBe(expected);
  });
});

// A dated row leaves out the year even for last year, unlike a header: 3 November 2025 gives "Nov
// 3" here.
describe('rowDate', () => {
  it.each<[string, Date, string]>([
    ['today', at(2026, 3, 18, 9, 5), 'Today, 9:05 AM'],
    ['yesterday', at(2026, 3, 17, 18, 0), 'Yesterday, 6:00 PM'],
    ['within six whole days', at(2026, 3, 12, 16, 0), 'Thursday, 4:00 PM'],
    ['more than six whole days', at(2026, 3, 11, 15, 0), 'Mar 11, 3:00 PM'],
    ['months ago', at(2025, 11, 3, 8, 15), 'Nov 3, 8:15 AM'],
    // 6 days 13 hours before now, but 7 calendar days: the same weekday as today, so the date
    ['a week ago in the evening', at(2026, 3, 11, 20, 53), 'Mar 11, 8:53 PM'],
  ])('%s → %s', (_name, t, expected) => {
    expect(rowDate(t, NOW)).toBe(expected);
  });
});

describe('day headers and row dates agree', () => {
  const zones = ['UTC', 'Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati'];
  it.each(zones)('in %s, every hour of the last 10 days', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // This instant is still 1 January in Los Angeles and already the evening of 2 January in
      // Kiritimati, so midnight falls at a different step of the loop. Going back 240 hours also
      // crosses New Year, which brings out headers with a year.
      const now = new Date(Date.UTC(2027, 0, 2, 4, 45));
      for (let h = 0; h < 240; h++) {
        const t = new Date(now.getTime() - h * 3_600_000);
        const header = dayKey(t, now);
        const row = rowDate(t, now);
        if (header === 'Today' || header === 'Yesterday') expect(row.startsWith(`${header}, `)).toBe(true);
        else if (/^[A-Z][a-z]+day$/.test(header)) expect(row.startsWith(`${header}, `)).toBe(true);
        else {
          // a dated header ("December 26, 2026"): the row names the same month and day ("Dec 26")
          const [month, day] = header.split(/[ ,]+/);
          // Splitting "December 26, 2026" gives the month, the day and an unused year; "Dec 26"
          // must equal the row's text before its first comma.
          expect(`${month.slice(0, 3)} ${day}`).toBe(row.split(',')[0]);
        }
      }
    } finally {
      process.env.TZ = saved;
    }
  });
});

function record(id: string, createdAt: Date): TransactionModel {
  return TransactionModel.fromWalletHistory({
    id,
    user_id: 'u',
    change_amount: 10,
    reason: 'topup',
    created_at: createdAt.toISOString(),
  });
}

describe('groupByDay', () => {
  it('puts one header before the first record of each day', () => {
    // The records are sorted by time because groupByDay compares a day only with the one just
    // before it: today, yesterday, today would give "Today" twice.
    const items = groupByDay(
      [record('a', at(2026, 3, 18, 18)), record('b', at(2026, 3, 18, 9)), record('c', at(2026, 3, 17, 20))],
      NOW,
    );
    expect(items.map((i) => (i.kind === 'header' ? i.text : i.record.id))).toEqual([
      'Today',
      'a',
      'b',
      'Yesterday',
      'c',
    ]);
  });

  it('gives nothing for no records', () => {
    expect(groupByDay([], NOW)).toEqual([]);
  });
});

describe('filterBarText', () => {
  it.each<[string, TransactionFilter, string]>([
    ['nothing', TransactionFilter.empty, ''],
    ['a search', new TransactionFilter({ searchQuery: 'cafe' }), 'Matching "cafe"'],
    ['an empty search', new TransactionFilter({ searchQuery: '' }), ''],
    [
      'status and range',
      new TransactionFilter({
        status: TransactionStatus.pending,
        startDate: at(2026, 3, 1),
        endDate: at(2026, 3, 5),
      }),
      'Pending • From Mar 01 • To Mar 05',
    ],
    ['an end only', new TransactionFilter({ endDate: at(2026, 12, 25) }), 'To Dec 25'],
  ])('%s', (_name, filter, expected) => {
    expect(filterBarText(filter)).toBe(expected);
  });
});

describe('quick filters', () => {
  it.each([0, 7, 30, 90] as const)(
    '%i days: from local midnight that many days back until now, detected again',
    (days) => {
      const { start, end } = quickFilterRange(days, NOW);
      expect(end).toEqual(NOW);
      expect([start.getHours(), start.getMinutes()]).toEqual([0, 0]);
      // Rounding absorbs a clock change inside the range, where an hour lost or gained gives about
      // 89.96 or 90.04 instead of 90.
      expect(Math.round((new Date(2026, 2, 18).getTime() - start.getTime()) / 86_400_000)).toBe(days);
      expect(detectQuickFilter(start, end, NOW)).toBe(days);
    },
  );

  it('borrows month and year: 90 days before 18 March 2026 is 18 December 2025', () => {
    expect(quickFilterRange(90, NOW).start).toEqual(new Date(2025, 11, 18));
  });

  // Each row breaks one condition: 10 March is 8 days back, which no quick range has, and a range
  // made on the 18th stops matching on the 19th because its end is no longer today.
  it.each<[string, Date | null, Date | null, Date]>([
    ['no start', null, NOW, NOW],
    ['an end that is not today', at(2026, 3, 11, 0, 0), at(2026, 3, 17), NOW],
    ['a start that is no quick range', at(2026, 3, 10, 0, 0), NOW, NOW],
    ['the next day', quickFilterRange(7, NOW).start, NOW, at(2026, 3, 19, 9)],
  ])('none for %s', (_name, start, end, now) => {
    expect(detectQuickFilter(start, end, now)).toBeNull();
  });

  it('capitalized', () => {
    expect([capitalized('pending'), capitalized(''), capitalized('completed')]).toEqual([
      'Pending',
      '',
      'Completed',
    ]);
  });
});
