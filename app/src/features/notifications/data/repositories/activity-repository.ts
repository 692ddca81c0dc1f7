// The wallet activity behind the feed and the bell: pages of wallet_history, and the "seen" marker
// in the local box (the instant the feed was last opened, ISO-8601 in UTC).
import type { StorageService } from '#app/core/services/storage.ts';
import { StorageKeys } from '#app/core/services/storage.ts';
import type { SupabaseService } from '#app/core/services/supabase.ts';

export const ACTIVITY_PAGE_SIZE = 25;
export const UNREAD_WINDOW = 20;

export class ActivityRepository {
  constructor(
    private readonly backend: Pick<SupabaseService, 'getWalletHistory'>,
    private readonly storage: Pick<StorageService, 'get' | 'save'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** One page of the member's activity (profile id), newest first; failures reach the caller. */
  page(userId: string, page: number): Promise<Record<string, unknown>[]> {
    return this.backend.getWalletHistory(ACTIVITY_PAGE_SIZE, userId, page);
  }

  /** Marks everything up to now as seen; a failure to store is ignored. */
  async markSeen(): Promise<void> {
    try {
      await this.storage.save(StorageKeys.lastSeenActivityAt, this.now().toISOString());
    } catch (e) {
      console.debug(`✗ Seen marker not stored: ${e}`);
    }
  }

  private seenAt(): Date | null {
    let raw: unknown;
    try {
      raw = this.storage.get<unknown>(StorageKeys.lastSeenActivityAt, null);
    } catch {
      return null;
    }
    if (typeof raw !== 'string') return null;
    const at = new Date(raw);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  /**
   * How many of the 20 newest rows came after the feed was last opened. Without a marker, now
   * becomes the marker and nothing is unread.
   */
  async unreadCount(userId: string): Promise<number> {
    const seen = this.seenAt();
    if (!seen) {
      await this.markSeen();
      return 0;
    }
    const rows = await this.backend.getWalletHistory(UNREAD_WINDOW, userId, 0);
    return rows.filter((r) => {
      const at = typeof r.created_at === 'string' ? new Date(r.created_at) : null;
      return at !== null && at.getTime() > seen.getTime();
    }).length;
  }
}
