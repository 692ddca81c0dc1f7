import { Equatable } from '#app/core/bloc/equatable.ts';
import type { DocumentSaver } from '#app/core/platform/gallery.ts';
import type { StatementHolder } from '#app/features/insights/data/models/insights-models.ts';

export abstract class InsightsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Load the trends and the current month of the member (profile id), on every opening of the screen. */
export class InsightsLoadRequested extends InsightsEvent {
  constructor(readonly memberId: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.memberId];
  }
}

/** Show another month ("YYYY-MM-01"). */
export class InsightsMonthRequested extends InsightsEvent {
  constructor(readonly month: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.month];
  }
}

export type StatementFormat = 'pdf' | 'csv';

/**
 * Make the shown month's statement in `format` for `holder` and save it with `files` (the screen's
 * platform file saver: the feature's own code stays free of the platform plugins).
 */
export class InsightsStatementRequested extends InsightsEvent {
  constructor(
    readonly format: StatementFormat,
    readonly holder: StatementHolder,
    readonly files: DocumentSaver,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.format, this.holder];
  }
}
