/*
 * Runs request authentication and the settings loader against real signed tokens, with nothing
 * mocked. One config is loaded before the cases and shared by them; its API keys derive from the
 * same secret the cases sign user tokens with, so a token is accepted or refused by actual
 * verification. Accepted requests are judged by the role and claims returned, refused ones by a
 * table of header builders fed to one parametrised case. The last block calls the loader directly,
 * with an explicit env so that the machine's own variables play no part.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StackConfig } from '../context.ts';
import { signApiKey, signJwt } from './jwt.ts';
import { AuthError, authenticateRequest } from './request-auth.ts';
import { loadStackConfig } from './settings.ts';

/**
 * 42 characters, above the loader's minimum of 32.
 */
const secret = 'test-secret-that-is-long-enough-0123456789';
/**
 * Never given to the loader, so tokens signed with it are well formed but fail the signature check
 * against the config's secret.
 */
const otherSecret = 'another-secret-that-is-long-enough-987654';
/**
 * JWT times count whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

let config: StackConfig;

beforeAll(async () => {
  // With no dataDir, the secrets not set here are generated in memory and nothing is written to
  // disk.
  config = await loadStackConfig({ env: { JWT_SECRET: secret } });
});

/**
 * The given claims are spread last, so a case can replace a default: `{ exp: now() - 5 }` turns a
 * token good for ten minutes into one that has just expired.
 */
const userToken = (claims: Record<string, unknown>, key = secret) =>
  signJwt(key, { sub: 'u1', role: 'authenticated', aud: 'authenticated', exp: now() + 600, ...claims });

/**
 * A null apikey leaves the header out altogether, which is how the missing-key case is made.
 */
function headers(apikey: string | null, bearer?: string): Headers {
  const h = new Headers();
  if (apikey !== null) h.set('apikey', apikey);
  if (bearer) h.set('authorization', `Bearer ${bearer}`);
  return h;
}

describe('authenticateRequest', () => {
  it('gives the role of the API key when no bearer token is sent', async () => {
    expect((await authenticateRequest(headers(config.anonKey), config)).role).toBe('anon');
    expect((await authenticateRequest(headers(config.serviceRoleKey), config)).role).toBe('service_role');
    // supabase-js sends the anon key as the bearer too when signed out
    expect((await authenticateRequest(headers(config.anonKey, config.anonKey), config)).role).toBe('anon');
  });

  it('takes the API key from the query when the header is absent (websockets)', async () => {
    const q = new URLSearchParams({ apikey: config.anonKey });
    // The empty Headers object yields null for `apikey`, and only then is the query parameter
    // looked at.
    expect((await authenticateRequest(new Headers(), config, q)).role).toBe('anon');
  });

  it('lets a verified bearer token decide the role and exposes its claims', async () => {
    const token = await userToken({ email: 'a@x.in', session_id: 'live-session' });
    const auth = await authenticateRequest(headers(config.anonKey, token), config);
    expect(auth.role).toBe('authenticated');
    expect(auth.claims).toMatchObject({ sub: 'u1', email: 'a@x.in' });
  });

  it('checks the token alone, not whether its session was signed out, as PostgREST does', async () => {
    // No session store is consulted: a signed-out session's token works until its exp.
    const token = await userToken({ session_id: 'signed-out-session' });
    expect((await authenticateRequest(headers(config.anonKey, token), config)).claims.session_id).toBe(
      'signed-out-session',
    );
  });

  // Each row holds a name, a header builder, the expected message and, where it differs from
  // PGRST301, the code. The builders are functions because this table is built while tests are
  // collected, before beforeAll has filled `config`.
  const refused: Array<[string, () => Promise<Headers>, RegExp, string?]> = [
    ['no API key', async () => headers(null), /No API key/],
    ['an API key that is not a JWT', async () => headers('not-a-key'), /Invalid API key/],
    [
      'an API key signed with another secret',
      async () => headers(await signApiKey(otherSecret, 'anon')),
      /Invalid API key/,
    ],
    ['an access token used as the API key', async () => headers(await userToken({})), /Invalid API key/],
    [
      'a forged bearer token',
      async () => headers(config.anonKey, await userToken({}, otherSecret)),
      /Invalid JWT/,
    ],
    [
      'an expired bearer token',
      async () => headers(config.anonKey, await userToken({ exp: now() - 5 })),
      /^JWT expired$/,
      'PGRST303',
    ],
    [
      'a bearer token without expiry',
      async () => headers(config.anonKey, await signJwt(secret, { role: 'anon' })),
      /Invalid JWT/,
    ],
    [
      'a bearer token with an unknown role',
      async () => headers(config.anonKey, await userToken({ role: 'postgres' })),
      /unknown role/,
    ],
    [
      'an unsigned (alg none) bearer token',
      async () =>
        headers(config.anonKey, new UnsecuredJWT({ role: 'service_role', exp: now() + 600 }).encode()),
      /Invalid JWT/,
    ],
    [
      'an HS512 token signed with the secret',
      async () =>
        headers(
          config.anonKey,
          await new SignJWT({ role: 'service_role', exp: now() + 600 })
            .setProtectedHeader({ alg: 'HS512' })
            .sign(new TextEncoder().encode(secret)),
        ),
      /Invalid JWT/,
    ],
  ];

  it.each(refused)('refuses %s with 401', async (_name, make, message, code = 'PGRST301') => {
    // The catch turns the rejection into a value to inspect. If the request were accepted, a plain
    // RequestAuth would arrive here and fail the instance check.
    const err = await authenticateRequest(await make(), config).catch((e) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ status: 401, code });
    expect(err.message).toMatch(message);
  });
});

describe('loadStackConfig', () => {
  it('makes 208-character API keys whose role claims are anon and service_role', async () => {
    // For the anon key: 27 header bytes make 36 base64url characters, 95 payload bytes make 127
    // and the 32-byte signature makes 43; with two dots that is 208. A change to the project ref's
    // length or to the claims shifts this total.
    expect(config.anonKey).toHaveLength(208);
    // Decodes the middle part of the token without checking the signature, since only the claim
    // matters here.
    const role = (k: string) => JSON.parse(Buffer.from(k.split('.')[1], 'base64url').toString()).role;
    expect([role(config.anonKey), role(config.serviceRoleKey)]).toEqual(['anon', 'service_role']);
  });

  it('refuses a short JWT secret', async () => {
    await expect(loadStackConfig({ env: { JWT_SECRET: 'short' } })).rejects.toThrow(/at least 32/);
  });

  it('generates the secrets once and keeps them, owner-readable only, in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantorel-keys-'));
    try {
      const first = await loadStackConfig({ env: {}, dataDir });
      // Reads back the files the first call wrote. The anon key matches as well because API keys
      // use a fixed issue time, so the same secret gives the same token.
      const second = await loadStackConfig({ env: {}, dataDir });
      expect(second.jwtSecret).toBe(first.jwtSecret);
      expect(second.anonKey).toBe(first.anonKey);
      expect(second.pushRestKey).toBe(first.pushRestKey);
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      const memory = await loadStackConfig({ env: {} });
      expect(memory.jwtSecret).not.toBe(first.jwtSecret);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
