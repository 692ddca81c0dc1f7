// The insights screen's state: the trends and the shown month, switching months, and making a
// statement (PDF or CSV, their code loaded only when asked) saved through the platform.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import type { Statement, StatementHolder } from '#app/features/insights/data/models/insights-models.ts';
import type { InsightsRepository } from '#app/features/insights/data/repositories/insights-repository.ts';
import {
  type InsightsEvent,
  InsightsLoadRequested,
  InsightsMonthRequested,
  InsightsStatementRequested,
  type StatementFormat,
} from './insights.events.ts';
import {
  InsightsError,
  InsightsInitial,
  InsightsLoaded,
  InsightsLoading,
  type InsightsState,
  type MonthView,
} from './insights.states.ts';

/**
 * Narrowed to the three calls the bloc makes, so a plain class can take the repository's place in
 * tests.
 */
export type InsightsSource = Pick<InsightsRepository, 'getTrends' | 'getMonth' | 'getStatement'>;

export interface StatementFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/** Turns a statement into a file; the builders' code loads on the first call. */
export type StatementMaker = (
  format: StatementFormat,
  statement: Statement,
  holder: StatementHolder,
) => Promise<StatementFile>;

/**
 * The file name is worked out before the formats part ways, so both follow one naming rule. The
 * holder and the time of making go only into the PDF.
 */
export const makeStatementFile: StatementMaker = async (format, statement, holder) => {
  const { statementFileName } = await import('#app/features/insights/data/statement/statement-text.ts');
  const fileName = statementFileName(statement.month, format);
  if (format === 'csv') {
    const { statementCsv } = await import('#app/features/insights/data/statement/statement-csv.ts');
    return { bytes: statementCsv(statement), fileName, mimeType: 'text/csv' };
  }
  // The text module was already loaded for the file name, so importing it again reuses that
  // instance; only the PDF module is new here.
  const [{ statementPdf }, { lineTime }] = await Promise.all([
    import('#app/features/insights/data/statement/statement-pdf.ts'),
    import('#app/features/insights/data/statement/statement-text.ts'),
  ]);
  // Uses the statement's time zone, not the device's, so the printed time agrees with the zone of
  // its month.
  const generatedAt = lineTime(localNow(statement.timeZone));
  return {
    bytes: await statementPdf(statement, holder, { generatedAt }),
    fileName,
    mimeType: 'application/pdf',
  };
};

/** Now in `timeZone`, "YYYY-MM-DD HH:MM". */
function localNow(timeZone: string): string {
  // Reading the parts by type makes the result independent of the locale's order and separators.
  // The h23 cycle writes midnight as 00, not 24.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

export const InsightsMessages = {
  loadFailed: 'Failed to load insights: ',
  statementFailed: 'Could not save the statement: ',
  futureMonth: 'That month has not begun yet',
} as const;

export class InsightsBloc extends Bloc<InsightsEvent, InsightsState> {
  /**
   * Raised for every finished attempt, successful or not, so two notices with the same text still
   * differ and count as a new state.
   */
  private notices = 0;
  /** Whose figures the loaded state holds (profile id), so a screen never shows another member's. */
  private loadedFor: string | null = null;

  constructor(
    private readonly repository: InsightsSource,
    private readonly makeFile: StatementMaker = makeStatementFile,
  ) {
    super(new InsightsInitial());
    this.on(InsightsLoadRequested, (e, emit) => this._onLoadRequested(e, emit));
    this.on(InsightsMonthRequested, (e, emit) => this._onMonthRequested(e, emit));
    this.on(InsightsStatementRequested, (e, emit) => this._onStatementRequested(e, emit));
  }

  private async _onLoadRequested(e: InsightsLoadRequested, emit: Emitter<InsightsState>): Promise<void> {
    // A reload of the same member keeps the shown figures until the new ones are in.
    if (!(this.state instanceof InsightsLoaded) || this.loadedFor !== e.memberId) {
      // Cleared before the loading state goes out, so no owner is recorded while there are no
      // figures.
      this.loadedFor = null;
      emit(new InsightsLoading());
    }
    try {
      const trends = await this.repository.getTrends();
      // The months run oldest to newest, so the last one is current. An empty list gives undefined
      // and ends in the error state through the throw below.
      const current = trends.months.at(-1)?.month;
      if (!current) throw new Error('No current month');
      const data = await this.repository.getMonth(current);
      // Set only after both requests have succeeded, together with the state it describes.
      this.loadedFor = e.memberId;
      // A reload always returns to the current month, even if another one was being shown.
      emit(new InsightsLoaded(trends, { status: 'loaded', month: current, data }));
    } catch (error) {
      this.loadedFor = null;
      emit(new InsightsError(`${InsightsMessages.loadFailed}${errorText(error)}`));
    }
  }

  private async _onMonthRequested(e: InsightsMonthRequested, emit: Emitter<InsightsState>): Promise<void> {
    const state = this.state;
    if (!(state instanceof InsightsLoaded)) return;
    const month = e.month;
    // Zero-padded dates compare correctly as strings: '2027-02-01' > '2027-01-01' is refused,
    // while '2026-12-01' goes on. The pattern guarantees the fixed width this relies on.
    if (!/^\d{4}-\d{2}-01$/.test(month) || month > state.currentMonth) {
      emit(state.copyWith({ view: { status: 'error', month, message: InsightsMessages.futureMonth } }));
      return;
    }
    emit(state.copyWith({ view: { status: 'loading', month } }));
    let view: MonthView;
    try {
      view = { status: 'loaded', month, data: await this.repository.getMonth(month) };
    } catch (error) {
      // A failed month becomes an error view inside the loaded state, so the trends stay on
      // screen, unlike a failed load, which replaces everything.
      view = { status: 'error', month, message: errorText(error) };
    }
    // Only the month still asked for is shown (the member may have moved on).
    const now = this.state;
    // Copies from `now`, not from the `state` read before the wait, so a `making` or `notice` that
    // changed meanwhile is kept.
    if (now instanceof InsightsLoaded && now.view.month === month) emit(now.copyWith({ view }));
  }

  private async _onStatementRequested(
    e: InsightsStatementRequested,
    emit: Emitter<InsightsState>,
  ): Promise<void> {
    const state = this.state;
    // `making` acts as a lock against a second statement. The view must be loaded because the time
    // zone is taken from its summary.
    if (!(state instanceof InsightsLoaded) || state.making !== null || state.view.status !== 'loaded') return;
    // Held from here on, so switching months during the work does not change which statement is
    // made.
    const { month, data } = state.view;
    // Must go out before the first await, since later requests check `making`. It also removes the
    // previous notice.
    emit(state.copyWith({ making: e.format, notice: null }));
    let notice: InsightsLoaded['notice'];
    try {
      const statement = await this.repository.getStatement(month, data.summary.timeZone);
      const file = await this.makeFile(e.format, statement, e.holder);
      await e.files.saveFile(file.bytes, file.fileName, file.mimeType);
      // Reached only once the save has resolved; a failure in fetching, making or saving skips it
      // and takes its id in the catch, so each attempt uses one id.
      notice = { id: ++this.notices, ok: true, text: `Statement saved: ${file.fileName}` };
    } catch (error) {
      notice = {
        id: ++this.notices,
        ok: false,
        text: `${InsightsMessages.statementFailed}${errorText(error)}`,
      };
    }
    const now = this.state;
    // Releases the lock and shows the outcome in one state. Copying from `now` keeps a month view
    // chosen while the file was being made.
    if (now instanceof InsightsLoaded) emit(now.copyWith({ making: null, notice }));
  }
}
