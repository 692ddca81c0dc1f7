/*
 * Checks the repository's failure handling and its search-word helpers without a backend. A fake
 * client accepts any chain of query calls and answers with a fixed result, so an error or an
 * incomplete row can be fed through the real methods. The helpers `searchAmount`,
 * `reasonsMatching` and `movementFromRow` are called directly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '#app/core/errors.ts';
import {
  movementFromRow,
  reasonsMatching,
  searchAmount,
  TransactionsRepository,
} from './transactions-repository.ts';

/** A client whose every query, whatever its filters, answers `answer`; it records the calls made. */
function fakeClient(answer: { data?: unknown; error?: unknown; count?: number }) {
  const calls: string[] = [];
  const chain: unknown = new Proxy(
    {},
    {
      // Any property other than `then` is a function that returns the same proxy, so a chain of
      // any length works.
      get(_t, prop: string) {
        // `await` calls `then` on the chain, which ends it; the given answer overrides the null
        // defaults.
        if (prop === 'then') {
          return (resolve: (v: unknown) => void) =>
            resolve({ data: null, error: null, count: null, ...answer });
        }
        return (...args: unknown[]) => {
          calls.push(`${prop}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
          return chain;
        };
      },
    },
  );
  return { client: chain as SupabaseClient, calls };
}

describe('TransactionsRepository failures', () => {
  const offline = { message: 'connection refused' };
  it.each<[string, (r: TransactionsRepository) => Promise<unknown>, string]>([
    ['a page', (r) => r.getTransactions('u'), 'Failed to fetch transactions: connection refused'],
    ['the count', (r) => r.getTransactionCount('u'), 'Failed to get transaction count: connection refused'],
    [
      'a search',
      (r) => r.searchTransactions('cafe', 'u'),
      'Failed to search transactions: connection refused',
    ],
  ])('%s is wrapped with its prefix', async (_name, call, message) => {
    // The rejection is turned into a value so its class and text can both be checked; a call that
    // succeeded would fail the class check.
    const error = await call(new TransactionsRepository(fakeClient({ error: offline }))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it('a row the records refuse fails the page with the prefix', async () => {
    // The row has no `user_id`, so the record factory throws inside the wrapped work.
    const repo = new TransactionsRepository(fakeClient({ data: [{ id: 'x', source: 'payment' }] }));
    await expect(repo.getTransactions('u')).rejects.toThrow(/^Failed to fetch transactions: /);
  });

  it('a movement of an unknown source is refused', () => {
    expect(() => movementFromRow({ id: 'x', source: 'gift' })).toThrow('Unknown movement source "gift"');
  });
});

describe('search words', () => {
  // The dot of "Rs." must go with the mark: left behind, "Rs. 150" would read as .150.
  it.each<[string, number | null]>([
    ['150 rupees', 150],
    ['Rs. 150', 150],
    ['rs.150', 150],
    ['INR 75.5', 75.5],
    ['150 Rs.', 150],
    ['1.2.3', null],
    ['cafe', null],
    ['.', null],
    ['99.', 99],
    ['₹1,250.50', 1250.5],
  ])('the amount of %j is %s', (query, amount) => {
    expect(searchAmount(query)).toBe(amount);
  });

  // "ad" is found in "money added" as well as in "admin_adjustment", hence two reasons.
  it.each<[string, string[]]>([
    ['money', ['topup']],
    ['ad', ['topup', 'admin_adjustment']],
    ['REFUND', ['refund']],
    ['top', ['topup']],
    ['canteen', []],
  ])('%j matches the reasons %j', (query, reasons) => {
    expect(reasonsMatching(query)).toEqual(reasons);
  });
});
