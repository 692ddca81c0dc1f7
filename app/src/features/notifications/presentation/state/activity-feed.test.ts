/*
 * Runs the real ActivityFeed against a scripted page source and checks which pages it asks for and
 * what state it ends in. The helper records each requested page and can hold answers back, so a
 * test can look at the feed while a request is still open. Each test builds its own feed, so none
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ActivityFeed } from './activity-feed.ts';

/**
 * Builds n rows, each a minute older than the one before. The second argument continues the
 * numbering: rows(3, 25) gives w25, w26 and w27.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: `w${from + i}`,
    change_amount: -10,
    reason: 'payment',
    created_at: new Date(Date.UTC(2026, 11, 20) - (from + i) * 60_000).toISOString(),
  }));

/**
 * The position in the array is the page number. An Error there is thrown, and a page beyond the
 * end is an empty list.
 */
function feed(pages: (Record<string, unknown>[] | Error)[], userId: string | null = 'p1') {
  const asked: number[] = [];
  const gates: (() => void)[] = [];
  let hold = false;
  const f = new ActivityFeed(
    async (_u, page) => {
      // Recorded before any waiting, so a held request already counts as asked.
      asked.push(page);
      if (hold) await new Promise<void>((r) => gates.push(r));
      const p = pages[page];
      if (p instanceof Error) throw p;
      return p ?? [];
    },
    () => userId,
  );
  return {
    f,
    asked,
    hold: (on: boolean) => {
      hold = on;
    },
    release: () => {
      // Splicing empties the queue while letting the waiting requests go, so a second release does
      // not resolve them again.
      for (const g of gates.splice(0)) g();
    },
  };
}

describe('activity feed paging', () => {
  it('a full page leaves more to load; a short page ends the list', async () => {
    const { f, asked } = feed([rows(25), rows(3, 25)]);
    await f.load(false);
    expect(f.state).toMatchObject({ isLoading: false, hasMore: true, page: 0 });
    expect(f.state.items).toHaveLength(25);
    await f.loadMore();
    expect(f.state).toMatchObject({ isLoading: false, hasMore: false, page: 1 });
    // 25 and 3 rows make 28; cutting at 24 shows the seam between the pages.
    expect(f.state.items.map((i) => i.id).slice(24)).toEqual(['w24', 'w25', 'w26', 'w27']);
    await f.loadMore();
    expect(asked).toEqual([0, 1]);
  });

  it('starts no second load while one is running', async () => {
    const t = feed([rows(25), rows(25, 25), rows(1, 50)]);
    await t.f.load(false);
    t.hold(true);
    const first = t.f.loadMore();
    // Returns at once, because the first call set isLoading before it began to wait.
    await t.f.loadMore();
    await t.f.loadMore();
    t.release();
    await first;
    expect(t.asked).toEqual([0, 1]);
    expect(t.f.state.page).toBe(1);
  });

  it('a failed page keeps the list and stops loading, silently', async () => {
    const { f } = feed([rows(25), new Error('offline')]);
    await f.load(false);
    await f.loadMore();
    expect(f.state).toMatchObject({ isLoading: false, hasMore: true, page: 1 });
    expect(f.state.items).toHaveLength(25);
  });

  it('a refresh starts from the first page and replaces the list', async () => {
    const { f, asked } = feed([rows(25), rows(2, 25)]);
    await f.load(false);
    await f.loadMore();
    await f.load(true);
    expect(asked).toEqual([0, 1, 0]);
    expect(f.state).toMatchObject({ page: 0, hasMore: true });
    expect(f.state.items).toHaveLength(25);
  });

  it('fetches nothing when nobody is signed in, and keeps the placeholders', async () => {
    const { f, asked } = feed([rows(25)], null);
    await f.load(false);
    expect(asked).toEqual([]);
    expect(f.state).toMatchObject({ isLoading: true, items: [] });
  });
});
