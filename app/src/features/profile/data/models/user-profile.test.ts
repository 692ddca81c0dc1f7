/*
 * Checks how a profile is read from a users row, how it is written back out, and how initials and
 * equality are derived from it. The tests start from one complete row and override only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user-profile.ts';

/**
 * Overrides are spread last, so they win. Setting a key to undefined stands for a missing one,
 * since reading it gives the same result.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  email: 'a@b.edu',
  full_name: 'Priya Sharma',
  identifier: 'VT21CS014',
  phone: '+91 98450 12345',
  avatar_url: null,
  status: 'active',
  face_embedding_front: [0.1],
  created_at: '2026-01-02T03:04:05.000Z',
  updated_at: '2026-02-03T04:05:06.000Z',
  ...over,
});

describe('UserProfile', () => {
  it('reads a row', () => {
    const p = UserProfile.fromRow(row());
    expect(p).toMatchObject({
      id: 'p1',
      fullName: 'Priya Sharma',
      identifier: 'VT21CS014',
      faceRegistered: true,
    });
    expect(p.updatedAt?.toISOString()).toBe('2026-02-03T04:05:06.000Z');
  });

  it.each([
    ['no status gives "invited"', { status: undefined }, { status: 'invited' }],
    ['a null status gives "invited"', { status: null }, { status: 'invited' }],
    ['a null front embedding is no face', { face_embedding_front: null }, { faceRegistered: false }],
    ['no update time', { updated_at: null }, { updatedAt: null }],
  ])('%s', (_l, over, expected) => {
    expect(UserProfile.fromRow(row(over))).toMatchObject(expected);
  });

  // Tries each key both absent and as a number, because the check is on the type and not just on
  // presence.
  it.each(['id', 'email', 'full_name', 'created_at'])('refuses a row without %s', (key) => {
    expect(() => UserProfile.fromRow(row({ [key]: undefined }))).toThrow(`Invalid user profile: ${key}`);
    expect(() => UserProfile.fromRow(row({ [key]: 42 }))).toThrow(`Invalid user profile: ${key}`);
  });

  // Initials come from the first two words, so a middle name beats the surname. The double space
  // in the last row would yield an empty word if empties weren't dropped.
  it.each([
    ['Priya Kumari Sharma', 'PK'],
    ['priya', 'P'],
    ['', '?'],
    ['   ', '?'],
    ['arjun  mehta', 'AM'],
  ])('initials of %j are %s', (name, initials) => {
    expect(UserProfile.fromRow(row({ full_name: name })).initials).toBe(initials);
  });

  // The output keys differ from the row's, for example `name` for `full_name`, and the face flag
  // isn't written.
  it('writes its own keys', () => {
    expect(UserProfile.fromRow(row({ updated_at: null })).toJson()).toEqual({
      id: 'p1',
      email: 'a@b.edu',
      name: 'Priya Sharma',
      roll_number: 'VT21CS014',
      phone_number: '+91 98450 12345',
      profile_image_url: null,
      status: 'active',
      created_at: '2026-01-02T03:04:05.000Z',
      updated_at: null,
    });
  });

  it('equal rows give equal profiles', () => {
    expect(UserProfile.fromRow(row()).equals(UserProfile.fromRow(row()))).toBe(true);
    // A single differing field, here the phone, is enough to make two profiles unequal.
    expect(UserProfile.fromRow(row()).equals(UserProfile.fromRow(row({ phone: null })))).toBe(false);
  });
});
