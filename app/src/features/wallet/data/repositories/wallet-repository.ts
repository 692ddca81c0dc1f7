// The wallet's data: balance, live balance, recent activity (payments merged with the other
// wallet movements) and spending statistics. Failures are raised as AppException with a fixed
// prefix and the cause's text.
import { AppException, errorText } from '#app/core/errors.ts';
import type { ValueStream } from '#app/core/services/balance-stream.ts';
import type { SupabaseService } from '#app/core/services/supabase.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats } from '../models/wallet-stats.ts';

/** Rows shown in the recent list. */
export const RECENT_LIMIT = 10;

export type WalletBackend = Pick<
  SupabaseService,
  | 'getWalletBalance'
  | 'subscribeToWalletBalance'
  | 'getRecentTransactions'
  | 'getSpendingStats'
  | 'getWalletHistory'
  | 'getTransactionRow'
  | 'getWalletHistoryRow'
>;

async function wrapped<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new AppException(`${prefix}${errorText(e)}`, { cause: e });
  }
}

/**
 * Payments and wallet rows into one newest-first list of at most `limit`: wallet rows of reason
 * "payment" are dropped (they are the payments listed), payments come before wallet rows of the
 * same instant (the sort is stable).
 */
export function mergeRecent(
  paymentRows: readonly unknown[],
  walletRows: readonly unknown[],
  limit: number = RECENT_LIMIT,
): TransactionModel[] {
  const payments = paymentRows.map((r) => TransactionModel.fromJson(r));
  const others = walletRows
    .filter((r) => (r as { reason?: unknown } | null)?.reason !== 'payment')
    .map((r) => TransactionModel.fromWalletHistory(r));
  return [...payments, ...others]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, limit);
}

export class WalletRepository {
  constructor(private readonly backend: WalletBackend) {}

  getWalletBalance(profileId: string): Promise<number> {
    return wrapped('Failed to fetch wallet balance: ', () => this.backend.getWalletBalance(profileId));
  }

  /** The newest movements: the 10 newest payments and the 10 newest wallet rows, merged. */
  getRecentTransactions(profileId: string): Promise<TransactionModel[]> {
    return wrapped('Failed to fetch recent transactions: ', async () => {
      const [payments, history] = await Promise.all([
        this.backend.getRecentTransactions(profileId, RECENT_LIMIT),
        this.backend.getWalletHistory(RECENT_LIMIT, profileId, 0),
      ]);
      return mergeRecent(payments, history);
    });
  }

  getWalletStats(profileId: string): Promise<WalletStats> {
    return wrapped('Failed to calculate wallet stats: ', async () =>
      WalletStats.fromMap(await this.backend.getSpendingStats(profileId)),
    );
  }

  subscribeToBalance(authUserId: string): ValueStream<number> {
    return this.backend.subscribeToWalletBalance(authUserId);
  }

  /** A payment or wallet movement by its id; null when neither table has it. */
  getTransactionById(id: string): Promise<TransactionModel | null> {
    return wrapped('Failed to fetch transaction: ', async () => {
      const payment = await this.backend.getTransactionRow(id);
      if (payment) return TransactionModel.fromJson(payment);
      const movement = await this.backend.getWalletHistoryRow(id);
      return movement ? TransactionModel.fromWalletHistory(movement) : null;
    });
  }
}
