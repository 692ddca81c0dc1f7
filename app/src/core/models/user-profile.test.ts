/*
 * Pins down what the profile parser keeps, converts and refuses. Most cases start from one valid
 * row and spoil a single column, so the error can be tied to that column. Refusals are checked
 * through both entry points: one throws, the other gives null.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '#app/core/errors.ts';
import { parseUserProfile, tryParseUserProfile } from './user-profile.ts';

/**
 * `roll_number` is not among the parser's known columns; it is here to show that such a column
 * survives.
 */
const row = {
  id: 'p-1',
  auth_user_id: 'auth-1',
  email: 'priya@example.edu',
  full_name: 'Priya S',
  status: 'active',
  wallet_balance: 120.5,
  pin_hash: null,
  face_embedding_front: [0.1, -0.2],
  metadata: { last_login_at: '2026-12-20T10:00:00.000Z' },
  roll_number: 'CS-2041',
};

describe('parseUserProfile', () => {
  it('keeps a valid row as it came, unknown columns included', () => {
    expect(parseUserProfile(row)).toEqual(row);
    expect(parseUserProfile({})).toEqual({});
  });

  it('reads a numeric balance sent as text as a number', () => {
    expect(parseUserProfile({ ...row, wallet_balance: '12.50' }).wallet_balance).toBe(12.5);
  });

  // The third item is the end of the expected message. 'lots' converts to NaN, so it stays text
  // and fails the number check, unlike '12.50'.
  it.each([
    ['a list', [row], 'not an object'],
    ['null', null, 'not an object'],
    ['a text', 'p-1', 'not an object'],
    ['a numeric id', { ...row, id: 7 }, 'id'],
    ['a null id', { ...row, id: null }, 'id'],
    ['a status that is not text', { ...row, status: 3 }, 'status'],
    ['an embedding of texts', { ...row, face_embedding_front: ['0.1'] }, 'face_embedding_front'],
    ['a balance that is not a number', { ...row, wallet_balance: 'lots' }, 'wallet_balance'],
    ['metadata that is a list', { ...row, metadata: [] }, 'metadata'],
  ])('refuses %s, naming what is wrong', (_label, value, what) => {
    expect(() => parseUserProfile(value)).toThrow(new AppException(`Invalid user profile: ${what}`));
    expect(tryParseUserProfile(value)).toBeNull();
  });

  it('accepts null in the nullable columns', () => {
    // `id` holds text because it is the one known column that refuses null.
    const nulls = { id: 'p-2', auth_user_id: null, status: null, face_embedding_front: null, metadata: null };
    expect(parseUserProfile(nulls)).toEqual(nulls);
  });
});
