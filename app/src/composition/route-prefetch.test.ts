/*
 * Checks the prefetching of likely next screens with a recording loader and a hand-held idle
 * callback, so each test decides when the browser counts as idle. It also holds the
 * likelyNextRoutes table against RouteNames.
 */
import { describe, expect, it } from 'vitest';
import { RouteNames } from '#app/config/route-names.ts';
import { likelyNextRoutes, prefetchLikelyNext } from './route-prefetch.ts';

describe('prefetchLikelyNext', () => {
  it('loads the likely next screens once the browser is idle', async () => {
    const loaded: string[] = [];
    let idle: (() => void) | null = null;
    prefetchLikelyNext(
      RouteNames.pinSetup,
      async (r) => void loaded.push(r),
      (run) => {
        idle = run;
      },
    );
    expect(loaded).toEqual([]);
    idle!();
    // No await is needed: the recorder pushes before its promise settles, so the entry is there
    // when idle returns.
    expect(loaded).toEqual([RouteNames.pinConfirm]);
  });

  it('names only routes of the table', () => {
    const known: string[] = Object.values(RouteNames);
    for (const [from, next] of Object.entries(likelyNextRoutes)) {
      expect(known).toContain(from);
      for (const route of next ?? []) expect(known).toContain(route);
    }
  });

  it('does nothing for a route with no likely next screen', () => {
    let scheduled = false;
    prefetchLikelyNext(
      RouteNames.webview,
      async () => {},
      () => {
        scheduled = true;
      },
    );
    expect(scheduled).toBe(false);
  });
});
