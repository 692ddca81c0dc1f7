/*
 * Pins the exact strings the error helpers produce and how the timeout wrapper settles. The text
 * forms are checked through tables of input and expected output, covering error classes as well as
 * strings, null and plain objects that may be thrown. The timeout tests run on a fake clock, so
 * five seconds pass without waiting, and real timers are restored after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  errorText,
  formatDuration,
  StateError,
  TimeoutException,
  withTimeout,
} from './errors.ts';

/**
 * Overrides `toString`, so `errorText` must return that text and not the bare message.
 */
class GatewayError extends Error {
  override toString() {
    return `GatewayError(402): ${this.message}`;
  }
}

describe('errorText', () => {
  // Each row gives a name, the thrown value and its text. A plain Error yields 'boom' rather than
  // 'Error: boom', because the inherited `toString` is bypassed in favour of the message.
  it.each([
    [
      'AppException',
      new AppException('Failed to fetch wallet balance: offline'),
      'Exception: Failed to fetch wallet balance: offline',
    ],
    [
      'nested AppException message',
      new AppException(`Prefix: ${errorText(new AppException('inner'))}`),
      'Exception: Prefix: Exception: inner',
    ],
    [
      'TimeoutException with duration',
      new TimeoutException('Profile query timed out', 15000),
      'TimeoutException after 0:00:15.000000: Profile query timed out',
    ],
    [
      'TimeoutException without duration',
      new TimeoutException('Session restore'),
      'TimeoutException: Session restore',
    ],
    ['Error with its own toString', new GatewayError('declined'), 'GatewayError(402): declined'],
    ['plain Error', new Error('boom'), 'boom'],
    ['TypeError', new TypeError('x is undefined'), 'x is undefined'],
    ['StateError', new StateError('closed'), 'Bad state: closed'],
    ['string', 'just text', 'just text'],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['plain object with message', { message: 'JWT expired', code: 'PGRST301' }, 'JWT expired'],
    ['object with own toString', { toString: () => 'custom' }, 'custom'],
    ['plain object without message', { code: 1 }, '[object Object]'],
  ])('%s', (_name, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });

  it('AppException toString and errorText agree and keep the message', () => {
    const e = new AppException('no row');
    expect(String(e)).toBe('Exception: no row');
    expect(e.errorText).toBe('Exception: no row');
    expect(`${e}`).toBe('Exception: no row');
    expect(e.message).toBe('no row');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('formatDuration', () => {
  // Worked row: 3,723,004 ms is 3,723 s plus 4 ms; 3,723 s is 1 h, 2 min and 3 s, and 4 ms is
  // 4,000 microseconds, padded to six digits. Fractions of a millisecond survive too: 1.5 ms
  // becomes 001500.
  it.each([
    [0, '0:00:00.000000'],
    [15000, '0:00:15.000000'],
    [30000, '0:00:30.000000'],
    [1.5, '0:00:00.001500'],
    [3_723_004, '1:02:03.004000'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rejects with a TimeoutException naming the step when the promise is too slow', async () => {
    vi.useFakeTimers();
    const p = withTimeout(new Promise(() => {}), 5000, 'Waiting for the restored session');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place and be reported as an unhandled rejection.
    const check = expect(p).rejects.toSatisfy(
      (e: unknown) =>
        e instanceof TimeoutException &&
        errorText(e) === 'TimeoutException after 0:00:05.000000: Waiting for the restored session',
    );
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });

  it('passes the value or the error through when in time', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    const err = new AppException('down');
    await expect(withTimeout(Promise.reject(err), 1000, 'x')).rejects.toBe(err);
    // No pending timer is left after either outcome, which shows that both the success and the
    // failure path clear the timeout.
    expect(vi.getTimerCount()).toBe(0);
  });
});
