// The wallet's data: balance, live balance, recent activity (payments merged with the other
// wallet movements) and spending statistics. Failures are raised as AppException with a fixed
// prefix and the cause's text.
import { AppException, errorText } from '#app/core/errors.ts';
import type { ValueStream } from '#app/core/services/balance-stream.ts';
import { isMap } from '#app/core/services/supabase.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats } from '../models/wallet-stats.ts';
import type { WalletQueries } from './wallet-queries.ts';

/** Rows shown in the recent list. */
export const RECENT_LIMIT = 10;

// The record parsers (and their icons) load with the first read, not with the app's first screen.
const records = () => import('./recent-activity.ts');

export type WalletBackend = Pick<
  WalletQueries,
  | 'getWalletBalance'
  | 'subscribeToWalletBalance'
  | 'getRecentTransactions'
  | 'getSpendingStats'
  | 'getWalletHistory'
  | 'getTransactionRow'
  | 'getWalletHistoryRow'
  | 'getPaymentVendorNames'
>;

async function wrapped<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new AppException(`${prefix}${errorText(e)}`, { cause: e });
  }
}

export class WalletRepository {
  constructor(private readonly backend: WalletBackend) {}

  getWalletBalance(profileId: string): Promise<number> {
    return wrapped('Failed to fetch wallet balance: ', () => this.backend.getWalletBalance(profileId));
  }

  /** The newest movements: the 10 newest payments and the 10 newest wallet rows, merged. */
  getRecentTransactions(profileId: string): Promise<TransactionModel[]> {
    return wrapped('Failed to fetch recent transactions: ', async () => {
      const [payments, history, { mergeRecent }] = await Promise.all([
        this.backend.getRecentTransactions(profileId, RECENT_LIMIT),
        this.backend.getWalletHistory(RECENT_LIMIT, profileId, 0),
        records(),
      ]);
      return mergeRecent(payments, history, RECENT_LIMIT);
    });
  }

  getWalletStats(profileId: string): Promise<WalletStats> {
    return wrapped('Failed to calculate wallet stats: ', async () =>
      WalletStats.fromMap(await this.backend.getSpendingStats(profileId)),
    );
  }

  /** One page of the member's wallet_history rows, newest first, as the backend sent them. */
  getWalletHistory(limit: number, userId: string, page = 0): Promise<Record<string, unknown>[]> {
    return this.backend.getWalletHistory(limit, userId, page);
  }

  /**
   * A page of the activity feed: wallet_history rows, each "payment" row with its vendor's name as
   * "vendor_name". The names are a nicety: when they cannot be read, the rows come without them.
   */
  async getActivityPage(limit: number, userId: string, page = 0): Promise<Record<string, unknown>[]> {
    const rows = await this.backend.getWalletHistory(limit, userId, page);
    const ids = rows
      .filter((r) => r.reason === 'payment')
      .map((r) => (isMap(r.metadata) ? r.metadata.transaction_id : null))
      .filter((id): id is string => typeof id === 'string' && id !== '');
    if (ids.length === 0) return rows;
    let names: Map<string, string>;
    try {
      names = await this.backend.getPaymentVendorNames([...new Set(ids)]);
    } catch (e) {
      console.debug(`✗ Vendor names not read: ${errorText(e)}`);
      return rows;
    }
    return rows.map((r) => {
      const id = isMap(r.metadata) ? r.metadata.transaction_id : null;
      const name = typeof id === 'string' ? names.get(id) : undefined;
      return name ? { ...r, vendor_name: name } : r;
    });
  }

  subscribeToBalance(authUserId: string): ValueStream<number> {
    return this.backend.subscribeToWalletBalance(authUserId);
  }

  /** A payment or wallet movement by its id; null when neither table has it. */
  getTransactionById(id: string): Promise<TransactionModel | null> {
    return wrapped('Failed to fetch transaction: ', async () => {
      const { TransactionModel } = await records();
      const payment = await this.backend.getTransactionRow(id);
      if (payment) return TransactionModel.fromJson(payment);
      const movement = await this.backend.getWalletHistoryRow(id);
      return movement ? TransactionModel.fromWalletHistory(movement) : null;
    });
  }
}
