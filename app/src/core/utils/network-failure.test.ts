/*
 * Checks that an error counts as a network failure either by its text or because the browser is
 * offline.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '#app/core/errors.ts';
import { isNetworkFailure } from './network-failure.ts';

describe('isNetworkFailure', () => {
  // The same permission error appears with both flags: online it is an answer from the server,
  // offline the flag alone makes it a network failure.
  it.each([
    [new AppException('Failed to fetch wallet balance: TypeError: Failed to fetch'), true, true],
    [new TypeError('fetch failed'), true, true],
    [{ message: 'NetworkError when attempting to fetch resource.' }, true, true],
    [new AppException('Failed to fetch wallet balance: permission denied for table users'), true, false],
    [new AppException('Failed to fetch wallet balance: permission denied for table users'), false, true],
    [new Error('"week" must be a number, got nothing'), true, false],
  ])('%o with the browser online=%s: %s', (error, online, expected) => {
    expect(isNetworkFailure(error, () => online)).toBe(expected);
  });
});
