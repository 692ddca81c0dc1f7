/*
 * Tests counting and marking of unread activity against a Map as storage, a stubbed wallet history
 * and a fixed clock. Each test builds its own sources, runs one function and then inspects the box
 * or the recorded history calls, so no state carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys } from '#app/core/services/storage.ts';
import { countUnreadActivity, markActivitySeen, type UnreadSources } from './unread-activity.ts';

const NOW = new Date('2026-12-20T12:00:00.000Z');

/**
 * Passing undefined for stored leaves the key absent, which getData reports as null: the first
 * visit. With fail set, the history call rejects after its arguments are recorded.
 */
function sources(stored: unknown, createdAts: unknown[], fail = false) {
  const box = new Map<string, unknown>(
    stored === undefined ? [] : [[StorageKeys.lastSeenActivityAt, stored]],
  );
  const asked: unknown[][] = [];
  const s: UnreadSources = {
    storage: {
      getData: (k) => box.get(k) ?? null,
      save: async (k, v) => void box.set(k, v),
    },
    history: {
      getWalletHistory: async (...args) => {
        asked.push(args);
        if (fail) throw new Error('offline');
        return createdAts.map((c, i) => ({ id: `w${i}`, created_at: c }));
      },
    },
    now: () => NOW,
  };
  return { s, box, asked };
}

describe('countUnreadActivity', () => {
  it('the first visit stores now and counts nothing, however much history there is', async () => {
    const { s, box } = sources(undefined, ['2026-12-19T10:00:00Z', '2026-12-18T10:00:00Z']);
    expect(await countUnreadActivity(s, 'u1')).toBe(0);
    expect(box.get(StorageKeys.lastSeenActivityAt)).toBe('2026-12-20T12:00:00.000Z');
  });

  it('an unparsable stored text counts as none', async () => {
    const { s, box } = sources('not a date', ['2026-12-19T10:00:00Z']);
    expect(await countUnreadActivity(s, 'u1')).toBe(0);
    expect(box.get(StorageKeys.lastSeenActivityAt)).toBe('2026-12-20T12:00:00.000Z');
  });

  it('counts rows strictly after the stored instant, skipping rows without a time', async () => {
    // Against 10:00:00 on the 19th, the row of the 20th and the one a second later count, giving
    // 2. The equal instant fails the strict comparison, null is not a string, and 'garbage' gives
    // no instant.
    const { s, asked } = sources('2026-12-19T10:00:00.000Z', [
      '2026-12-20T11:00:00+00:00',
      '2026-12-19T10:00:01Z',
      '2026-12-19T10:00:00Z', // the same instant: seen
      null,
      'garbage',
      '2026-12-18T10:00:00Z',
    ]);
    expect(await countUnreadActivity(s, 'u1')).toBe(2);
    // One call, with the page size, the member and the first page, in that order.
    expect(asked).toEqual([[20, 'u1', 0]]);
  });

  it('passes a failure to the caller (the hook keeps the shown count)', async () => {
    const { s } = sources('2026-12-19T10:00:00Z', [], true);
    await expect(countUnreadActivity(s, 'u1')).rejects.toThrow('offline');
  });

  it('markActivitySeen stores the current instant in UTC', async () => {
    const { s, box } = sources('2026-01-01T00:00:00Z', []);
    await markActivitySeen(s);
    expect(box.get(StorageKeys.lastSeenActivityAt)).toBe('2026-12-20T12:00:00.000Z');
  });
});
