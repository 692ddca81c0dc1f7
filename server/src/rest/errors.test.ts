import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';

describe('statusForSqlState', () => {
  it.each([
    ['42501', 'anon', '', 401],
    ['42501', 'authenticated', '', 403],
    ['25006', 'authenticated', '', 405],
    // A write to a view that is not automatically updatable is the request's, not a server fault.
    ['55000', 'anon', 'cannot delete from view "wallet_movements"', 405],
    ['55000', 'authenticated', 'some other object state', 400],
    ['55P03', 'authenticated', '', 500],
    ['23505', 'authenticated', '', 409],
  ])('%s as %s (%s) → %i', (code, role, message, status) => {
    expect(statusForSqlState(code, role, message)).toBe(status);
  });
});
