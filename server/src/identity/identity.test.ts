/*
 * Runs the development identity provider over HTTP inside a complete local stack and checks what a
 * browser and the auth service would see. One in-memory, seeded stack is started before the tests
 * and shared by them all. The tests mostly post a choice to the provider, pull the message object
 * out of the returned page's script, and decode the ID token inside it. One test goes further and
 * trades the token for a session at the auth endpoint, which shows that the two halves fit
 * together.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleIdTokenVerifier } from '../auth/google.ts';
import { type LocalStack, startLocalStack } from '../main.ts';

let stack: LocalStack;
let idp: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the provider's address can only be built from
  // stack.url after the start.
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
  idp = `${stack.url}/dev-idp`;
});
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await stack?.stop();
});

/**
 * Fields in q come after the default client id and so replace it, which is how a test sends a
 * wrong one.
 */
const authorizeUrl = (q: Record<string, string> = {}) =>
  `${idp}/authorize?${new URLSearchParams({ client_id: stack.config.googleClientId, ...q })}`;

function post(path: string, fields: Record<string, string>) {
  return fetch(`${idp}/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
}

/** The message the hand-back page posts to its opener. */
async function handedBack(res: Response): Promise<Record<string, unknown>> {
  const html = await res.text();
  // The lazy match stops at the first closing brace followed by a semicolon, and the s flag lets
  // the object span several lines.
  const m = /var message = (\{.*?\});/s.exec(html);
  if (!m) throw new Error(`no message in ${html}`);
  return JSON.parse(m[1]);
}

describe('the account chooser', () => {
  it('lists every seeded member, suspended ones too, with another-account and cancel', async () => {
    const res = await fetch(authorizeUrl());
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-store');
    const html = await res.text();
    const listed = [...html.matchAll(/data-email="([^"]+)"/g)].map((m) => m[1]);
    // The query has no status filter, so a chooser that left out suspended members would fail the
    // comparison. Both lists are sorted because order is not under test.
    const { rows } = await stack.db.query<{ email: string }>('select email from public.users');
    expect(listed.sort()).toEqual(rows.map((r) => r.email).sort());
    expect(listed).toContain('kavya.nair@vantorel.edu');
    expect(html).toContain('Use another account');
    expect(html).toContain('Cancel');
  });

  it('refuses an unknown client id', async () => {
    const res = await fetch(authorizeUrl({ client_id: 'someone-else.apps.googleusercontent.com' }));
    expect(res.status).toBe(401);
  });

  it('hands back tokens for a chosen account that the auth service accepts', async () => {
    // The address is sent in mixed case on purpose; the claims below expect it in lower case, and
    // the single name split into given and family parts.
    const res = await post('choose', {
      client_id: stack.config.googleClientId,
      email: 'Priya.Sharma@vantorel.edu',
      name: 'Priya Sharma',
      state: 's-1',
    });
    expect(res.status).toBe(200);
    const message = await handedBack(res);
    expect(message).toMatchObject({ type: 'vantorel-google-sign-in', state: 's-1' });
    expect(typeof message.accessToken).toBe('string');
    const claims = decodeJwt(String(message.idToken));
    expect(claims).toMatchObject({
      iss: stack.identity.issuer,
      aud: stack.config.googleClientId,
      email: 'priya.sharma@vantorel.edu',
      email_verified: true,
      name: 'Priya Sharma',
      given_name: 'Priya',
      family_name: 'Sharma',
    });
    expect(String(claims.sub)).toMatch(/^\d{21}$/);

    // Checks the token with the keys the provider publishes, so a mismatch between signing key and
    // published key would show up here.
    const verify = googleIdTokenVerifier({
      jwks: await (await fetch(`${idp}/jwks`)).json(),
      issuer: stack.identity.issuer,
      audience: stack.config.googleClientId,
    });
    expect((await verify(String(message.idToken))).email).toBe('priya.sharma@vantorel.edu');

    const signIn = await fetch(`${stack.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        provider: 'google',
        id_token: message.idToken,
        access_token: message.accessToken,
      }),
    });
    expect(signIn.status).toBe(200);
  });

  // The second call differs from the first only in letter case and a missing name: the subject has
  // to stay the same, and the name falls back to the part before the @, in lower case. The third
  // marks the address unverified and must get another subject, so it cannot pass for the verified
  // account.
  it('keeps the subject stable per address and apart for an unverified one', async () => {
    const sub = async (fields: Record<string, string>) =>
      decodeJwt(
        String(
          (await handedBack(await post('choose', { client_id: stack.config.googleClientId, ...fields })))
            .idToken,
        ),
      );
    const a = await sub({ email: 'guest@example.org', name: 'Guest One' });
    const b = await sub({ email: 'GUEST@example.org' });
    const c = await sub({ email: 'guest@example.org', email_verified: 'false' });
    expect(b.sub).toBe(a.sub);
    expect(c.sub).not.toBe(a.sub);
    expect(c.email_verified).toBe(false);
    expect(b.name).toBe('guest');
  });

  it('posts a cancellation', async () => {
    const message = await handedBack(
      await post('cancel', { client_id: stack.config.googleClientId, state: 'x' }),
    );
    // toEqual rejects extra fields, so a cancellation that also carried tokens would fail.
    expect(message).toEqual({ type: 'vantorel-google-sign-in', cancelled: true, state: 'x' });
  });

  it('refuses bad choices and never echoes markup', async () => {
    // Each case overrides the valid defaults: malformed addresses expect 400, while a foreign
    // client id or origin expects 401.
    const cases: Array<[Record<string, string>, number]> = [
      [{ email: 'not-an-address' }, 400],
      [{ email: '<script>@x.y' }, 400],
      [{ email: 'a@b.co', client_id: 'other' }, 401],
      [{ email: 'a@b.co', origin: 'https://evil.example' }, 401],
    ];
    for (const [fields, status] of cases) {
      const res = await post('choose', { client_id: stack.config.googleClientId, ...fields });
      expect(res.status, JSON.stringify(fields)).toBe(status);
      expect(await res.text()).not.toContain('<script>@');
    }
    const hostile = await fetch(authorizeUrl({ state: '"><script>alert(1)</script>' }));
    expect(await hostile.text()).not.toContain('<script>alert(1)</script>');
    // The name contains a closing script tag, yet the page's message must still parse and the
    // token must return the name unchanged, so stripping characters would not pass.
    const named = await handedBack(
      await post('choose', { client_id: stack.config.googleClientId, email: 'n@x.in', name: '</script><b>' }),
    );
    expect(decodeJwt(String(named.idToken)).name).toBe('</script><b>');
  });

  it('publishes its discovery document and keys', async () => {
    const doc = await (await fetch(`${idp}/.well-known/openid-configuration`)).json();
    expect(doc).toMatchObject({ issuer: stack.identity.issuer, jwks_uri: `${idp}/jwks` });
    const jwks = await (await fetch(doc.jwks_uri)).json();
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In an RSA key, d is the private exponent, which must not appear among published keys.
    expect(jwks.keys[0].d).toBeUndefined();
  });
});
