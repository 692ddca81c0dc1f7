/*
 * Checks how a database row becomes a security activity entry and how the entry's place is worded.
 * The cases start from one complete row and override single fields, so each result comes down to
 * the field named.
 */
import { describe, expect, it } from 'vitest';
import { securityActivityFromRow, securityActivityPlace } from './security-activity.ts';

const row = {
  id: 'a1',
  kind: 'face_pay_paid',
  title: 'Paid ₹80 by face pay',
  place: 'counter',
  vendor_name: 'Main Canteen',
  detail: { amount: 80 },
  created_at: '2027-01-02T10:00:00+00:00',
};

describe('security activity entries', () => {
  it('reads a row', () => {
    expect(securityActivityFromRow(row)).toEqual({
      id: 'a1',
      kind: 'face_pay_paid',
      title: 'Paid ₹80 by face pay',
      place: 'counter',
      vendorName: 'Main Canteen',
      detail: { amount: 80 },
      createdAt: new Date('2027-01-02T10:00:00Z'),
    });
  });

  // An unusable row gives null instead of throwing, so one bad row needn't break a list.
  it.each([
    ['no id', { ...row, id: null }],
    ['no title', { ...row, title: undefined }],
    ['a time that is not one', { ...row, created_at: 'yesterday' }],
    ['not a row', 'x'],
  ])('skips a row with %s', (_name, r) => {
    expect(securityActivityFromRow(r)).toBeNull();
  });

  // An empty vendor name counts as none, and an unknown place reads as the app even with a vendor.
  it.each([
    [{ place: 'app', vendor_name: null }, 'In the app'],
    [{ place: 'counter', vendor_name: 'Main Canteen' }, 'At Main Canteen'],
    [{ place: 'counter', vendor_name: '' }, 'At a counter'],
    [{ place: 'elsewhere', vendor_name: 'X' }, 'In the app'],
  ])('place of %j is "%s"', (over, text) => {
    const a = securityActivityFromRow({ ...row, ...over });
    expect(a && securityActivityPlace(a)).toBe(text);
  });
});
