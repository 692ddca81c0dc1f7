import { describe, expect, it } from 'vitest';
import { ActivityRepository } from './activity-repository.ts';

const NOW = new Date('2026-12-20T10:00:00.000Z');

/**
 * The fake backend keeps the caller's `rows` array itself, so a test can add a row after the
 * repository is built. It slices without sorting, so rows must be listed newest first.
 */
function world(rows: Record<string, unknown>[], stored: Record<string, unknown> = {}, failSave = false) {
  const box = new Map(Object.entries(stored));
  const calls: [number, string, number][] = [];
  const repo = new ActivityRepository(
    {
      getWalletHistory: async (limit: number, userId: string, page = 0) => {
        calls.push([limit, userId, page]);
        return rows.slice(page * limit, page * limit + limit);
      },
    },
    {
      get: <T>(key: string, fallback: T) => (box.has(key) ? (box.get(key) as T) : fallback),
      save: async (key: string, value: unknown) => {
        // Thrown inside an async function, this becomes a rejected promise, which `markSeen`
        // catches because it awaits the save.
        if (failSave) throw new Error('box closed');
        box.set(key, value);
      },
    },
    () => NOW,
  );
  return { repo, box, calls };
}

const minutesAgo = (m: number) => ({ created_at: new Date(NOW.getTime() - m * 60_000).toISOString() });

describe('unread count', () => {
  it('counts rows strictly after the marker among the 20 newest', async () => {
    const rows = [minutesAgo(1), minutesAgo(5), minutesAgo(10), minutesAgo(20)];
    const { repo, calls } = world(rows, { last_seen_activity_at: minutesAgo(10).created_at });
    // The marker is 09:50. Rows from 09:59 and 09:55 count; the one at exactly 09:50 does not,
    // since the comparison is strict.
    expect(await repo.unreadCount('p1')).toBe(2);
    expect(calls).toEqual([[20, 'p1', 0]]);
  });

  it('looks no further than the 20 newest', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => minutesAgo(i + 1));
    const { repo } = world(rows, { last_seen_activity_at: minutesAgo(100).created_at });
    // All 30 rows are newer than the marker, but only one page of 20 is requested.
    expect(await repo.unreadCount('p1')).toBe(20);
  });

  it('without a marker stores now and counts nothing', async () => {
    const { repo, box, calls } = world([minutesAgo(1)]);
    expect(await repo.unreadCount('p1')).toBe(0);
    expect(box.get('last_seen_activity_at')).toBe('2026-12-20T10:00:00.000Z');
    // With no marker the method returns before it queries the backend.
    expect(calls).toEqual([]);
  });

  it('opening the feed clears the count; a newer row brings it back', async () => {
    const rows = [minutesAgo(3)];
    const { repo } = world(rows, { last_seen_activity_at: minutesAgo(5).created_at });
    expect(await repo.unreadCount('p1')).toBe(1);
    await repo.markSeen();
    expect(await repo.unreadCount('p1')).toBe(0);
    // One second past the marker that `markSeen` has just stored at 10:00:00, so this row alone is
    // unread.
    rows.unshift({ created_at: new Date(NOW.getTime() + 1000).toISOString() });
    expect(await repo.unreadCount('p1')).toBe(1);
  });

  it('ignores a failure to store the marker', async () => {
    const { repo } = world([], {}, true);
    await expect(repo.markSeen()).resolves.toBeUndefined();
  });
});
