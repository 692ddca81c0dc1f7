// The member's history: pages of every money movement (payments and other wallet activity, one
// newest-first list read from the wallet_movements view), the count of matching payments, and
// the free-text search. Failures are raised with a fixed prefix and the cause's text.

import { Equatable } from '#app/core/bloc/equatable.ts';
import { AppException, errorText } from '#app/core/errors.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import { isRow, RowParseError, requiredText } from '../models/row-values.ts';
import { dayEndBoundary, dayStartBoundary, type TransactionFilter } from '../models/transaction-filter.ts';
import { TransactionModel } from '../models/transaction-model.ts';

export const PAGE_SIZE = 20;
export const SEARCH_LIMIT = 50;

export const PAYMENT_SELECT =
  'id, user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used, ' +
  'created_at, vendor_name, vendor_category, vendor_location, vendors(id, name, category, location)';
export const WALLET_SELECT = 'id, user_id, change_amount, reason, created_at';
export const MOVEMENT_SELECT =
  'id, user_id, source, created_at, amount, status, vendor_id, vendor_name, vendor_category, ' +
  'vendor_location, face_confidence_score, recognition_time_ms, embedding_used, joined_vendor_name, ' +
  'joined_vendor_category, joined_vendor_location, change_amount, reason';

/** Search words for wallet reasons: a query matches a reason by its own text or its description. */
export const REASON_WORDS: readonly (readonly [reason: string, description: string])[] = [
  ['topup', 'money added'],
  ['refund', 'refund'],
  ['admin_adjustment', 'admin adjustment'],
];

export const TransactionsRepositoryMessages = {
  fetchFailed: 'Failed to fetch transactions: ',
  countFailed: 'Failed to get transaction count: ',
  searchFailed: 'Failed to search transactions: ',
} as const;

/** Where the next page starts: the last movement shown, by its stored instant (as the backend
 *  wrote it, to the microsecond) and id. */
export class HistoryCursor extends Equatable {
  constructor(
    readonly createdAt: string,
    readonly id: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.createdAt, this.id];
  }
}

export interface TransactionsPage {
  transactions: TransactionModel[];
  /** True exactly when more movements follow this page. */
  hasMore: boolean;
  /** The cursor of the next page, or null when there is none. */
  next: HistoryCursor | null;
}

export interface TransactionsBackend {
  readonly client: BackendClient;
}

async function wrapped<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new AppException(`${prefix}${errorText(e)}`, { cause: e });
  }
}

function check<T>(result: { data: T | null; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data as T;
}

/** A keyset value in PostgREST's quoted form (backslash and quote escaped). */
function quoted(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** One row of wallet_movements as a record. */
export function movementFromRow(row: unknown): TransactionModel {
  if (!isRow(row)) throw new RowParseError('A movement row must be an object');
  const source = requiredText(row, 'source');
  if (source === 'payment') {
    const vendor =
      row.vendor_id === null || row.vendor_id === undefined
        ? null
        : {
            id: row.vendor_id,
            name: row.joined_vendor_name ?? null,
            category: row.joined_vendor_category ?? null,
            location: row.joined_vendor_location ?? null,
          };
    return TransactionModel.fromJson({ ...row, vendor });
  }
  if (source === 'wallet') return TransactionModel.fromWalletHistory(row);
  throw new RowParseError(`Unknown movement source "${source}"`);
}

/**
 * The amount a search text names: its digits and dots as a decimal number, or null. A currency
 * mark ("Rs.", "Rs", "INR", "₹") and digit-group commas are not part of it: "Rs. 150" is 150.
 */
export function searchAmount(query: string): number | null {
  const rest = query
    .replace(/(?:^|(?<=[^a-z]))(?:rs\.?|inr)(?![a-z])/gi, ' ')
    .replace(/(?<=\d),(?=\d)/g, '')
    .replace(/[^0-9.]/g, '');
  if (rest === '' || !/^(\d+\.?\d*|\.\d+)$/.test(rest)) return null;
  const value = Number(rest);
  return Number.isFinite(value) ? value : null;
}

/** A number in plain decimal notation (no exponent), as filters take it. */
function decimal(value: number): string {
  if (Math.abs(value) < 1e21 && !/e/i.test(String(value))) return String(value);
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

export function reasonsMatching(query: string): string[] {
  const q = query.toLowerCase();
  return REASON_WORDS.filter(([reason, description]) => reason.includes(q) || description.includes(q)).map(
    ([reason]) => reason,
  );
}

function newestFirst(records: Iterable<TransactionModel>): TransactionModel[] {
  return [...records].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export class TransactionsRepository {
  constructor(private readonly backend: TransactionsBackend) {}

  private get client(): BackendClient {
    return this.backend.client;
  }

  /**
   * One page of movements, newest first: the first page without `after`, the next one from the
   * cursor the previous page gave. With a status only payments of that status are listed.
   */
  getTransactions(
    userId: string,
    filter: TransactionFilter | null = null,
    after: HistoryCursor | null = null,
  ): Promise<TransactionsPage> {
    return wrapped(TransactionsRepositoryMessages.fetchFailed, async () => {
      let q = this.client.from('wallet_movements').select(MOVEMENT_SELECT).eq('user_id', userId);
      if (filter?.status) q = q.eq('source', 'payment').eq('status', filter.status);
      if (filter?.startDate) q = q.gte('created_at', dayStartBoundary(filter.startDate));
      if (filter?.endDate) q = q.lte('created_at', dayEndBoundary(filter.endDate));
      if (after) {
        const at = quoted(after.createdAt);
        q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoted(after.id)})`);
      }
      const rows = check<unknown[]>(
        await q
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .limit(PAGE_SIZE + 1),
      );
      const shown = rows.slice(0, PAGE_SIZE);
      const transactions = shown.map(movementFromRow);
      const hasMore = rows.length > PAGE_SIZE;
      const last = shown.at(-1) as Record<string, unknown> | undefined;
      const next =
        hasMore && last
          ? new HistoryCursor(requiredText(last, 'created_at'), requiredText(last, 'id'))
          : null;
      return { transactions, hasMore, next };
    });
  }

  /** The number of payments that match the filter's status and dates (wallet activity not counted). */
  getTransactionCount(userId: string, filter: TransactionFilter | null = null): Promise<number> {
    return wrapped(TransactionsRepositoryMessages.countFailed, async () => {
      let q = this.client
        .from('transactions')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', userId);
      if (filter?.status) q = q.eq('status', filter.status);
      if (filter?.startDate) q = q.gte('created_at', dayStartBoundary(filter.startDate));
      if (filter?.endDate) q = q.lte('created_at', dayEndBoundary(filter.endDate));
      const { count, error } = await q;
      if (error) throw error;
      return count ?? 0;
    });
  }

  /** Payments by vendor name or amount and wallet activity by amount or reason, at most 50. */
  searchTransactions(query: string, userId: string): Promise<TransactionModel[]> {
    const text = query.trim();
    if (text === '') return Promise.resolve([]);
    return wrapped(TransactionsRepositoryMessages.searchFailed, async () => {
      const found = new Map<string, TransactionModel>();
      const add = (records: TransactionModel[]) => {
        for (const r of records) found.set(r.id, r);
      };
      const payments = () => this.client.from('transactions').select(PAYMENT_SELECT).eq('user_id', userId);
      // Wallet activity other than payments; a row without a reason is a top-up.
      const walletRows = () => this.client.from('wallet_history').select(WALLET_SELECT).eq('user_id', userId);
      const newest = <Q extends { order: (c: string, o: object) => Q; limit: (n: number) => Q }>(q: Q) =>
        q.order('created_at', { ascending: false, nullsFirst: false }).limit(SEARCH_LIMIT);

      const byName = check<unknown[]>(await newest(payments().ilike('vendor_name', `%${text}%`)));
      add(byName.map((r) => TransactionModel.fromJson(r)));

      const amount = searchAmount(text);
      if (amount !== null) {
        const byAmount = check<unknown[]>(await newest(payments().eq('amount', amount)));
        add(byAmount.map((r) => TransactionModel.fromJson(r)));
        const walletByAmount = check<unknown[]>(
          await newest(
            walletRows()
              .or('reason.is.null,reason.neq.payment')
              .or(`change_amount.eq.${decimal(amount)},change_amount.eq.${decimal(-amount)}`),
          ),
        );
        add(walletByAmount.map((r) => TransactionModel.fromWalletHistory(r)));
      }

      const reasons = reasonsMatching(text);
      if (reasons.length > 0) {
        const reasonFilter = reasons.includes('topup')
          ? `reason.in.(${reasons.join(',')}),reason.is.null`
          : `reason.in.(${reasons.join(',')})`;
        const byReason = check<unknown[]>(await newest(walletRows().or(reasonFilter)));
        add(byReason.map((r) => TransactionModel.fromWalletHistory(r)));
      }

      return newestFirst(found.values()).slice(0, SEARCH_LIMIT);
    });
  }
}
