/*
 * Checks that a home saved by WalletHomeCache reads back equal, and that a damaged or foreign
 * stored copy reads as null. The first test goes through save and read with an in-memory box and a
 * fixed clock. The table then breaks one part of a valid stored object per row and hands it
 * straight to parseCachedWalletHome, without the cache class. The stats and payment built at the
 * top are shared by both routes.
 */
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { parseCachedWalletHome, WalletHomeCache } from './wallet-home-cache.ts';

const stats = new WalletStats({
  todaySpending: 65,
  weekSpending: 200,
  monthSpending: 900,
  todayCount: 1,
  weekCount: 3,
  monthCount: 12,
});
const payment = TransactionModel.fromJson({
  id: 't1',
  user_id: 'u1',
  vendor_id: 'v1',
  amount: 65,
  status: 'success',
  face_confidence_score: 0.97,
  recognition_time_ms: 420,
  embedding_used: null,
  created_at: '2026-12-20T09:30:00Z',
  vendors: { name: 'Campus Cafe', category: 'food', location: 'Block A' },
});

/**
 * Values pass through JSON on the way in and on the way out, as in a text store. Dates would come
 * back as strings, undefined keys vanish, and the cache never shares an object with the box.
 */
const box = () => {
  const values = new Map<string, unknown>();
  return {
    values,
    getData: (k: string) => (values.has(k) ? JSON.parse(JSON.stringify(values.get(k))) : null),
    save: async (k: string, v: unknown) => void values.set(k, JSON.parse(JSON.stringify(v))),
  };
};

describe('WalletHomeCache', () => {
  it('gives back what it kept, as plain JSON in the box', async () => {
    const b = box();
    const cache = new WalletHomeCache(b, () => new Date('2026-12-20T12:00:00Z'));
    await cache.save('u1', { balance: 435.5, recentTransactions: [payment], stats });
    const back = cache.read('u1');
    expect(back?.balance).toBe(435.5);
    expect(back?.stats.equals(stats)).toBe(true);
    expect(back?.recentTransactions).toHaveLength(1);
    expect(back?.recentTransactions[0]?.equals(payment)).toBe(true);
    expect(back?.savedAt.toISOString()).toBe('2026-12-20T12:00:00.000Z');
    // The box still holds the copy for u1; its userId tag does not match u2, so u2 gets null.
    expect(cache.read('u2')).toBeNull();
  });

  // Written in the stored shape, with dates as ISO text and the list under "recent", not
  // "recentTransactions".
  const good = {
    userId: 'u1',
    savedAt: '2026-12-20T12:00:00Z',
    balance: 10,
    stats: stats.fields,
    recent: [{ ...payment.fields, createdAt: '2026-12-20T09:30:00Z' }],
  };
  it.each([
    ['nothing', null],
    ['another member', { ...good, userId: 'u2' }],
    ['a balance that is text', { ...good, balance: '10' }],
    ['a bad saving time', { ...good, savedAt: 'soon' }],
    ['a statistic missing', { ...good, stats: { ...stats.fields, weekCount: undefined } }],
    ['activity that is not a list', { ...good, recent: {} }],
    ['an activity row without its date', { ...good, recent: [{ ...good.recent[0], createdAt: 'x' }] }],
    ['an activity row with a text amount', { ...good, recent: [{ ...good.recent[0], amount: '65' }] }],
  ])('treats %s as no copy', (_, stored) => {
    // The JSON round trip drops the undefined weekCount, so that row really tests a missing key.
    expect(parseCachedWalletHome(JSON.parse(JSON.stringify(stored)), 'u1')).toBeNull();
  });

  it('reads a whole copy', () => {
    expect(parseCachedWalletHome(good, 'u1')?.balance).toBe(10);
  });
});
