/*
 * Exercises the credential cache end to end: tokens are really signed, sent as request headers,
 * and checked by the real verification behind the cache. Each test builds its own cache through a
 * shared setup, so no entries carry over between tests. Whether an answer came from memory is
 * judged by object identity, since a hit returns the very object stored earlier, while a fresh
 * verification yields a new one with equal claims.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signApiKey, signJwt } from '../auth/jwt.ts';
import type { StackConfig } from '../context.ts';
import { CredentialCache } from './credentials.ts';

const secret = 'credential-cache-secret-of-32-characters!';

async function setup() {
  const config: StackConfig = {
    jwtSecret: secret,
    anonKey: await signApiKey(secret, 'anon'),
    serviceRoleKey: await signApiKey(secret, 'service_role'),
    googleClientId: 'x',
    pushRestKey: 'x',
    pushAppId: 'x',
    jwtExpirySeconds: 3600,
    refreshTokenReuseSeconds: 10,
  };
  const headersFor = (token: string) =>
    new Headers({ apikey: config.anonKey, Authorization: `Bearer ${token}` });
  // Room for two entries only, so a third distinct header pair is enough to force an eviction.
  return { config, cache: new CredentialCache(config, 2), headersFor };
}

describe('CredentialCache', () => {
  // Runs even when a test fails midway, so a moved clock cannot skew the exp values later tests
  // derive from Date.now().
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a cached token once its exp has passed, and its claims under another signature', async () => {
    // Only Date is faked; real timers and promises keep the awaited signing and verification
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { cache, headersFor } = await setup();
    const exp = Math.floor(Date.now() / 1000) + 30;
    const token = await signJwt(secret, { sub: 'u1', role: 'authenticated', exp });
    const [head, body, signature] = token.split('.') as [string, string, string];
    expect((await cache.authenticate(headersFor(token))).claims.sub).toBe('u1');
    // The genuine token is cached: the same claims with another signature are not it.
    // Another character in place of the second-to-last one (the last may carry padding bits).
    const second = signature.at(-2);
    // An 'A' becomes 'B' and anything else becomes 'A', so the result differs from the genuine
    // signature whatever that character was.
    const flipped = `${signature.slice(0, -2)}${second === 'A' ? 'B' : 'A'}${signature.slice(-1)}`;
    const tampered = [
      `${head}.${body}.${flipped}`,
      `${head}.${body}.`,
      `${head}.${body}.${signature}x`,
      `${head}.${body}`,
    ];
    // Each variant is different header text, so it misses the cached entry and goes through full
    // verification. The last eight characters label the variant in a failure message.
    for (const t of tampered) {
      await expect(cache.authenticate(headersFor(t)), t.slice(-8)).rejects.toMatchObject({ status: 401 });
    }
    expect((await cache.authenticate(headersFor(token))).claims.sub).toBe('u1');
    // Past exp the cached entry no longer answers.
    vi.setSystemTime((exp + 1) * 1000);
    await expect(cache.authenticate(headersFor(token))).rejects.toMatchObject({ message: 'JWT expired' });
  });

  it('answers a repeated token from memory', async () => {
    const { cache, headersFor } = await setup();
    const token = await signJwt(secret, {
      sub: 'u1',
      role: 'authenticated',
      session_id: 's1',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    const first = await cache.authenticate(headersFor(token));
    expect(first.role).toBe('authenticated');
    expect(await cache.authenticate(headersFor(token))).toBe(first);
  });

  it('verifies again after expiry and never remembers a token that failed', async () => {
    const { cache, headersFor } = await setup();
    const expired = await signJwt(secret, {
      sub: 'u1',
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 1,
    });
    await expect(cache.authenticate(headersFor(expired))).rejects.toMatchObject({
      message: 'JWT expired',
      code: 'PGRST303',
    });
    const forged = await signJwt('some-other-secret-of-32-characters-long!!', {
      sub: 'u1',
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    // A rejection throws before anything is stored, so the second round must fail just as the
    // first did.
    for (let i = 0; i < 2; i++) {
      await expect(cache.authenticate(headersFor(forged))).rejects.toMatchObject({ code: 'PGRST301' });
    }
  });

  it('keys entries by the API key too, and keeps at most its bound', async () => {
    const { config, cache } = await setup();
    const tokenOf = (sub: string) =>
      signJwt(secret, { sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 });
    const withKey = (key: string, token: string) =>
      new Headers({ apikey: key, Authorization: `Bearer ${token}` });
    const a = await tokenOf('a');
    const first = await cache.authenticate(withKey(config.anonKey, a));
    expect(await cache.authenticate(withKey(config.anonKey, a))).toBe(first);
    // The same token under another API key is another entry.
    const other = await cache.authenticate(withKey(config.serviceRoleKey, a));
    expect(other).not.toBe(first);
    // A third entry evicts the oldest (room for two): it is verified afresh.
    await cache.authenticate(withKey(config.anonKey, await tokenOf('b')));
    // The entries were anon+a, then service+a; adding anon+b at size 2 dropped anon+a, the first
    // inserted. The earlier hit on it did not move it back in the order.
    const again = await cache.authenticate(withKey(config.anonKey, a));
    expect(again).not.toBe(first);
    expect(again.claims.sub).toBe('a');
  });
});
