// The counter key: every counter API call carries it in X-Counter-Key. It comes from the stack's
// settings (VENDOR_COUNTER_KEY, else a generated key kept beside the database).
import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

export const COUNTER_KEY_HEADER = 'X-Counter-Key';

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses a request without the right key (401); with no key configured, refuses everything. */
export function requireCounterKey(expected: string | undefined): MiddlewareHandler {
  return async (c, next) => {
    const given = c.req.header(COUNTER_KEY_HEADER) ?? '';
    if (!expected || !given || !same(given, expected)) {
      return c.json({ error: 'unauthorized', message: 'A valid counter key is required' }, 401);
    }
    await next();
  };
}
