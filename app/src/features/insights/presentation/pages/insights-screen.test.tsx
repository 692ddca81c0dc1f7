// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { Navigator, NavigatorKey } from '#app/core/navigation/index.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';
import type { MonthInsights, SpendingTrends } from '#app/features/insights/data/models/insights-models.ts';
import { InsightsBloc, type InsightsSource } from '../state/insights.bloc.ts';
import { InsightsScreen } from './insights-screen.tsx';

// jsdom has no ResizeObserver, and the charts would fail when constructing one. The methods do
// nothing, so no size is ever reported, and an implementation that already exists is kept.
beforeAll(() => {
  // The charts measure their box.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
});

// Unmounts the screen after each test. A leftover one would make getByTestId find two matches and
// throw.
afterEach(cleanup);

/**
 * Signed in from construction on, so the screen finds a member id at its first render and asks for
 * its data. The empty objects fill the base constructor's parameters, as these tests only read the
 * state.
 */
class ScriptedAuthBloc extends AuthBloc {
  constructor() {
    super({} as never, {} as never, {} as never);
    this.emit(new AuthAuthenticated({ id: 'p1', full_name: 'Neha Kapoor', identifier: 'VT21CS077' }, true));
  }
}

/**
 * Turns amounts into consecutive months from January 2026, so the twelfth entry is December, the
 * month these tests treat as the current one.
 */
const months = (spent: number[]) =>
  spent.map((s, i) => ({
    month: `2026-${String(i + 1).padStart(2, '0')}-01`,
    spentPaise: s,
    payments: s > 0 ? 2 : 0,
    topupsPaise: 0,
    refundsPaise: 0,
  }));

/**
 * The balances follow from the argument: with 40000 spent, closing is 100000 + 50000 + 6050 -
 * 40000 = 116050. The vendor and category amounts are fixed at 30000 and 10000 and add up to the
 * summary only for that same 40000; with nothing spent both lists are empty.
 */
function monthData(month: string, spentPaise: number, previousSpentPaise: number): MonthInsights {
  return {
    summary: {
      month,
      isCurrent: month === '2026-12-01',
      spentPaise,
      payments: spentPaise > 0 ? 2 : 0,
      topupsPaise: 50000,
      topupCount: 1,
      refundsPaise: 6050,
      refundCount: 1,
      previousSpentPaise,
      openingPaise: 100000,
      closingPaise: 100000 + 50000 + 6050 - spentPaise,
      creditsPaise: 56050,
      debitsPaise: spentPaise,
      movements: 4,
      firstMonth: '2026-10-01',
      timeZone: 'Asia/Kolkata',
    },
    vendors:
      spentPaise > 0
        ? [
            {
              key: 'v1',
              label: 'Main Canteen',
              category: 'canteen',
              spentPaise: 30000,
              payments: 1,
              share: 0.75,
            },
            {
              key: 'v2',
              label: 'Brew Corner',
              category: 'cafe',
              spentPaise: 10000,
              payments: 1,
              share: 0.25,
            },
          ]
        : [],
    categories:
      spentPaise > 0
        ? [
            {
              key: 'canteen',
              label: 'canteen',
              category: 'canteen',
              spentPaise: 30000,
              payments: 1,
              share: 0.75,
            },
            { key: 'cafe', label: 'cafe', category: 'cafe', spentPaise: 10000, payments: 1, share: 0.25 },
          ]
        : [],
  };
}

/**
 * Answers from memory and notes each month it is asked for, so a test can check which requests
 * were made and in what order.
 */
class Fake implements InsightsSource {
  asked: string[] = [];
  constructor(
    private readonly trends: SpendingTrends,
    private readonly data: (m: string) => MonthInsights,
  ) {}
  getTrends = async () => this.trends;
  getMonth = async (m: string) => {
    this.asked.push(m);
    return this.data(m);
  };
  /**
   * Rejects when called. The tests look for the download buttons but do not press them.
   */
  getStatement = async () => {
    throw new Error('not in this test');
  };
}

/**
 * Both blocs are provided above the Navigator, because the screen is built inside its route and
 * reads them from there. Whatever the route, the builder returns the insights screen.
 */
function mount(source: InsightsSource) {
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={new ScriptedAuthBloc()}>
        <BlocProvider bloc={new InsightsBloc(source)}>
          <Navigator
            initialRoute="/insights"
            onGenerateRoute={(s) => ({ settings: s, builder: () => <InsightsScreen /> })}
            handle={key}
          />
        </BlocProvider>
      </BlocProvider>
    </ThemeProvider>,
  );
}

/**
 * The second day has no spending on purpose: it still has to appear as a row of the table.
 */
const days = [
  { day: '2026-12-01', spentPaise: 30000, payments: 1 },
  { day: '2026-12-02', spentPaise: 0, payments: 0 },
];

describe('InsightsScreen', () => {
  it('shows the month against the last, money in, and each chart with its figures as a table', async () => {
    // The last three amounts are October, November and December. December's 40000 against
    // November's 164000 is 124000 paise less, the ₹1,240 expected below.
    const fake = new Fake({ days, months: months([0, 0, 0, 0, 0, 0, 0, 0, 0, 20000, 164000, 40000]) }, (m) =>
      monthData(m, 40000, 164000),
    );
    mount(fake);
    // The source answers through promises, so the month appears only after the first render. Once
    // it is there with its figures, the checks that follow can read the page directly.
    await waitFor(() => expect(screen.getByTestId('insights-month').textContent).toBe('December 2026'));
    expect(screen.getByTestId('insights-comparison').textContent).toBe('₹1,240 less than November');
    expect(within(screen.getByTestId('insights-summary')).getByText('₹400.00')).toBeTruthy();
    const moneyIn = screen.getByTestId('insights-money-in').textContent;
    expect(moneyIn).toContain('₹500');
    // The refund of 6050 paise is ₹60.50, which the compact form rounds to ₹61.
    expect(moneyIn).toContain('₹61');
    // Reads a table as lists of cell texts. The row header is a child of the row like the other
    // cells, so the label comes first.
    const rows = (id: string) =>
      Array.from(screen.getByTestId(id).querySelectorAll('tbody tr'), (tr) =>
        Array.from(tr.children, (c) => c.textContent),
      );
    // The label is the capitalised category, and the columns after it are amount, share and number
    // of payments.
    expect(rows('chart-categories-table')).toEqual([
      ['Canteen', '₹300.00', '75%', '1'],
      ['Cafe', '₹100.00', '25%', '1'],
    ]);
    expect(rows('chart-vendors-table')).toEqual([
      ['Main Canteen', '₹300.00', '75%', '1'],
      ['Brew Corner', '₹100.00', '25%', '1'],
    ]);
    expect(rows('chart-days-table')).toEqual([
      ['Dec 1', '₹300.00', '1'],
      ['Dec 2', '₹0.00', '0'],
    ]);
    // The nine months without spending keep their rows too.
    expect(rows('chart-months-table')).toHaveLength(12);
    const figure = screen.getByTestId('chart-categories');
    expect(figure.getAttribute('aria-describedby')).toBe(screen.getByTestId('chart-categories-table').id);
    // The current month is the last one: no "Next month".
    expect((screen.getByRole('button', { name: 'Next month' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(screen.getByTestId('insights-month').textContent).toBe('November 2026'));
    // An exact match on the list also proves that each month was asked for once, December at the
    // opening and November after the click.
    await waitFor(() => expect(fake.asked).toEqual(['2026-12-01', '2026-11-01']));
  });

  // The summary's first month is set to November, so one step back from December is allowed and a
  // second is not.
  it('goes back no further than the first month with a movement', async () => {
    const fake = new Fake({ days, months: months([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5000, 4000]) }, (m) => ({
      ...monthData(m, 4000, 5000),
      summary: { ...monthData(m, 4000, 5000).summary, firstMonth: '2026-11-01' },
    }));
    mount(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(screen.getByTestId('insights-month').textContent).toBe('November 2026'));
    // This has to wait for November's figures: until a month is loaded, the screen does not know
    // the first month and leaves the way back open.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Previous month' }) as HTMLButtonElement).disabled).toBe(
        true,
      ),
    );
  });

  // Twelve zero months lead to the empty state for the whole history, not just for one month.
  it('a new member sees a friendly empty state instead of empty charts, and can still get a statement', async () => {
    mount(new Fake({ days, months: months(Array(12).fill(0)) }, (m) => monthData(m, 0, 0)));
    expect(await screen.findByText('No spending yet')).toBeTruthy();
    expect(screen.queryByTestId('chart-categories')).toBeNull();
    expect(screen.queryByTestId('chart-days')).toBeNull();
    expect(screen.queryByTestId('chart-months')).toBeNull();
    // Searches by the library's own class, so a chart drawn outside the known figures would be
    // caught as well.
    expect(document.querySelector('svg.MuiChartsSurface-root')).toBeNull();
    expect(screen.getByRole('button', { name: 'Download PDF' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download CSV' })).toBeTruthy();
  });

  // November's 9000 keeps the history from being empty, so the screen shows the normal summary
  // with a notice for December alone. The comparison is 0 - 9000, hence ₹90 less.
  it('a month of refunds only says nothing was spent and still shows the refunds', async () => {
    const trends = { days, months: months([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9000, 0]) };
    mount(new Fake(trends, (m) => monthData(m, 0, 9000)));
    expect(await screen.findByText('No payments in December')).toBeTruthy();
    expect(screen.getByTestId('insights-comparison').textContent).toBe('₹90 less than November');
    expect(screen.getByTestId('insights-money-in').textContent).toContain('1 refund');
    expect(screen.queryByTestId('chart-categories')).toBeNull();
  });
});
