/*
 * Checks the filter parser and matcher directly, with no socket or database. The second suite
 * passes each parsed filter to matchesFilter with one fixed row and a Postgres type name, because
 * the type decides how the same text compares.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filter.ts';

describe('parseFilter', () => {
  it.each([
    ['auth_user_id=eq.9f0c', { column: 'auth_user_id', op: 'eq', values: ['9f0c'] }],
    ['amount=gte.10.5', { column: 'amount', op: 'gte', values: ['10.5'] }],
    ['status=in.(active,"invited")', { column: 'status', op: 'in', values: ['active', 'invited'] }],
    ['name=eq.a=b.c', { column: 'name', op: 'eq', values: ['a=b.c'] }],
  ])('reads %s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // The column pattern stops the quoted and semicolon names, "in" demands parentheses, and an
  // empty list leaves no values.
  it.each(['id', 'id=eq', 'id=like.%x%', '"id"=eq.1', 'id;drop=eq.1', 'status=in.()', 'status=in.a,b'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter(text)).toThrow();
    },
  );
});

describe('matchesFilter', () => {
  const row = {
    id: 'B1000000-0000-4000-8000-000000000001',
    wallet_balance: 150.5,
    status: 'invited',
    code: '01',
    created_at: '2026-01-02T10:00:00+00:00',
    auth_user_id: null,
  };
  // As numeric, 150.5 and 150.50 differ by 0 and match; as text, "01" and "1" do not. "abc" is no
  // number, so the comparison yields null and fails. A null column fails even neq.
  it.each<[string, string, boolean]>([
    ['id=eq.b1000000-0000-4000-8000-000000000001', 'uuid', true],
    ['id=neq.b1000000-0000-4000-8000-000000000001', 'uuid', false],
    ['wallet_balance=eq.150.50', 'numeric', true],
    ['wallet_balance=gt.99', 'numeric', true],
    ['wallet_balance=lt.99', 'numeric', false],
    ['wallet_balance=lte.150.5', 'numeric', true],
    ['wallet_balance=eq.abc', 'numeric', false],
    ['code=eq.1', 'text', false],
    ['code=eq.01', 'text', true],
    ['status=in.(active,invited)', 'text', true],
    ['status=in.(active,inactive)', 'text', false],
    ['created_at=gte.2026-01-02T09:59:59Z', 'timestamptz', true],
    ['created_at=lt.2026-01-02T10:00:00Z', 'timestamptz', false],
    ['auth_user_id=eq.null', 'uuid', false],
    ['auth_user_id=neq.x', 'uuid', false],
  ])('%s on %s → %s', (text, type, expected) => {
    const f = parseFilter(text);
    expect(matchesFilter(f, row, type)).toBe(expected);
  });
});
