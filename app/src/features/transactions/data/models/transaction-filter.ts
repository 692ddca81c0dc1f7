// The history's filter: a status, a range of calendar days and the search text that produced a list.
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { TransactionStatus } from './transaction-status.ts';

export interface TransactionFilterFields {
  startDate?: Date | null;
  endDate?: Date | null;
  status?: TransactionStatus | null;
  searchQuery?: string | null;
}

export class TransactionFilter extends Equatable {
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly status: TransactionStatus | null;
  readonly searchQuery: string | null;

  constructor(fields: TransactionFilterFields = {}) {
    super();
    this.startDate = fields.startDate ? new Date(fields.startDate.getTime()) : null;
    this.endDate = fields.endDate ? new Date(fields.endDate.getTime()) : null;
    this.status = fields.status ?? null;
    this.searchQuery = fields.searchQuery ?? null;
    Object.freeze(this);
  }

  static readonly empty = new TransactionFilter();

  get hasActiveFilters(): boolean {
    return (
      this.startDate !== null ||
      this.endDate !== null ||
      this.status !== null ||
      (this.searchQuery !== null && this.searchQuery !== '')
    );
  }

  /** The same dates and status with `searchQuery`. */
  copyWith(searchQuery: string | null): TransactionFilter {
    return new TransactionFilter({
      startDate: this.startDate,
      endDate: this.endDate,
      status: this.status,
      searchQuery,
    });
  }

  override get props(): readonly unknown[] {
    return [this.startDate, this.endDate, this.status, this.searchQuery];
  }
}

/** Local midnight at the start of the day of `date`, as UTC ISO-8601 text. */
export function dayStartBoundary(date: Date): string {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0).toISOString();
}

/** 23:59:59.999 local time on the day of `date`, as UTC ISO-8601 text. */
export function dayEndBoundary(date: Date): string {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999).toISOString();
}
