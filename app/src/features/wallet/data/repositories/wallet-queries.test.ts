/*
 * Checks that open balance streams end with the session, whether the auth listener reports it or
 * signOut() is called. A fake client stands in for the backend and records each channel; two
 * streams for the same user show that all are ended, not just the latest.
 */
import { describe, expect, it, vi } from 'vitest';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { fakeRealtimeClient as fakeClient } from '#app/core/services/testing/realtime-client.ts';
import { WalletQueries } from './wallet-queries.ts';

describe('WalletQueries live balance', () => {
  it.each([
    ['the session ends (signed out anywhere)', 'event'],
    ['signOut() is called', 'call'],
  ] as const)('ends every open stream when %s', async (_, how) => {
    const fake = fakeClient(() => 10);
    // Does nothing until a callback is registered through onAuthStateChange; the 'event' case then
    // calls that callback directly.
    let authListener: (event: string, session: unknown) => void = () => {};
    Object.assign(fake.client, {
      auth: {
        onAuthStateChange: (cb: typeof authListener) => {
          authListener = cb;
          return { data: { subscription: { unsubscribe() {} } } };
        },
        signOut: async () => ({ error: null }),
      },
      realtime: { setAuth: async () => {} },
    });
    const service = new SupabaseService();
    service.attachClient(fake.client);
    const wallet = new WalletQueries(service);
    const values: number[] = [];
    wallet.subscribeToWalletBalance('a1').listen((v) => values.push(v));
    wallet.subscribeToWalletBalance('a1').listen((v) => values.push(v));
    // The channels join once the client's realtime connection has the session's token.
    await vi.waitFor(() => expect(fake.channels.map((c) => c.removed)).toEqual([false, false]));
    if (how === 'event') authListener('SIGNED_OUT', null);
    else await service.signOut();
    expect(fake.channels.map((c) => c.removed)).toEqual([true, true]);
    // A change arriving after removal: the 3 must not reach either listener, so values stays
    // empty.
    fake.channels[0].change?.({ eventType: 'UPDATE', new: { wallet_balance: 3 } });
    expect(values).toEqual([]);
  });
});
