// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedBalance, balanceAt, easeOutExpo } from './animated-balance.tsx';

// Tests the balance arithmetic alone, then the mounted component with animation frames delivered
// by hand. The cleanup order matters: unmounting runs the effect's `cancelAnimationFrame` while
// its stub is still in place, and only then are globals and spies restored.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('balanceAt', () => {
  it.each([
    // from, to, elapsed, duration, expected
    [0, 152.85, -16, 800, 0],
    [0, 152.85, -800, 800, 0],
    [0, 152.85, 0, 800, 0],
    [0, 152.85, 800, 800, 152.85],
    [0, 152.85, 5000, 800, 152.85],
    [200, 100, -40, 800, 200],
    [200, 100, 0, 0, 100],
  ])('%d → %d at %d ms of %d ms is %d', (from, to, elapsed, duration, expected) => {
    expect(balanceAt(from, to, elapsed, duration)).toBeCloseTo(expected, 10);
  });

  it('stays between the two values all the way', () => {
    // Runs past both ends of the 800 ms, so the holding of progress between 0 and 1 is covered
    // too.
    for (let ms = -100; ms <= 900; ms += 5) {
      const v = balanceAt(0, 152.85, ms, 800);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(152.85);
    }
    // Without its guard the formula would give 1 - 2 ** 5 = -31 here.
    expect(easeOutExpo(-0.5)).toBe(0);
  });
});

describe('AnimatedBalance', () => {
  it('never shows a negative amount when a frame is stamped before the animation began', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const now = 10_000;
    vi.spyOn(performance, 'now').mockReturnValue(now);
    const { container } = render(<AnimatedBalance value={152.85} />);
    const shown: string[] = [];
    // The first frame's stamp is the start of a frame that began before the effect ran.
    for (const at of [now - 12, now + 16, now + 400, now + 800]) {
      // Each step queues its successor until 800 ms have passed, so the queue holds one callback
      // at a time.
      const cb = frames.shift();
      if (!cb) break;
      act(() => cb(at));
      shown.push(container.textContent ?? '');
    }
    expect(shown.at(-1)).toBe('₹152.85');
    for (const text of shown) expect(text).not.toContain('-');
  });
});
