// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import { TransactionsBloc } from '../state/transactions.bloc.ts';
import {
  type TransactionsEvent,
  TransactionsFilterCleared,
  TransactionsLoadRequested,
  TransactionsSearchCleared,
  TransactionsSearchRequested,
} from '../state/transactions.events.ts';
import { TransactionsLoaded, type TransactionsState } from '../state/transactions.states.ts';
import { TransactionsScreen } from './transactions-screen.tsx';

/** A machine whose states the test sets; it records the events it is sent and does nothing. */
class ScriptedBloc extends TransactionsBloc {
  events: TransactionsEvent[] = [];
  constructor() {
    // The base class gets empty objects for its collaborators. This works because add keeps events
    // away from the base class, so no event handler runs and looks for methods on them.
    super({} as never, { authUserId: null, profileId: async () => null }, () => ({}) as never);
  }
  /**
   * Nothing is passed to super, so an event from the screen changes no state. A test has to play
   * the answer itself through set.
   */
  override add(event: TransactionsEvent): void {
    this.events.push(event);
  }
  /**
   * Once the screen is mounted, call this inside act, because the emission triggers React state
   * updates that must be flushed before the next query.
   */
  set(state: TransactionsState) {
    this.emit(state);
  }
}

/**
 * The fields in over are spread last and win: record('b', at, { status: 'pending', amount: 64 })
 * replaces 'success' and 40. The date is given in local time and stored as a UTC instant.
 */
const record = (id: string, at: Date, over: Record<string, unknown> = {}) =>
  TransactionModel.fromJson({
    id,
    user_id: 'u',
    vendor_id: 'v',
    amount: 40,
    status: 'success',
    created_at: at.toISOString(),
    vendor_name: 'Main Canteen',
    vendor_category: 'canteen',
    ...over,
  });

/**
 * Any route other than '/' becomes a plain paragraph with its name and argument, so a test can
 * read where a tap led, as in '/transaction-details c', without building the real page.
 */
function generate(settings: RouteSettings): PageRoute {
  if (settings.name === '/') return { settings, builder: () => <TransactionsScreen /> };
  return {
    settings,
    builder: () => <p data-testid="pushed">{`${settings.name} ${String(settings.arguments)}`}</p>,
  };
}

/**
 * A state passed in is emitted before the render, so it is already held by the machine when the
 * screen mounts and subscribes.
 */
async function open(state?: TransactionsState) {
  const bloc = new ScriptedBloc();
  if (state) bloc.set(state);
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={bloc}>
        <Navigator initialRoute="/" onGenerateRoute={generate} handle={key} />
      </BlocProvider>
    </ThemeProvider>,
  );
  // The screen sends its load request from an animation frame, which the fake clock must reach.
  // Three rounds of 20 ms, each in its own act, let that frame run and the resulting updates
  // settle before the test goes on.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
  }
  return { bloc, key };
}

/**
 * Compares kinds and order only. Tests that care about an event's content compare whole event
 * objects instead.
 */
const named = (bloc: ScriptedBloc) => bloc.events.map((e) => e.constructor.name);

beforeEach(() => {
  // Only the listed functions are faked, so promises still settle by themselves. Date is among
  // them because the day headers and row times depend on the current day.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  // Months count from zero, so this is 18 March 2026 at 15:30 local time. The "Today" and
  // "Yesterday" expectations below are relative to it.
  vi.setSystemTime(new Date(2026, 2, 18, 15, 30));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so that a frame the screen
  // cancels on its way out belongs to the same clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

describe('TransactionsScreen', () => {
  it('asks for the first page after its first frame and shows 8 placeholders meanwhile', async () => {
    const { bloc } = await open();
    // The whole list is compared, so a second load request at opening would fail here too.
    expect(named(bloc)).toEqual(['TransactionsLoadRequested']);
    expect(screen.getAllByTestId('transaction-skeleton')).toHaveLength(8);
  });

  it('shows a list the machine held before the screen opened only once the machine answers', async () => {
    const earlier = new TransactionsLoaded({
      transactions: [record('old', new Date(2026, 2, 18, 9))],
      hasMore: false,
    });
    // The old list goes out before the screen subscribes, so it does not count as an answer and no
    // row may show.
    const { bloc } = await open(earlier);
    expect(screen.queryAllByTestId('transaction-row')).toHaveLength(0);
    expect(screen.getAllByTestId('transaction-skeleton')).toHaveLength(8);
    act(() =>
      bloc.set(
        new TransactionsLoaded({ transactions: [record('new', new Date(2026, 2, 18, 10))], hasMore: false }),
      ),
    );
    // Only the id 'new' may appear: the answer replaces the earlier list and does not add to it.
    expect(screen.getAllByTestId('transaction-row').map((r) => r.getAttribute('data-id'))).toEqual(['new']);
  });

  it('typing quickly sends one search, 500 ms after the last key, with the text as typed', async () => {
    const { bloc } = await open();
    const box = screen.getByRole('textbox', { name: 'Search transactions' });
    // The keys fall at 0, 200 and 400 ms, and the loop ends at 600 ms. A delay counted from the
    // first key would have fired at 500 ms, so the empty result below shows that each key restarts
    // the wait.
    for (const text of ['c', 'ca', 'caf ']) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
    }
    expect(bloc.events.filter((e) => e instanceof TransactionsSearchRequested)).toEqual([]);
    await act(async () => {
      // 200 ms have passed since the last key, so this reaches 499 ms, one short of the delay.
      await vi.advanceTimersByTimeAsync(299);
    });
    expect(bloc.events.filter((e) => e instanceof TransactionsSearchRequested)).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // slice(1) drops the load request sent at opening. The trailing space in 'caf ' must survive,
    // as the text is not trimmed on its way to the event.
    expect(bloc.events.slice(1)).toEqual([new TransactionsSearchRequested('caf ')]);
  });

  it('emptying the box clears the search at once and cancels a pending one', async () => {
    const { bloc } = await open();
    const box = screen.getByRole('textbox', { name: 'Search transactions' });
    fireEvent.change(box, { target: { value: 'tea' } });
    fireEvent.change(box, { target: { value: '' } });
    // No time has been advanced since the box was emptied, so the clear cannot have come from a
    // timer.
    expect(bloc.events.slice(1)).toEqual([new TransactionsSearchCleared()]);
    await act(async () => {
      // Twice the 500 ms delay, long enough for the search for 'tea' to show up if it had not been
      // cancelled.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(bloc.events.slice(1)).toEqual([new TransactionsSearchCleared()]);
  });

  it('the clear button empties the box and clears the search', async () => {
    const { bloc } = await open();
    const box = screen.getByRole('textbox', { name: 'Search transactions' }) as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'tea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(box.value).toBe('');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // Exactly one clear event is expected. The button's handler sends it, so resetting the box
    // must not send another.
    expect(bloc.events.slice(1)).toEqual([new TransactionsSearchCleared()]);
  });

  it('the bar opens the spending insights', async () => {
    const { key } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Spending insights' }));
    // The navigator's own route stack is read, so the test does not have to wait for the pushed
    // page to be built.
    expect(key.routes.at(-1)?.settings?.name).toBe('/insights');
  });

  it("groups rows under day headers and opens a row's details by id", async () => {
    const { bloc } = await open();
    act(() =>
      bloc.set(
        new TransactionsLoaded({
          transactions: [
            record('a', new Date(2026, 2, 18, 18, 0)),
            record('b', new Date(2026, 2, 18, 9, 0), { status: 'pending', amount: 64 }),
            record('c', new Date(2026, 2, 17, 20, 0)),
          ],
          hasMore: false,
        }),
      ),
    );
    // Record 'a' is at 18:00, later than the faked 15:30, yet still falls under "Today": grouping
    // goes by calendar day, not by elapsed hours. The styling shows headers in capitals, but
    // textContent keeps the original case.
    expect(screen.getAllByTestId('day-header').map((h) => h.textContent)).toEqual(['Today', 'Yesterday']);
    const rows = screen.getAllByTestId('transaction-row');
    // A row names its status only when it is worth noticing: 'b' reads "Pending", while the
    // successful 'a' has no "Success" label.
    expect(within(rows[1]).getByText('Pending')).toBeTruthy();
    expect(within(rows[0]).queryByText('Success')).toBeNull();
    expect(within(rows[0]).getByText('Today, 6:00 PM')).toBeTruthy();
    // The third row is 'c', the one under "Yesterday". Headers do not count, because they carry a
    // different test id.
    fireEvent.click(rows[2]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('pushed').textContent).toBe('/transaction-details c');
  });

  // Each case gives the name put into %s, the filter held by the loaded state and the exact bar
  // text. The second fixes the order of the parts and the two-digit day: status, then start, then
  // end.
  it.each<[string, TransactionFilter, string]>([
    ['a search', new TransactionFilter({ searchQuery: 'cafe' }), 'Matching "cafe"'],
    [
      'a status and dates',
      new TransactionFilter({
        status: TransactionStatus.pending,
        startDate: new Date(2026, 2, 1),
        endDate: new Date(2026, 2, 5),
      }),
      'Pending • From Mar 01 • To Mar 05',
    ],
  ])(
    'with %s shows the information bar, whose close icon clears the filters',
    async (_name, filter, text) => {
      const { bloc } = await open();
      act(() =>
        bloc.set(
          new TransactionsLoaded({
            transactions: [record('a', new Date(2026, 2, 18, 9))],
            hasMore: false,
            filter,
          }),
        ),
      );
      expect(screen.getByTestId('filter-info-bar').textContent).toBe(text);
      // The filter button is marked as pressed for a search as well, not just for choices made in
      // the sheet.
      expect(screen.getByRole('button', { name: 'Filter transactions' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
      expect(bloc.events.at(-1)).toEqual(new TransactionsFilterCleared());
    },
  );

  // The last column is the label of the button to press. Null marks the unfiltered case, which is
  // checked through its explanatory line instead.
  it.each<[string, TransactionFilter, string, string | null]>([
    [
      'with a filter',
      new TransactionFilter({ status: TransactionStatus.failed }),
      'No matching transactions',
      'Clear Filters',
    ],
    ['without', TransactionFilter.empty, 'No transactions yet', null],
  ])('an empty list %s shows its empty state', async (_name, filter, title, button) => {
    const { bloc } = await open();
    act(() => bloc.set(new TransactionsLoaded({ transactions: [], hasMore: false, filter })));
    expect(screen.getByText(title)).toBeTruthy();
    if (button) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(bloc.events.at(-1)).toEqual(new TransactionsFilterCleared());
    } else {
      expect(screen.getByText('Your transaction history will appear here')).toBeTruthy();
    }
  });

  it('an error shows its message and "Retry" loads again', async () => {
    const { bloc } = await open();
    // The import resolves to the module the screen already uses, so the screen's instanceof check
    // recognises the class.
    const { TransactionsError } = await import('../state/transactions.states.ts');
    // The word "offline" in a message is not enough to be treated as a lost connection: the
    // general title and the full message are expected here.
    act(() => bloc.set(new TransactionsError('Exception: Failed to fetch transactions: offline')));
    expect(screen.getByText('Failed to load transactions')).toBeTruthy();
    expect(screen.getByText('Exception: Failed to fetch transactions: offline')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The search box is empty, so the retry is a plain load. The last test covers the other
    // branch.
    expect(bloc.events.at(-1)).toEqual(new TransactionsLoadRequested());
  });

  it("a fetch that got no answer reads as offline, not as the browser's error text", async () => {
    const { bloc } = await open();
    const { TransactionsError } = await import('../state/transactions.states.ts');
    // Here the message carries the browser's own "Failed to fetch" error, which is what turns the
    // texts into the offline ones.
    act(() =>
      bloc.set(new TransactionsError('Exception: Failed to fetch transactions: TypeError: Failed to fetch')),
    );
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(screen.getByText('Reconnect and try again.')).toBeTruthy();
    expect(screen.queryByText(/TypeError/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(bloc.events.at(-1)).toEqual(new TransactionsLoadRequested());
  });

  it('"Retry" after a failed search searches again for the text in the box', async () => {
    const { bloc } = await open();
    const { TransactionsError } = await import('../state/transactions.states.ts');
    // The clock is not advanced after typing, so the delayed search is still waiting and the
    // search event found at the end can only come from the button.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search transactions' }), {
      target: { value: 'cafe' },
    });
    act(() =>
      bloc.set(new TransactionsError('Exception: Failed to search transactions: TypeError: Failed to fetch')),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(bloc.events.at(-1)).toEqual(new TransactionsSearchRequested('cafe'));
  });
});
