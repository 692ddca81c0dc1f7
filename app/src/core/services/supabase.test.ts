/*
 * Checks the service's session handling and address helpers without a network. A fake client is
 * attached to a new service, and the session events a test emits reach it through the listener
 * that `attachClient` registers. Time limits run on fake timers, and console output is captured so
 * that the log lines can be checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '#app/core/errors.ts';
import { addressCarriesSignInAnswer, authStorageKey, projectRef, SupabaseService } from './supabase.ts';
import { fakeQueryClient as fakeClient, type Handler, NEVER } from './testing/query-client.ts';

function service(handler: Handler, opts: { email?: string; meta?: Record<string, unknown> } = {}) {
  const fake = fakeClient(handler);
  const s = new SupabaseService();
  // Must come before `emit`, which calls only the listeners registered by then. Without an `email`
  // no session is emitted and the service stays signed out.
  s.attachClient(fake.client);
  if (opts.email !== undefined) {
    fake.emit({ user: { id: 'auth-1', email: opts.email, user_metadata: opts.meta ?? {} } });
  }
  return { s, ...fake };
}

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('backend settings', () => {
  it.each([
    ['http://localhost:8080', 'localhost', 'sb-localhost-auth-token'],
    ['https://abcdefghijkl.supabase.co', 'abcdefghijkl', 'sb-abcdefghijkl-auth-token'],
    ['http://127.0.0.1:54321', '127', 'sb-127-auth-token'],
  ])('%s → %s', (url, ref, key) => {
    expect(projectRef(url)).toBe(ref);
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('sessions', () => {
  it('waitForSessionRestore returns after 5 s without a session', async () => {
    vi.useFakeTimers();
    const log = quiet();
    const { s, listeners } = service(() => ({ data: null, error: null }));
    let done = false;
    const p = s.waitForSessionRestore().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(s.currentUser).toBeNull();
    // The one left is the listener of `attachClient`; the wait has removed its own.
    expect(listeners.size).toBe(1);
    expect(log.mock.calls.map((c) => c[0])).toContain('[SupabaseService] No session restored within 5s');
  });

  it('waitForSessionRestore resolves when a session arrives', async () => {
    quiet();
    const { s, emit } = service(() => ({ data: null, error: null }));
    const p = s.waitForSessionRestore();
    emit(null);
    // Both events arrive before the wait has added its own listener, as it is still awaiting
    // `loadClient`. The listener of `attachClient` stores the session, and the wait's second check
    // finds it.
    emit({ user: { id: 'auth-7' } });
    await p;
    expect(s.currentUserId).toBe('auth-7');
    expect(s.isAuthenticated).toBe(true);
  });

  it('times out the token exchange after 30 s', async () => {
    vi.useFakeTimers();
    const log = quiet();
    const fake = fakeClient(() => ({ data: null, error: null }));
    (fake.client.auth as unknown as Record<string, unknown>).signInWithIdToken = NEVER;
    const s = new SupabaseService();
    s.attachClient(fake.client);
    // The rejection is caught at once and kept as a value, because it happens while the timers
    // advance, before anything awaits it.
    const settled = s.signInWithGoogle('id', 'access').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(errorText(await settled)).toBe(
      'TimeoutException after 0:00:30.000000: Supabase authentication timed out',
    );
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[SupabaseService] Supabase signInWithIdToken timed out after 30s',
    ]);
  });

  it('refuses use before initialize', () => {
    // The getter throws as soon as it is read, so the read has to happen inside the function given
    // to `expect`.
    expect(() => new SupabaseService().client).toThrow('before initialize');
  });
});

describe('addressCarriesSignInAnswer', () => {
  // The rows with an `error` are recognised by `error_description`; `error` itself is not looked
  // for.
  it.each([
    ['', '', false],
    ['?tab=1', '#top', false],
    ['?code=abc', '', true],
    ['?error=access_denied&error_description=denied', '', true],
    ['', '#access_token=t&refresh_token=r', true],
    ['', '#error=server_error&error_description=x', true],
    // Only the query names the PKCE code; a fragment "code" is some page's own.
    ['', '#code=abc', false],
  ])('search %j, hash %j: %s', (search, hash, expected) => {
    expect(addressCarriesSignInAnswer({ search, hash })).toBe(expected);
  });
});
