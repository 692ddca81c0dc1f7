/*
 * Drives RateLimiter with a clock the tests set by hand, so window edges are exact and nothing
 * waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  it('allows the limit within the window, then refuses until the oldest try leaves it', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 60_000, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(limiter.take('b')).toBe(true);
    now = 30_000;
    // All three counted takes happened at 0, so at 30000 the wait is 0 + 60000 - 30000 = 30000.
    expect(limiter.retryAfterMs('a')).toBe(30_000);
    expect(limiter.take('a')).toBe(false);
    now = 60_001;
    expect(limiter.retryAfterMs('a')).toBe(0);
    expect(limiter.take('a')).toBe(true);
  });

  it('refused tries do not extend the wait', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 1000, () => now);
    limiter.take('k');
    for (now = 100; now < 1000; now += 100) expect(limiter.take('k')).toBe(false);
    now = 1001;
    expect(limiter.take('k')).toBe(true);
  });
});
