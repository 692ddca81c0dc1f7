/*
 * Runs both readers of the environment on plain objects, so neither process.env nor a database
 * takes part. Accepted values are compared with the whole result, which also shows that unset or
 * blank variables leave no key behind. Refused values are matched by a piece of the error message.
 */
import { describe, expect, it } from 'vitest';
import { databaseSettings, statementTimeouts } from './settings.ts';

describe('databaseSettings', () => {
  // Numbers come back in their shortest form: 99.50 is read as a number and written as 99.5.
  it.each([
    [{}, {}],
    [{ INSTITUTION_TIMEZONE: ' Europe/Berlin ' }, { timezone: 'Europe/Berlin' }],
    [{ DUPLICATE_FACE_THRESHOLD: '0.85' }, { duplicate_face_threshold: '0.85' }],
    [{ DUPLICATE_FACE_THRESHOLD: '1' }, { duplicate_face_threshold: '1' }],
    [{ INSTITUTION_TIMEZONE: '', DUPLICATE_FACE_THRESHOLD: '  ' }, {}],
    [{ LOW_BALANCE_THRESHOLD: '250' }, { low_balance_threshold: '250' }],
    [{ LOW_BALANCE_THRESHOLD: '0' }, { low_balance_threshold: '0' }],
    [{ LOW_BALANCE_THRESHOLD: '99.50' }, { low_balance_threshold: '99.5' }],
  ])('reads %j', (env, expected) => {
    expect(databaseSettings(env)).toEqual(expected);
  });

  it.each([
    [{ INSTITUTION_TIMEZONE: 'Mars/Olympus' }, /not a time zone/],
    [{ DUPLICATE_FACE_THRESHOLD: 'high' }, /at most 1/],
    [{ DUPLICATE_FACE_THRESHOLD: '0' }, /at most 1/],
    [{ DUPLICATE_FACE_THRESHOLD: '1.5' }, /at most 1/],
    [{ LOW_BALANCE_THRESHOLD: '-5' }, /number of rupees/],
    [{ LOW_BALANCE_THRESHOLD: 'lots' }, /number of rupees/],
  ])('refuses %j', (env, message) => {
    expect(() => databaseSettings(env)).toThrow(message);
  });
});

describe('statementTimeouts', () => {
  // Blank and 0 differ: blank sets no limit for any role, while 0 is passed on as a value.
  it.each([
    [{}, {}],
    [{ STATEMENT_TIMEOUT_MS: ' ' }, {}],
    [{ STATEMENT_TIMEOUT_MS: '250' }, { anon: 250, authenticated: 250, service_role: 250 }],
    [{ STATEMENT_TIMEOUT_MS: '0' }, { anon: 0, authenticated: 0, service_role: 0 }],
  ])('reads %j', (env, expected) => {
    expect(statementTimeouts(env)).toEqual(expected);
  });

  // One value for each way to fail: negative, not whole, not a number.
  it.each(['-1', '1.5', 'soon'])('refuses %s', (value) => {
    expect(() => statementTimeouts({ STATEMENT_TIMEOUT_MS: value })).toThrow(/whole number of milliseconds/);
  });
});
