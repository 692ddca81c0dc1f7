// The last home a member saw (balance, recent activity, statistics), kept in the encrypted box so
// that an offline start can show it. One copy, tagged with its member; sign-out deletes it.
import type { JsonValue, StorageService } from '#app/core/services/storage.ts';
import { StorageKeys } from '#app/core/services/storage.ts';
import {
  type TransactionFields,
  TransactionModel,
} from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats, type WalletStatsFields } from '#app/features/wallet/data/models/wallet-stats.ts';

export interface CachedWalletHome {
  balance: number;
  recentTransactions: readonly TransactionModel[];
  stats: WalletStats;
  savedAt: Date;
}

/**
 * The caller passes no savedAt to save; the store stamps the time itself.
 */
export interface WalletHomeStore {
  read(userId: string): CachedWalletHome | null;
  save(userId: string, home: Omit<CachedWalletHome, 'savedAt'>): Promise<void>;
}

/**
 * Narrowed to the two storage methods used here, so a small map-backed object can stand in during
 * tests.
 */
type Box = Pick<StorageService, 'getData' | 'save'>;

/**
 * Arrays are excluded by hand because typeof gives "object" for them as well.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Nothing is converted here: a balance stored as "10" is refused, unlike numeric text in
 * WalletStats.fromMap.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const strOrNull = (v: unknown): v is string | null => v === null || isStr(v);
const numOrNull = (v: unknown): v is number | null => v === null || isNum(v);

/**
 * The type rejects a misspelt key but does not demand a complete list. A field added to
 * WalletStatsFields must be added here too, or it goes unchecked when a copy is read.
 */
const STAT_KEYS: (keyof WalletStatsFields)[] = [
  'todaySpending',
  'weekSpending',
  'monthSpending',
  'todayCount',
  'weekCount',
  'monthCount',
];

/**
 * Returns null for a bad row instead of throwing, so the caller can discard the copy. Status and
 * kind are checked only for being text, not for known values.
 */
function parseTransaction(v: unknown): TransactionModel | null {
  if (!isRecord(v)) return null;
  const createdAt = isStr(v.createdAt) ? new Date(v.createdAt) : null;
  if (
    !createdAt ||
    Number.isNaN(createdAt.getTime()) ||
    !isStr(v.id) ||
    !isStr(v.userId) ||
    !isStr(v.vendorName) ||
    !isStr(v.status) ||
    !isStr(v.kind) ||
    !isNum(v.amount) ||
    !strOrNull(v.vendorId) ||
    !strOrNull(v.vendorCategory) ||
    !strOrNull(v.vendorLocation) ||
    !strOrNull(v.embeddingUsed) ||
    !numOrNull(v.faceConfidenceScore) ||
    !numOrNull(v.recognitionTimeMs)
  ) {
    return null;
  }
  // createdAt comes after the spread so that the parsed Date replaces the stored text.
  return TransactionModel.fromFields({ ...(v as unknown as TransactionFields), createdAt });
}

/** The stored copy when it is this member's and whole; anything else is no copy at all. */
export function parseCachedWalletHome(stored: unknown, userId: string): CachedWalletHome | null {
  // The member check comes first, so another member's copy is dropped before its contents are
  // looked at.
  if (!isRecord(stored) || stored.userId !== userId || !isNum(stored.balance)) return null;
  const savedAt = isStr(stored.savedAt) ? new Date(stored.savedAt) : null;
  if (!savedAt || Number.isNaN(savedAt.getTime())) return null;
  const stats = stored.stats;
  if (!isRecord(stats) || !STAT_KEYS.every((k) => isNum(stats[k]))) return null;
  if (!Array.isArray(stored.recent)) return null;
  const recent = stored.recent.map(parseTransaction);
  // One bad row rejects the whole copy, so a shortened list is never shown as complete. An empty
  // list passes.
  if (recent.some((t) => t === null)) return null;
  return {
    balance: stored.balance,
    recentTransactions: recent as TransactionModel[],
    stats: new WalletStats(stats as unknown as WalletStatsFields),
    savedAt,
  };
}

export class WalletHomeCache implements WalletHomeStore {
  constructor(
    private readonly box: Box,
    private readonly now: () => Date = () => new Date(),
  ) {}

  read(userId: string): CachedWalletHome | null {
    return parseCachedWalletHome(this.box.getData(StorageKeys.walletHome), userId);
  }

  async save(userId: string, home: Omit<CachedWalletHome, 'savedAt'>): Promise<void> {
    // Dates are written as ISO text because JSON has no date type; parseCachedWalletHome turns
    // them back. toISOString throws on an invalid date, in which case the promise rejects before
    // anything is written.
    const value: JsonValue = {
      userId,
      savedAt: this.now().toISOString(),
      balance: home.balance,
      stats: { ...home.stats.fields },
      recent: home.recentTransactions.map((t) => {
        const f = t.fields;
        return { ...f, createdAt: f.createdAt.toISOString() };
      }),
    };
    // The key is the same for all members, so a save for u2 replaces the copy of u1.
    await this.box.save(StorageKeys.walletHome, value);
  }
}
