// The bell's count of new wallet activity: rows among the 20 newest wallet_history rows created
// after the instant the member last opened the activity feed ("last_seen_activity_at").
import { useCallback, useEffect, useRef, useState } from 'react';
import { NotificationService } from '#app/core/services/notification.ts';
import { useOptionalService } from '#app/core/services/service-context.tsx';
import { StorageKeys } from '#app/core/services/storage.ts';
import { parseInstant } from '#app/features/transactions/data/models/row-values.ts';

export const UNREAD_PAGE_SIZE = 20;

export interface UnreadSources {
  storage: { getData(key: string): unknown; save(key: string, value: string): Promise<void> };
  history: {
    getWalletHistory(limit: number, userId: string, page?: number): Promise<Record<string, unknown>[]>;
  };
  now?: () => Date;
}

/**
 * The count for the member (profile id), or null to keep the shown one. The first visit (no stored
 * instant) stores now and counts nothing.
 */
export async function countUnreadActivity(sources: UnreadSources, userId: string): Promise<number> {
  const now = sources.now ?? (() => new Date());
  const stored = sources.storage.getData(StorageKeys.lastSeenActivityAt);
  const seen = typeof stored === 'string' ? parseInstant(stored) : null;
  const rows = await sources.history.getWalletHistory(UNREAD_PAGE_SIZE, userId, 0);
  if (!seen) {
    await sources.storage.save(StorageKeys.lastSeenActivityAt, now().toISOString());
    return 0;
  }
  return rows.filter((r) => {
    const at = typeof r.created_at === 'string' ? parseInstant(r.created_at) : null;
    return at !== null && at.getTime() > seen.getTime();
  }).length;
}

/** Marks everything up to now as seen. */
export async function markActivitySeen(sources: UnreadSources): Promise<void> {
  const now = sources.now ?? (() => new Date());
  await sources.storage.save(StorageKeys.lastSeenActivityAt, now().toISOString());
}

/**
 * The bell's count for the member (profile id, or null when signed out), refreshed on mount, on
 * each push and by `refresh`; `markSeen` stores now and clears it. Failures keep the shown count.
 */
export function useUnreadActivity(
  userId: string | null,
  sources: () => UnreadSources,
): { count: number; refresh: () => void; markSeen: () => Promise<void> } {
  const [count, setCount] = useState(0);
  const notifications = useOptionalService(NotificationService);
  const mounted = useRef(true);
  const latest = useRef({ userId, sources });
  latest.current = { userId, sources };

  const refresh = useCallback(() => {
    const { userId: id, sources: get } = latest.current;
    if (!id) return;
    // Any failure, a missing service included, keeps the shown count.
    Promise.resolve()
      .then(() => countUnreadActivity(get(), id))
      .then(
        (n) => {
          if (mounted.current) setCount(n);
        },
        () => {},
      );
  }, []);

  const markSeen = useCallback(async () => {
    setCount(0);
    await Promise.resolve()
      .then(() => markActivitySeen(latest.current.sources()))
      .catch(() => {});
  }, []);

  useEffect(() => {
    mounted.current = true;
    refresh();
    // A push means new wallet activity: count again.
    const pushes = notifications()?.onNotificationReceived.listen(() => refresh()) ?? null;
    return () => {
      mounted.current = false;
      pushes?.cancel();
    };
  }, [refresh, notifications]);

  return { count, refresh, markSeen };
}
