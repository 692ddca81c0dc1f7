/*
 * Exercises AppLaunch's timing and reveal queue. Its state is module-level, so the tests share it:
 * the timing tests swap in a hand-driven clock, and the hook after each test clears the mark, flag
 * and queue. The reveal test relies on that hook to begin with no launch marked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLaunch } from './app-launch.ts';

/**
 * Both readings come from one counter, so `advance` moves them together.
 */
function fakeClock(startMs = 1000) {
  let t = startMs;
  return {
    clock: { now: () => t, date: () => new Date(Date.UTC(2026, 0, 1) + t) },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

afterEach(() => AppLaunch.resetForTests());

describe('AppLaunch', () => {
  it('elapsed is zero and remainingOf the whole minimum before any mark', () => {
    const { clock, advance } = fakeClock();
    AppLaunch.resetForTests(clock);
    // Time passing before a mark must not count as elapsed.
    advance(5000);
    expect(AppLaunch.elapsed).toBe(0);
    expect(AppLaunch.remainingOf(600)).toBe(600);
    expect(AppLaunch.launchedAt).toBeNull();
  });

  // In the last row 600 - 800 gives -200, which is clamped to 0.
  it.each([
    [0, 0, 600],
    [0.25, 0.25, 599.75],
    [350, 350, 250],
    [600, 600, 0],
    [800, 800, 0],
  ])('%d ms after mark: elapsed %d, remainingOf(600) %d', (after, elapsed, remaining) => {
    const { clock, advance } = fakeClock();
    AppLaunch.resetForTests(clock);
    AppLaunch.mark();
    advance(after);
    expect(AppLaunch.elapsed).toBeCloseTo(elapsed, 6);
    expect(AppLaunch.remainingOf(600)).toBeCloseTo(remaining, 6);
  });

  it('a second mark does not move the launch instant', () => {
    const { clock, advance } = fakeClock();
    AppLaunch.resetForTests(clock);
    const first = AppLaunch.mark();
    advance(400);
    const second = AppLaunch.mark();
    // `toBe` compares identity: the second call must return the same Date object.
    expect(second).toBe(first);
    expect(AppLaunch.launchedAt).toBe(first);
    expect(AppLaunch.elapsed).toBe(400);
  });
});

describe('AppLaunch.afterReveal', () => {
  it('runs at once without a launch, waits for the reveal during one, and can be cancelled', () => {
    const runs: string[] = [];
    AppLaunch.afterReveal(() => runs.push('no launch'));
    AppLaunch.mark();
    AppLaunch.afterReveal(() => runs.push('waited'));
    const cancel = AppLaunch.afterReveal(() => runs.push('cancelled'));
    cancel();
    expect(runs).toEqual(['no launch']);
    AppLaunch.markRevealed();
    // The reveal has happened, so this runs at once although a launch is marked.
    AppLaunch.afterReveal(() => runs.push('after'));
    expect(runs).toEqual(['no launch', 'waited', 'after']);
  });
});
