/*
 * Checks that a name comes back as one quoted SQL identifier, with inner double quotes doubled and
 * the empty name still quoted.
 */
import { describe, expect, it } from 'vitest';
import { quoteIdent } from './ident.ts';

describe('quoteIdent', () => {
  it.each([
    ['users', '"users"'],
    ['Wallet History', '"Wallet History"'],
    ['a"b', '"a""b"'],
    ['"; drop table users; --', '"""; drop table users; --"'],
    ['', '""'],
  ])('%j → %s', (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted);
  });
});
