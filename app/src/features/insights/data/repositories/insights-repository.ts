// The member's insights and statements, aggregated by the database's functions (which read only
// the caller's rows). Failures are raised as AppException with a fixed prefix and the cause's text.

import { AppException, errorText } from '#app/core/errors.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import {
  breakdownFromRows,
  daySpendingFromRow,
  type MonthInsights,
  monthSpendingFromRow,
  monthSummaryFromRow,
  type SpendingTrends,
  type Statement,
  StatementMismatchError,
  statementFromLines,
  statementLineFromRow,
} from '../models/insights-models.ts';

export const TREND_DAYS = 30;
export const TREND_MONTHS = 12;
/** Rows per statement page: the REST interface returns at most 1000 rows a call. */
export const STATEMENT_PAGE = 1000;

export const InsightsRepositoryMessages = {
  trendsFailed: 'Failed to load spending trends: ',
  monthFailed: 'Failed to load the month: ',
  statementFailed: 'Failed to prepare the statement: ',
} as const;

export interface InsightsBackend {
  readonly client: BackendClient;
}

async function wrapped<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new AppException(`${prefix}${errorText(e)}`, { cause: e });
  }
}

function rows(result: { data: unknown; error: unknown }): unknown[] {
  if (result.error) throw result.error;
  if (!Array.isArray(result.data)) throw new Error('The database answered without rows');
  return result.data;
}

export class InsightsRepository {
  constructor(private readonly backend: InsightsBackend) {}

  /** Spending per day of the last 30 days and per month of the last 12 (the current one last). */
  getTrends(): Promise<SpendingTrends> {
    return wrapped(InsightsRepositoryMessages.trendsFailed, async () => {
      const client = this.backend.client;
      const [days, months] = await Promise.all([
        client.rpc('insights_daily_spending', { p_days: TREND_DAYS }),
        client.rpc('insights_monthly_spending', { p_months: TREND_MONTHS }),
      ]);
      return { days: rows(days).map(daySpendingFromRow), months: rows(months).map(monthSpendingFromRow) };
    });
  }

  /** One month's figures and its spending by vendor and by category (`month`: "YYYY-MM-01"). */
  getMonth(month: string): Promise<MonthInsights> {
    return wrapped(InsightsRepositoryMessages.monthFailed, async () => {
      const client = this.backend.client;
      const [summary, breakdown] = await Promise.all([
        client.rpc('insights_month_summary', { p_month: month }),
        client.rpc('insights_month_breakdown', { p_month: month }),
      ]);
      const [first] = rows(summary);
      if (!first) throw new Error('The month has no summary');
      return { summary: monthSummaryFromRow(first), ...breakdownFromRows(rows(breakdown)) };
    });
  }

  /**
   * The month's statement, read a page at a time and checked (opening + movements = closing). A
   * current month can move between pages; a statement that does not add up is read once more.
   */
  getStatement(month: string, timeZone: string): Promise<Statement> {
    return wrapped(InsightsRepositoryMessages.statementFailed, async () => {
      try {
        return await this.readStatement(month, timeZone);
      } catch (e) {
        if (!(e instanceof StatementMismatchError)) throw e;
        return this.readStatement(month, timeZone);
      }
    });
  }

  private async readStatement(month: string, timeZone: string): Promise<Statement> {
    const lines = [];
    for (let from = 0; ; from += STATEMENT_PAGE) {
      const page = rows(
        await this.backend.client
          .rpc('wallet_statement', { p_month: month })
          .order('line_no', { ascending: true })
          .range(from, from + STATEMENT_PAGE - 1),
      ).map(statementLineFromRow);
      lines.push(...page);
      if (page.length < STATEMENT_PAGE) break;
    }
    return statementFromLines(month, timeZone, lines);
  }
}
