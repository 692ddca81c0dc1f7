import { Equatable } from '#app/core/bloc/equatable.ts';
import type { MonthInsights, SpendingTrends } from '#app/features/insights/data/models/insights-models.ts';
import type { StatementFormat } from './insights.events.ts';

export abstract class InsightsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class InsightsInitial extends InsightsState {}

export class InsightsLoading extends InsightsState {}

export class InsightsError extends InsightsState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The shown month's figures: loading, loaded, or failed with a message. */
export type MonthView =
  | { status: 'loading'; month: string }
  | { status: 'loaded'; month: string; data: MonthInsights }
  | { status: 'error'; month: string; message: string };

/** The outcome of the last statement, shown once (`id` tells two equal outcomes apart). */
export interface StatementNotice {
  id: number;
  ok: boolean;
  text: string;
}

export class InsightsLoaded extends InsightsState {
  constructor(
    readonly trends: SpendingTrends,
    readonly view: MonthView,
    /** The statement being made, if any. */
    readonly making: StatementFormat | null = null,
    readonly notice: StatementNotice | null = null,
  ) {
    super();
  }

  /** The institution's current month, "YYYY-MM-01". */
  get currentMonth(): string {
    return this.trends.months.at(-1)?.month ?? this.view.month;
  }

  /** True when the member paid nothing in the last twelve months (a new member). */
  get hasNoSpending(): boolean {
    return this.trends.months.every((m) => m.payments === 0);
  }

  copyWith(
    changes: Partial<{ view: MonthView; making: StatementFormat | null; notice: StatementNotice | null }>,
  ) {
    return new InsightsLoaded(
      this.trends,
      changes.view ?? this.view,
      changes.making === undefined ? this.making : changes.making,
      changes.notice === undefined ? this.notice : changes.notice,
    );
  }

  override get props(): readonly unknown[] {
    return [this.trends, this.view, this.making, this.notice];
  }
}
