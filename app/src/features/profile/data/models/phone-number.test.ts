/*
 * Checks which typed phone numbers are accepted, with outer spaces trimmed and inner punctuation
 * kept, and which are refused with the shared message.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_NUMBER_MESSAGE, parsePhoneNumber } from './phone-number.ts';

describe('parsePhoneNumber', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['+91 98450 12345', '+91 98450 12345'],
    ['  9845012345 ', '9845012345'],
    ['(080) 2345-6789', '(080) 2345-6789'],
    ['080.2345.6789', '080.2345.6789'],
    ['1234567', '1234567'],
    ['+123456789012345', '+123456789012345'],
  ])('accepts %j as %j', (text, value) => {
    expect(parsePhoneNumber(text)).toEqual({ ok: true, value });
  });

  // Length counts digits only, so 6 and 16 fail; other entries have enough digits but a misplaced
  // sign.
  it.each([
    'abc!!',
    '98450abc',
    '++91 98450 12345',
    '98450 12345+',
    '123456',
    '1234567890123456',
    '98450 12345 -',
    '+',
    '--------',
  ])('refuses %j', (text) => {
    expect(parsePhoneNumber(text)).toEqual({ ok: false, message: PHONE_NUMBER_MESSAGE });
  });
});
