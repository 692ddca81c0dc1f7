// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import { quickFilterRange } from './history-dates.ts';
import { TransactionFilterBottomSheet } from './transaction-filter-bottom-sheet.tsx';

// The queries search the whole document, so a sheet left over from an earlier test would give
// getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * Renders the sheet with handlers that only record. The `open` prop stays true whatever is
 * clicked, so the tests count close calls instead of waiting for the sheet to vanish.
 */
function open(filter: TransactionFilter) {
  const calls = { apply: [] as TransactionFilter[], clear: 0, close: 0 };
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <TransactionFilterBottomSheet
        open
        filter={filter}
        onApply={(f) => calls.apply.push(f)}
        onClear={() => calls.clear++}
        onClose={() => calls.close++}
      />
    </ThemeProvider>,
  );
  const sheet = () => screen.getByRole('dialog', { name: 'Filter Transactions' });
  return { calls, view, sheet };
}

/**
 * The anchors keep "All" from matching "Clear All", which is shown while a filter is active. A
 * missing button throws, so false means that it is there but not pressed.
 */
const pressed = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}$`) }).getAttribute('aria-pressed') === 'true';

describe('TransactionFilterBottomSheet', () => {
  it('opened with "Last 7 days" shows it active with the status, and "Apply Filter" hands both back', () => {
    const { start, end } = quickFilterRange(7);
    const { calls } = open(
      new TransactionFilter({ startDate: start, endDate: end, status: TransactionStatus.pending }),
    );
    expect(pressed('Last 7 days')).toBe(true);
    expect(pressed('Pending')).toBe(true);
    expect(pressed('All')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /^Failed$/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply Filter' }));
    // Only the status was changed, so the original start and end must come back to the
    // millisecond.
    expect(calls.apply).toEqual([
      new TransactionFilter({ startDate: start, endDate: end, status: TransactionStatus.failed }),
    ]);
    expect(calls.close).toBe(1);
  });

  it('tapping the active quick filter clears the range; another sets it', () => {
    const { start, end } = quickFilterRange(30);
    const { calls } = open(new TransactionFilter({ startDate: start, endDate: end }));
    fireEvent.click(screen.getByRole('button', { name: 'Last 30 days' }));
    expect(pressed('Last 30 days')).toBe(false);
    // Both date fields show the placeholder, so the second tap has removed the start and the end
    // together.
    expect(screen.getAllByText('Select date')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(pressed('Today')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Apply Filter' }));
    const applied = calls.apply[0];
    expect(applied.status).toBeNull();
    expect(applied.startDate?.getHours()).toBe(0);
    // This runs on the real clock, so only the calendar day is compared.
    expect(applied.startDate?.toDateString()).toBe(new Date().toDateString());
  });

  it('"Clear All" shows only for an active filter, clears and closes', () => {
    const first = open(TransactionFilter.empty);
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
    // Cleanup runs only after the test ends, so the first sheet has to go by hand before a second
    // one is opened.
    first.view.unmount();
    const { calls } = open(new TransactionFilter({ status: TransactionStatus.success }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    // Clearing has its own callback and is not reported as applying an empty filter.
    expect(calls).toMatchObject({ clear: 1, close: 1, apply: [] });
  });

  it('"Cancel" closes without an event', () => {
    const { calls } = open(new TransactionFilter({ status: TransactionStatus.success }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toMatchObject({ clear: 0, close: 1, apply: [] });
  });

  it('the end date picker allows no day after today; "Cancel" keeps the old date, "OK" takes the one shown', async () => {
    // Only Date is faked. The real timers must go on running, because findByRole polls with them
    // and the dialogs' transitions use them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 18, 15, 30));
    try {
      const start = new Date(2026, 2, 10);
      const { calls } = open(new TransactionFilter({ startDate: start }));
      fireEvent.click(screen.getByRole('button', { name: 'End Date' }));
      const picker = await screen.findByRole('dialog', { name: 'End Date' });
      // No end date is set yet, so the picker opens on the faked today.
      expect(within(picker).getByTestId('date-picker-value').textContent).toBe('Wed, Mar 18');
      // Both limits are tested: the 19th lies after today, and the 9th before the chosen start of
      // 10 March.
      expect(within(picker).getByRole('gridcell', { name: '19' }).hasAttribute('disabled')).toBe(true);
      expect(within(picker).getByRole('gridcell', { name: '9' }).hasAttribute('disabled')).toBe(true);
      // A click on a day changes only the picker's own value; the sheet gets it when "OK" calls
      // onPick.
      fireEvent.click(within(picker).getByRole('gridcell', { name: '12' }));
      expect(within(picker).getByTestId('date-picker-value').textContent).toBe('Thu, Mar 12');
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
      // An empty async act lets pending React updates finish before the sheet's text is read.
      await act(async () => {});
      expect(screen.getByText('Mar 12, 2026')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'End Date' }));
      const again = await screen.findByRole('dialog', { name: 'End Date' });
      // Reopening starts from the date picked before, no longer from today.
      expect(within(again).getByTestId('date-picker-value').textContent).toBe('Thu, Mar 12');
      // The 15th lives only in the picker's state, so "Cancel" drops it and the 12th stays in the
      // sheet.
      fireEvent.click(within(again).getByRole('gridcell', { name: '15' }));
      fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
      await act(async () => {});
      expect(screen.getByText('Mar 12, 2026')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Apply Filter' }));
      // The picker hands over the start of the day, so the end date equals local midnight of 12
      // March exactly.
      expect(calls.apply[0]).toEqual(
        new TransactionFilter({ startDate: start, endDate: new Date(2026, 2, 12) }),
      );
    } finally {
      // In a finally block, so that a failed check cannot leave the faked date in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});
