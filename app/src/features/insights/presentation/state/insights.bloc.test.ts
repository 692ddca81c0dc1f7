/*
 * Drives InsightsBloc through its events and checks the states it emits, using an in-memory
 * source, a file maker that returns three bytes and a saver that records what it receives. Tests
 * seed or build the bloc, add events, then compare the emitted states with ones derived from the
 * shared `current` fixture by `copyWith`. Where order matters, a zero timeout between events lets
 * the earlier handler finish first. The fakes are created per test because they record calls and
 * can be switched to fail. The last test leaves the bloc aside and runs the real statement
 * builders.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import { GalleryAccessDeniedError } from '#app/core/platform/gallery.ts';
import type {
  MonthInsights,
  SpendingTrends,
  Statement,
  StatementHolder,
} from '#app/features/insights/data/models/insights-models.ts';
import {
  InsightsBloc,
  type InsightsSource,
  makeStatementFile,
  type StatementMaker,
} from './insights.bloc.ts';
import {
  InsightsLoadRequested,
  InsightsMonthRequested,
  InsightsStatementRequested,
} from './insights.events.ts';
import { InsightsError, InsightsInitial, InsightsLoaded, InsightsLoading } from './insights.states.ts';

/**
 * One row of `trends.months`; top-ups and refunds stay zero because these tests look only at
 * spending.
 */
const month = (m: string, spentPaise: number, payments = 1) => ({
  month: m,
  spentPaise,
  payments,
  topupsPaise: 0,
  refundsPaise: 0,
});
/**
 * The bloc takes the last entry of `months` as the current month, so January must stay last: a
 * later row added here would change which month a load asks for and which months count as future.
 */
const trends: SpendingTrends = {
  days: [{ day: '2027-01-02', spentPaise: 6600, payments: 1 }],
  months: [month('2026-12-01', 161900, 21), month('2027-01-01', 6600)],
};

/**
 * Keeps the balances consistent with the spending: 6600 spent gives debits of 6600 and a closing
 * balance of 100000 - 6600 = 93400, the same figures as `statement` below.
 */
function monthData(m: string, spentPaise: number): MonthInsights {
  return {
    summary: {
      month: m,
      isCurrent: m === '2027-01-01',
      spentPaise,
      payments: 1,
      topupsPaise: 0,
      topupCount: 0,
      refundsPaise: 0,
      refundCount: 0,
      previousSpentPaise: 0,
      openingPaise: 100000,
      closingPaise: 100000 - spentPaise,
      creditsPaise: 0,
      debitsPaise: spentPaise,
      movements: 1,
      firstMonth: '2026-08-01',
      timeZone: 'Asia/Kolkata',
    },
    vendors: [],
    categories: [],
  };
}

const statement: Statement = {
  month: '2027-01-01',
  timeZone: 'Asia/Kolkata',
  openingPaise: 100000,
  closingPaise: 93400,
  creditsPaise: 0,
  debitsPaise: 6600,
  movements: [],
  openingTime: '2027-01-01 00:00',
  closingTime: '2027-01-02 10:00',
};
const holder: StatementHolder = { name: 'Neha Kapoor', rollNumber: 'VT21CS077' };

/**
 * Each answer can be replaced by an Error, which the async method throws, so the bloc sees a
 * rejected promise just as it would from a failing repository.
 */
class FakeInsights implements InsightsSource {
  trends: SpendingTrends | Error = trends;
  months = new Map<string, MonthInsights | Error>([
    ['2027-01-01', monthData('2027-01-01', 6600)],
    ['2026-12-01', monthData('2026-12-01', 161900)],
  ]);
  statement: Statement | Error = statement;
  /**
   * Calls in the order they arrive, with statements prefixed to tell them from month requests;
   * `getTrends` is not recorded.
   */
  asked: string[] = [];
  /**
   * A promise stored under a month holds back that month's answer until the test resolves it.
   */
  gates = new Map<string, Promise<void>>();

  async getTrends() {
    if (this.trends instanceof Error) throw this.trends;
    return this.trends;
  }
  async getMonth(m: string) {
    this.asked.push(m);
    // A month without a gate awaits undefined, which only defers to the next microtask.
    await this.gates.get(m);
    // A month missing from the map fails without any setup, which is how the tests get an error
    // for 2026-07-01.
    const data = this.months.get(m) ?? new AppException(`Failed to load the month: no ${m}`);
    if (data instanceof Error) throw data;
    return data;
  }
  async getStatement(m: string) {
    this.asked.push(`statement ${m}`);
    if (this.statement instanceof Error) throw this.statement;
    return this.statement;
  }
}

/**
 * Stands in for the platform saver and keeps the byte count instead of the bytes. With `failure`
 * set it throws before recording anything.
 */
class Saved {
  files: { fileName: string; mimeType: string; size: number }[] = [];
  failure: Error | null = null;
  async saveFile(bytes: Uint8Array, fileName: string, mimeType: string) {
    if (this.failure) throw this.failure;
    this.files.push({ fileName, mimeType, size: bytes.length });
  }
}

/**
 * Avoids the real builders and their dynamic imports. The name keeps the first seven characters of
 * the month, so 2027-01-01 as a PDF becomes vantorel_statement_2027-01.pdf.
 */
const fakeMaker: StatementMaker = async (format, s) => ({
  bytes: new Uint8Array([1, 2, 3]),
  fileName: `vantorel_statement_${s.month.slice(0, 7)}.${format}`,
  mimeType: format === 'pdf' ? 'application/pdf' : 'text/csv',
});

/**
 * The state right after a successful load, used both as a seed and as the base of expected states.
 * `making` and `notice` keep their null defaults.
 */
const current = new InsightsLoaded(trends, {
  status: 'loaded',
  month: '2027-01-01',
  data: monthData('2027-01-01', 6600),
});

describe('InsightsBloc', () => {
  it('starts before anything is loaded', () => {
    expect(new InsightsBloc(new FakeInsights()).state).toEqual(new InsightsInitial());
  });

  blocTest('a load shows the trends and the current month', {
    build: () => new InsightsBloc(new FakeInsights(), fakeMaker),
    act: (b) => b.add(new InsightsLoadRequested('p1')),
    expect: [new InsightsLoading(), current],
  });

  it('a failed load is an error naming the cause', async () => {
    const repo = new FakeInsights();
    // The expected text below has two prefixes: the bloc's own, then the "Exception: " that
    // `errorText` puts before this message.
    repo.trends = new AppException('Failed to load spending trends: offline');
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      act: (b) => b.add(new InsightsLoadRequested('p1')),
      expect: [
        new InsightsLoading(),
        new InsightsError('Failed to load insights: Exception: Failed to load spending trends: offline'),
      ],
    });
  });

  it("a reload keeps the member's figures until the new ones are in, never another member's", async () => {
    const december = current.copyWith({
      view: { status: 'loaded', month: '2026-12-01', data: monthData('2026-12-01', 161900) },
    });
    await blocTest({
      build: () => new InsightsBloc(new FakeInsights(), fakeMaker),
      // The second load for p1 emits no loading state, because the December figures belong to the
      // same member; they go straight to `current`. The load for p2 does emit one, since the
      // figures held are p1's.
      act: async (b) => {
        b.add(new InsightsLoadRequested('p1'));
        await new Promise((r) => setTimeout(r, 0));
        b.add(new InsightsMonthRequested('2026-12-01'));
        await new Promise((r) => setTimeout(r, 0));
        b.add(new InsightsLoadRequested('p1'));
        await new Promise((r) => setTimeout(r, 0));
        b.add(new InsightsLoadRequested('p2'));
      },
      expect: [
        new InsightsLoading(),
        current,
        current.copyWith({ view: { status: 'loading', month: '2026-12-01' } }),
        december,
        current,
        new InsightsLoading(),
        current,
      ],
    });
  });

  blocTest('switching month shows it loading, then its figures', {
    build: () => new InsightsBloc(new FakeInsights(), fakeMaker),
    seed: () => current,
    act: (b) => b.add(new InsightsMonthRequested('2026-12-01')),
    expect: [
      current.copyWith({ view: { status: 'loading', month: '2026-12-01' } }),
      current.copyWith({
        view: { status: 'loaded', month: '2026-12-01', data: monthData('2026-12-01', 161900) },
      }),
    ],
  });

  it('a month that failed shows its error; a month not begun is refused without asking', async () => {
    const repo = new FakeInsights();
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      seed: () => current,
      act: async (b) => {
        // Earlier than the current month, so it passes the bloc's check and reaches the source,
        // which has no such month.
        b.add(new InsightsMonthRequested('2026-07-01'));
        await new Promise((r) => setTimeout(r, 0));
        // Later than 2027-01-01, so the error view comes at once, with no loading view before it.
        b.add(new InsightsMonthRequested('2027-02-01'));
      },
      expect: [
        current.copyWith({ view: { status: 'loading', month: '2026-07-01' } }),
        current.copyWith({
          view: {
            status: 'error',
            month: '2026-07-01',
            message: 'Exception: Failed to load the month: no 2026-07-01',
          },
        }),
        current.copyWith({
          view: { status: 'error', month: '2027-02-01', message: 'That month has not begun yet' },
        }),
      ],
    });
    // Only the July request reached the source; February was turned away before any call.
    expect(repo.asked).toEqual(['2026-07-01']);
  });

  it('a month answered after the member moved on is not shown', async () => {
    const repo = new FakeInsights();
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before `act` can call it.
    let release!: () => void;
    repo.gates.set('2026-12-01', new Promise<void>((r) => (release = r)));
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      seed: () => current,
      // December is held at its gate while January is asked for and answered. When December is
      // released, the view's month is 2027-01-01, so its figures are dropped and `current` stays
      // the last state.
      act: async (b) => {
        b.add(new InsightsMonthRequested('2026-12-01'));
        await new Promise((r) => setTimeout(r, 0));
        b.add(new InsightsMonthRequested('2027-01-01'));
        await new Promise((r) => setTimeout(r, 0));
        release();
      },
      expect: [
        current.copyWith({ view: { status: 'loading', month: '2026-12-01' } }),
        current.copyWith({ view: { status: 'loading', month: '2027-01-01' } }),
        current,
      ],
    });
  });

  it.each([
    ['pdf', 'application/pdf'],
    ['csv', 'text/csv'],
  ] as const)('a %s statement is made for the shown month and saved', async (format, mimeType) => {
    const repo = new FakeInsights();
    const saved = new Saved();
    const fileName = `vantorel_statement_2027-01.${format}`;
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      seed: () => current,
      act: (b) => b.add(new InsightsStatementRequested(format, holder, saved)),
      expect: [
        current.copyWith({ making: format }),
        current.copyWith({ notice: { id: 1, ok: true, text: `Statement saved: ${fileName}` } }),
      ],
    });
    // Size 3 is the length of the bytes from `fakeMaker`, showing that the made file is what
    // reaches the saver.
    expect(saved.files).toEqual([{ fileName, mimeType, size: 3 }]);
    expect(repo.asked).toEqual(['statement 2027-01-01']);
  });

  it('a statement that cannot be made or saved says why; a second ask while making is ignored', async () => {
    const repo = new FakeInsights();
    repo.statement = new AppException(
      'Failed to prepare the statement: The statement does not add up: line 3 is missing',
    );
    const saved = new Saved();
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      seed: () => current,
      act: (b) => {
        // Both events are added without waiting. The second finds `making` already set to 'pdf'
        // and returns, so no csv state appears and the source is asked once.
        b.add(new InsightsStatementRequested('pdf', holder, saved));
        b.add(new InsightsStatementRequested('csv', holder, saved));
      },
      expect: [
        current.copyWith({ making: 'pdf' }),
        current.copyWith({
          notice: {
            id: 1,
            ok: false,
            text: 'Could not save the statement: Exception: Failed to prepare the statement: The statement does not add up: line 3 is missing',
          },
        }),
      ],
    });
    expect(repo.asked).toEqual(['statement 2027-01-01']);
    // The statement now succeeds, so the failure comes from the saving step instead. A new bloc is
    // built, which is why the notice id is 1 again.
    repo.statement = statement;
    saved.failure = new GalleryAccessDeniedError();
    await blocTest({
      build: () => new InsightsBloc(repo, fakeMaker),
      seed: () => current,
      act: (b) => b.add(new InsightsStatementRequested('csv', holder, saved)),
      expect: [
        current.copyWith({ making: 'csv' }),
        current.copyWith({
          notice: { id: 1, ok: false, text: 'Could not save the statement: Gallery access denied' },
        }),
      ],
    });
  });

  it('the app makes real files: a PDF document and CSV text', async () => {
    // Runs the real builder; a PDF begins with the five bytes "%PDF-", enough to recognise the
    // format without parsing it.
    const pdf = await makeStatementFile('pdf', statement, holder);
    expect([pdf.fileName, pdf.mimeType, new TextDecoder().decode(pdf.bytes.slice(0, 5))]).toEqual([
      'vantorel_statement_2027-01.pdf',
      'application/pdf',
      '%PDF-',
    ]);
    const csv = await makeStatementFile('csv', statement, holder);
    // Index 1 is the second CRLF-separated line, the opening balance: 100000 paise is written as
    // 1000.00.
    expect(new TextDecoder().decode(csv.bytes).split('\r\n')[1]).toBe(
      '2027-01-01 00:00,Opening balance,,opening,,1000.00,',
    );
  });
});
