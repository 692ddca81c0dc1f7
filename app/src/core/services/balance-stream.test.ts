/*
 * Drives the balance stream by hand through a fake realtime client: a test fires a channel's
 * `status` and `change` callbacks itself and looks at the values that reach the listener. Joining
 * starts a read of the row, while changes deliver their balance directly, so the order in which a
 * test fires them decides what is expected. Tests on real timers call `flush` to let promises
 * settle; the reconnect tests use fake timers and advance them instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BalanceStream, balanceOfRows, RECONNECT_BASE_MS } from './balance-stream.ts';
import { fakeRealtimeClient as fakeClient } from './testing/realtime-client.ts';

/**
 * A zero timer runs after the promise callbacks already queued, so a pending row read has been
 * delivered by then. It would hang under fake timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test as well, so fake timers cannot leak into a test that waits on `flush`.
afterEach(() => vi.useRealTimers());

describe('balanceOfRows', () => {
  // A numeric string is converted, so '99.50' gives 99.5, and only the first row counts: 5 and 7
  // give 5, not 12.
  it.each([
    [[], 0],
    [[{ wallet_balance: null }], 0],
    [[{ wallet_balance: 250 }], 250],
    [[{ wallet_balance: '99.50' }], 99.5],
    [[{ wallet_balance: 5 }, { wallet_balance: 7 }], 5],
  ])('%j → %d', (rows, value) => {
    expect(balanceOfRows(rows)).toBe(value);
  });

  // `Number('lots')` is NaN, which must throw rather than pass for a balance of 0.
  it('refuses a balance that is not a number', () => {
    expect(() => balanceOfRows([{ wallet_balance: 'lots' }])).toThrow('not a number');
  });
});

describe('BalanceStream', () => {
  it('watches the row by auth_user_id, reads it once joined, then passes each change', async () => {
    const fake = fakeClient(() => 300);
    const values: number[] = [];
    const registry = new Set<{ cancel(): void }>();
    const sub = new BalanceStream(fake.client, 'auth-1', registry, () => {}).listen((v) => values.push(v));
    expect(fake.channels[0].filter).toEqual({
      event: '*',
      schema: 'public',
      table: 'users',
      filter: 'auth_user_id=eq.auth-1',
    });
    fake.channels[0].status?.('SUBSCRIBED');
    // The read has to finish before the change below. A change that came first would raise the
    // stream's version and the 300 would be dropped.
    await flush();
    fake.channels[0].change?.({ eventType: 'UPDATE', new: { wallet_balance: 280 } });
    // A deleted row counts as no row, hence the final 0.
    fake.channels[0].change?.({ eventType: 'DELETE', new: {} });
    expect(values).toEqual([300, 280, 0]);
    expect(registry.size).toBe(1);
    sub.cancel();
    expect(fake.channels[0].removed).toBe(true);
    expect(registry.size).toBe(0);
    // The fake still holds the callback after the channel is removed, so this late change shows
    // that the stream itself ignores it.
    fake.channels[0].change?.({ eventType: 'UPDATE', new: { wallet_balance: 1 } });
    expect(values).toEqual([300, 280, 0]);
  });

  it('given how to get its client, joins once it is there; cancelled before, it never joins', async () => {
    const fake = fakeClient(() => 300);
    let give: (c: typeof fake.client) => void = () => {};
    const later = new Promise<typeof fake.client>((r) => {
      give = r;
    });
    const values: number[] = [];
    const registry = new Set<{ cancel(): void }>();
    new BalanceStream(
      () => later,
      'auth-1',
      registry,
      () => {},
    ).listen((v) => values.push(v));
    // Both streams wait for the same client, but this one is cancelled first. Its `open` then
    // returns early, so only the filter for auth-1 is ever joined.
    const early = new BalanceStream(
      () => later,
      'auth-2',
      registry,
      () => {},
    ).listen(() => {});
    early.cancel();
    await flush();
    expect(fake.channels).toHaveLength(0);
    give(fake.client);
    await flush();
    expect(fake.channels.map((c) => (c.filter as { filter: string }).filter)).toEqual([
      'auth_user_id=eq.auth-1',
    ]);
    fake.channels[0].status?.('SUBSCRIBED');
    await flush();
    expect(values).toEqual([300]);
  });

  it('reports a client that cannot be had', async () => {
    const errors: unknown[] = [];
    new BalanceStream(
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      'auth-1',
      new Set(),
      () => {},
    ).listen(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(String(errors[0])).toMatch(/Failed to fetch/);
  });

  it('drops a read that a newer change overtook', async () => {
    let release: (v: unknown) => void = () => {};
    const fake = fakeClient(() => 300);
    // Replaces the row read with one that stays pending until `release` is called, so a change can
    // arrive in between.
    (fake.client as unknown as { from: unknown }).from = () => ({
      select: () => ({ eq: () => new Promise((r) => (release = r)) }),
    });
    const values: number[] = [];
    new BalanceStream(fake.client, 'a', new Set(), () => {}).listen((v) => values.push(v));
    fake.channels[0].status?.('SUBSCRIBED');
    // The read began at version 0 and this change makes it 1. When the 300 arrives the versions
    // differ, so it is dropped and 150 stays.
    fake.channels[0].change?.({ eventType: 'UPDATE', new: { wallet_balance: 150 } });
    release({ data: [{ wallet_balance: 300 }], error: null });
    await flush();
    expect(values).toEqual([150]);
  });

  it.each(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const)(
    'joins a new channel after %s, with a growing delay, and reads the balance again',
    async (status) => {
      vi.useFakeTimers();
      let balance = 100;
      const fake = fakeClient(() => balance);
      const values: number[] = [];
      new BalanceStream(fake.client, 'a', new Set(), () => {}).listen((v) => values.push(v));
      fake.channels[0].status?.(status);
      expect(fake.channels[0].removed).toBe(true);
      // The first delay is 500 × 2^0 = 500 ms: at 499 ms there is still one channel, and 1 ms
      // later the second.
      await vi.advanceTimersByTimeAsync(RECONNECT_BASE_MS - 1);
      expect(fake.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.channels).toHaveLength(2);
      fake.channels[1].status?.('TIMED_OUT');
      // No join succeeded in between, so the attempt count is now 1 and the delay 500 × 2^1 = 1000
      // ms.
      await vi.advanceTimersByTimeAsync(RECONNECT_BASE_MS * 2);
      expect(fake.channels).toHaveLength(3);
      balance = 75; // changed while the channel was down
      fake.channels[2].status?.('SUBSCRIBED');
      await vi.advanceTimersByTimeAsync(0);
      expect(values).toEqual([75]);
    },
  );

  it('stops joining again once cancelled', async () => {
    vi.useFakeTimers();
    const fake = fakeClient(() => 1);
    const sub = new BalanceStream(fake.client, 'a', new Set(), () => {}).listen(() => {});
    fake.channels[0].status?.('CHANNEL_ERROR');
    sub.cancel();
    // A minute is longer than the 30 s cap on the delay, so a retry timer left running would have
    // fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.channels).toHaveLength(1);
  });
});
