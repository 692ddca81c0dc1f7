// Spending today, this week and this month, as the backend's get_spending_stats counts them.
import { Equatable } from '#app/core/bloc/equatable.ts';
import { Money } from '#app/core/utils/money.ts';
import { isRow, RowParseError } from '#app/features/transactions/data/models/row-values.ts';

export interface WalletStatsFields {
  todaySpending: number;
  weekSpending: number;
  monthSpending: number;
  todayCount: number;
  weekCount: number;
  monthCount: number;
}

/**
 * Numeric text is converted, so "240.50" reads as 240.5. Blank text is made NaN before Number()
 * sees it, because Number(' ') is 0 and a blank would pass as a real amount. NaN and infinite
 * values throw a RowParseError that names the key.
 */
function numberAt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) {
    // A missing key is reported as "nothing" and a null value as "null", so the message tells the
    // two apart.
    throw new RowParseError(`"${key}" must be a number, got ${v === undefined ? 'nothing' : String(v)}`);
  }
  return n;
}

export class WalletStats extends Equatable implements WalletStatsFields {
  readonly todaySpending: number;
  readonly weekSpending: number;
  readonly monthSpending: number;
  readonly todayCount: number;
  readonly weekCount: number;
  readonly monthCount: number;

  constructor(f: WalletStatsFields) {
    super();
    this.todaySpending = f.todaySpending;
    this.weekSpending = f.weekSpending;
    this.monthSpending = f.monthSpending;
    this.todayCount = f.todayCount;
    this.weekCount = f.weekCount;
    this.monthCount = f.monthCount;
    // Freezing must stay after the last assignment, since a write to a frozen object throws in
    // module code. The fields are all plain numbers, so this shallow freeze fixes the whole value.
    Object.freeze(this);
  }

  /** From the procedure's object: all six keys present and numeric; counts are truncated. */
  static fromMap(map: unknown): WalletStats {
    if (!isRow(map)) throw new RowParseError('Spending statistics must be an object');
    return new WalletStats({
      todaySpending: numberAt(map, 'today'),
      weekSpending: numberAt(map, 'week'),
      monthSpending: numberAt(map, 'month'),
      todayCount: Math.trunc(numberAt(map, 'today_count')),
      weekCount: Math.trunc(numberAt(map, 'week_count')),
      monthCount: Math.trunc(numberAt(map, 'month_count')),
    });
  }

  /**
   * Copies the instance's own properties into a plain, unfrozen object; the formatted getters live
   * on the prototype and are left out. WalletHomeCache stores this form.
   */
  get fields(): WalletStatsFields {
    return { ...this };
  }

  get formattedTodaySpending(): string {
    return Money.compact(this.todaySpending);
  }

  get formattedWeekSpending(): string {
    return Money.compact(this.weekSpending);
  }

  override get props(): readonly unknown[] {
    return [
      this.todaySpending,
      this.weekSpending,
      this.monthSpending,
      this.todayCount,
      this.weekCount,
      this.monthCount,
    ];
  }
}
