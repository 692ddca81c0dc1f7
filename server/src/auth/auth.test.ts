/*
 * Exercises the stack's auth endpoints end to end: one in-memory stack is started for the whole
 * run, and tests sign in with ID tokens minted by the stack's own identity provider. Well-behaved
 * flows mostly go through supabase-js, while raw posts replay spent tokens and send malformed
 * bodies. Access tokens are then checked in two ways, against the `/user` endpoint and by calling
 * the request authenticator in process, because the two answer differently once a session has
 * ended. The last suite starts its own stack on disk, twice over one directory, to see what
 * survives a restart.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type LocalStack, startLocalStack } from '../main.ts';
import { googleIdTokenVerifier, IdTokenError } from './google.ts';
import { authenticateRequest } from './request-auth.ts';

/**
 * Shared by the tests of the first suite and never reset between them, so users and sessions pile
 * up. Tests that sign in successfully use addresses of their own; reusing one would find the user
 * an earlier test left behind.
 */
let stack: LocalStack;

// Port 0 lets the system pick a free port, so requests must take their address from `stack.url`.
beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: false, appDir: '/nonexistent' });
});
// The `?.` matters when startup throws: `stack` is then still undefined, and a second error here
// would only obscure the first.
afterAll(async () => {
  await stack?.stop();
});

/**
 * Each call gives an independent client whose session lives in its own memory, so two clients can
 * act as two devices. Auto-refresh is off because a background refresh would rotate the refresh
 * token under a test that is about to replay it.
 */
function client(): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Returns the raw response without checking its status, so callers can assert refusals and choose
 * exactly which token is sent, even one a client has already replaced.
 */
const tokenPost = (grant: string, body: unknown) =>
  fetch(`${stack.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Builds a `Headers` object because it serves both `fetch` and direct calls to
 * `authenticateRequest`.
 */
const bearer = (token: string) => new Headers({ apikey: stack.anonKey, authorization: `Bearer ${token}` });

/** GoTrue's /user for an access token: its status and error code. */
async function userStatus(token: string): Promise<[number, string | undefined]> {
  const res = await fetch(`${stack.url}/auth/v1/user`, { headers: bearer(token) });
  const body = (await res.json()) as { error_code?: string };
  // The code is undefined when the body carries no `error_code`, so a pair such as `[403,
  // 'session_not_found']` pins both the refusal and its reason.
  return [res.status, body.error_code];
}

describe('sign-in with a Google ID token', () => {
  // The steps build on each other: `session` is the first sign-in, `second` a parallel session of
  // the same user, and `retriedSession` the outcome of replaying the first refresh token.
  // Reordering them changes which tokens are spent.
  it('runs the whole session life: sign in, user, refresh with rotation, sign out', async () => {
    const sb = client();
    // The mixed-case address is deliberate: the user and the claims below must carry it in lower
    // case.
    const google = await stack.identity.issueTokens({ email: 'New.Member@Example.edu', name: 'New Member' });
    const { data, error } = await sb.auth.signInWithIdToken({
      provider: 'google',
      token: google.idToken,
      access_token: google.accessToken,
    });
    expect(error).toBeNull();
    const session = data.session!;
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: 'new.member@example.edu',
      phone: '',
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        full_name: 'New Member',
        name: 'New Member',
        email: 'new.member@example.edu',
        email_verified: true,
        iss: stack.identity.issuer,
      },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google', user_id: data.user?.id });
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);

    // The payload is the middle of the token's three dot-separated parts. It is only decoded here,
    // not verified; `getUser` below puts the token before the server.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      sub: data.user?.id,
      email: 'new.member@example.edu',
      email_verified: true,
      iss: `${stack.url}/auth/v1`,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { avatar_url: expect.stringContaining('/dev-idp/avatar/') },
    });
    expect(typeof claims.session_id).toBe('string');
    // Both times are in seconds, so the token's own lifetime must agree with the `expires_in` of
    // 3600 reported beside it.
    expect(claims.exp - claims.iat).toBe(3600);

    const got = await sb.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user?.id).toBe(data.user?.id);

    // Signing in again with the same address (other letter case) finds the same user.
    const again = await stack.identity.issueTokens({ email: 'new.member@example.edu', name: 'New Member' });
    // A fresh client keeps `sb` on its first session; `second` is left alone until the sign-out
    // steps at the end.
    const second = await client().auth.signInWithIdToken({
      provider: 'google',
      token: again.idToken,
      access_token: again.accessToken,
    });
    expect(second.data.user?.id).toBe(data.user?.id);

    // Refresh rotates: the old token is spent and a new one handed out.
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // `sb` now holds the new pair, while the `session` constant still holds the original one. That
    // is what lets the next step replay the old refresh token.
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    // A refresh retried within the reuse interval (its answer lost) is accepted; the successor it
    // was first given is spent in its place.
    const retried = await tokenPost('refresh_token', { refresh_token: session.refresh_token });
    expect(retried.status).toBe(200);
    const retriedSession = (await retried.json()) as { access_token: string; refresh_token: string };
    // The retry must yield a third token: neither the original nor the successor `sb` received.
    expect([session.refresh_token, refreshed.data.session?.refresh_token]).not.toContain(
      retriedSession.refresh_token,
    );
    expect((await authenticateRequest(bearer(retriedSession.access_token), stack.config)).role).toBe(
      'authenticated',
    );
    // After the interval, reuse is refused as already used.
    await stack.db.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds' where revoked`,
    );
    // The update above ages the revoked rows by 11 seconds, which takes the original token past
    // the reuse interval without the test having to sleep.
    const reused = await tokenPost('refresh_token', { refresh_token: session.refresh_token });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({
      error: 'invalid_grant',
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
      error_description: 'Invalid Refresh Token: Already Used',
    });
    // Reuse of a spent token ends that session: its newest refresh token stops working and GoTrue
    // no longer knows the session; REST, as hosted, takes the access token until it expires.
    const afterReuse = await tokenPost('refresh_token', { refresh_token: retriedSession.refresh_token });
    // This token had not been used before, so its refusal comes from the session having ended, not
    // from its own reuse.
    expect(afterReuse.status).toBe(400);
    expect(await userStatus(retriedSession.access_token)).toEqual([403, 'session_not_found']);
    expect((await authenticateRequest(bearer(retriedSession.access_token), stack.config)).role).toBe(
      'authenticated',
    );

    // The second session is untouched by that; signing it out ends its tokens.
    const other = client();
    // The client that created `second` was not kept, so its tokens are loaded into a new one. The
    // access token is still fresh, so `setSession` has no need to spend the refresh token, which
    // is tried again after the sign-out.
    await other.auth.setSession({
      access_token: second.data.session!.access_token,
      refresh_token: second.data.session!.refresh_token,
    });
    expect((await authenticateRequest(bearer(second.data.session!.access_token), stack.config)).role).toBe(
      'authenticated',
    );
    expect((await other.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await userStatus(second.data.session!.access_token)).toEqual([403, 'session_not_found']);
    expect((await authenticateRequest(bearer(second.data.session!.access_token), stack.config)).role).toBe(
      'authenticated',
    );
    const stale = await tokenPost('refresh_token', { refresh_token: second.data.session!.refresh_token });
    // After a sign-out the token is reported as not found, unlike the replayed one above, which
    // was reported as already used.
    expect((await stale.json()).error_code).toBe('refresh_token_not_found');
  });

  // One client signs out with global scope, and the other client's tokens are the ones checked.
  it('global sign-out ends every session of the user', async () => {
    const a = client();
    const b = client();
    for (const sb of [a, b]) {
      const t = await stack.identity.issueTokens({ email: 'two.devices@example.edu' });
      await sb.auth.signInWithIdToken({ provider: 'google', token: t.idToken, access_token: t.accessToken });
    }
    const tokenB = (await b.auth.getSession()).data.session!.access_token;
    const logout = await fetch(`${stack.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: bearer((await a.auth.getSession()).data.session!.access_token),
    });
    expect(logout.status).toBe(204);
    expect(await userStatus(tokenB)).toEqual([403, 'session_not_found']);
    // `b` was never told of the sign-out, so `getSession` still returns the tokens it holds in
    // memory; only the server refuses them.
    const refreshB = (await b.auth.getSession()).data.session!.refresh_token;
    const refreshed = await tokenPost('refresh_token', { refresh_token: refreshB });
    expect((await refreshed.json()).error_code).toBe('refresh_token_not_found');
  });

  it('keeps an unverified address unconfirmed, gives it up to the verified owner, never the reverse', async () => {
    const t = await stack.identity.issueTokens({ email: 'unverified@example.edu', emailVerified: false });
    const res = await tokenPost('id_token', {
      provider: 'google',
      id_token: t.idToken,
      access_token: t.accessToken,
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.user.email_confirmed_at).toBeNull();
    expect(body.user.user_metadata.email_verified).toBe(false);
    // The unverified state must show in three places: the empty confirmation time, the user
    // metadata and the claim inside the access token.
    expect(
      JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString()).email_verified,
    ).toBe(false);

    // The verified owner of the address takes the user over and the unverified session ends.
    const real = await stack.identity.issueTokens({ email: 'unverified@example.edu' });
    const taken = await tokenPost('id_token', { provider: 'google', id_token: real.idToken });
    const takenBody = await taken.json();
    // The same id shows that the existing user was taken over, not that a second one was created
    // for the address.
    expect(takenBody.user).toMatchObject({ id: body.user.id, user_metadata: { email_verified: true } });
    expect(takenBody.user.email_confirmed_at).toBeTruthy();
    expect(await userStatus(body.access_token)).toEqual([403, 'session_not_found']);
    expect((await authenticateRequest(bearer(takenBody.access_token), stack.config)).role).toBe(
      'authenticated',
    );

    // Now the reverse order: the verified owner signs in first, then an unverified token arrives
    // for the same address in other letter case.
    const owner = await stack.identity.issueTokens({ email: 'owner@example.edu' });
    await tokenPost('id_token', { provider: 'google', id_token: owner.idToken });
    const squatter = await stack.identity.issueTokens({ email: 'OWNER@example.edu', emailVerified: false });
    const refused = await tokenPost('id_token', { provider: 'google', id_token: squatter.idToken });
    // The status is 422 here, whereas the bad tokens of the next test get 400.
    expect(refused.status).toBe(422);
  });

  it('refuses bad ID tokens', async () => {
    // This key pair is not among the stack's published keys, so nothing signed with it may be
    // accepted, whichever key id the header names.
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // A key id taken from the foreign key's modulus, so that looking it up in the stack's key set
    // finds nothing. The case signed by another key does the opposite: it names a real key id, so
    // the lookup succeeds and the signature has to fail.
    const foreignKid = (await exportJWK(publicKey)).n!.slice(0, 8);
    // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Each case holds a function, so its token is minted only when its turn comes. The HS256 case
    // uses the JSON text of the public key as the shared secret; a verifier that let the token
    // header choose the algorithm could be led to accept it.
    const cases: Array<[string, () => Promise<string>]> = [
      [
        'for another audience',
        async () =>
          (
            await stack.identity.issueTokens({
              email: 'x@e.in',
              audience: 'other.apps.googleusercontent.com',
            })
          ).idToken,
      ],
      [
        'from another issuer',
        async () =>
          (await stack.identity.issueTokens({ email: 'x@e.in', issuer: 'https://accounts.google.com' }))
            .idToken,
      ],
      [
        'that has expired',
        async () => (await stack.identity.issueTokens({ email: 'x@e.in', expiresInSeconds: -60 })).idToken,
      ],
      [
        'signed by another key',
        () =>
          new SignJWT({ email: 'x@e.in', email_verified: true })
            .setProtectedHeader({ alg: 'RS256', kid: stack.identity.jwks.keys[0].kid })
            .setIssuer(stack.identity.issuer)
            .setAudience(stack.config.googleClientId)
            .setSubject('1')
            .setIssuedAt(now)
            .setExpirationTime(now + 600)
            .sign(privateKey),
      ],
      [
        'with an unknown key id',
        () =>
          new SignJWT({ email: 'x@e.in' })
            .setProtectedHeader({ alg: 'RS256', kid: foreignKid })
            .setIssuer(stack.identity.issuer)
            .setAudience(stack.config.googleClientId)
            .setSubject('1')
            .setExpirationTime(now + 600)
            .sign(privateKey),
      ],
      [
        'unsigned (alg none)',
        async () =>
          new UnsecuredJWT({ email: 'x@e.in', email_verified: true })
            .setIssuer(stack.identity.issuer)
            .setAudience(stack.config.googleClientId)
            .setSubject('1')
            .setExpirationTime(now + 600)
            .encode(),
      ],
      [
        'signed HS256 with the public key as the secret',
        () =>
          new SignJWT({ email: 'x@e.in', email_verified: true })
            .setProtectedHeader({ alg: 'HS256', kid: stack.identity.jwks.keys[0].kid })
            .setIssuer(stack.identity.issuer)
            .setAudience(stack.config.googleClientId)
            .setSubject('1')
            .setExpirationTime(now + 600)
            .sign(new TextEncoder().encode(JSON.stringify(stack.identity.jwks.keys[0]))),
      ],
      ['that is not a JWT', async () => 'garbage'],
      [
        'with a nonce the request does not send',
        async () => (await stack.identity.issueTokens({ email: 'x@e.in', nonce: 'abc' })).idToken,
      ],
    ];
    for (const [name, make] of cases) {
      const res = await tokenPost('id_token', { provider: 'google', id_token: await make() });
      // Passing the name as the message tells which case failed, since they all share one loop.
      expect(res.status, name).toBe(400);
      const body = await res.json();
      expect(body.error, name).toBe('invalid_grant');
      expect(typeof body.msg, name).toBe('string');
    }
    // supabase-js returns the refusal as `error` and does not throw, so the status is read from
    // there.
    const { error } = await client().auth.signInWithIdToken({ provider: 'google', token: 'garbage' });
    expect(error?.status).toBe(400);
  });

  it('refuses an ID token that is not valid yet (nbf)', async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
    // The verifier is built directly with a key set, issuer and audience made up here, because the
    // test needs to sign tokens with a key the verifier accepts.
    const verify = googleIdTokenVerifier({ jwks: { keys: [jwk] }, issuer: 'iss', audience: 'aud' });
    const now = Math.floor(Date.now() / 1000);
    // Expiry lies 1200 seconds ahead, later than either `nbf` used below, so the start time is the
    // only thing that differs between the two tokens.
    const token = (nbf: number) =>
      new SignJWT({ email: 'x@e.in', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('iss')
        .setAudience('aud')
        .setSubject('1')
        .setNotBefore(nbf)
        .setExpirationTime(now + 1200)
        .sign(privateKey);
    await expect(verify(await token(now + 600))).rejects.toBeInstanceOf(IdTokenError);
    // The accepted token proves that key, issuer and audience are in order, so the rejection above
    // can only come from `nbf` lying ten minutes ahead.
    await expect(verify(await token(now - 60))).resolves.toMatchObject({ email: 'x@e.in' });
  });

  it('checks the nonce as GoTrue does: the token carries the SHA-256 of the one sent', async () => {
    const raw = 'n-0123456789';
    // The ID token carries this hex digest, while the request sends `raw`; the server has to hash
    // what it receives before comparing.
    const hashed = (await import('node:crypto')).createHash('sha256').update(raw).digest('hex');
    const t = await stack.identity.issueTokens({ email: 'nonce@example.edu', nonce: hashed });
    expect(
      (await tokenPost('id_token', { provider: 'google', id_token: t.idToken, nonce: 'wrong' })).status,
    ).toBe(400);
    // The same ID token is sent again, so the refused attempt must not have used it up.
    expect(
      (await tokenPost('id_token', { provider: 'google', id_token: t.idToken, nonce: raw })).status,
    ).toBe(200);
  });

  it('answers malformed requests with GoTrue errors', async () => {
    // Each row is the grant type, the body, and the status and error code expected for them.
    const cases: Array<[string, unknown, number, string]> = [
      ['password', { email: 'a', password: 'b' }, 400, 'unsupported_grant_type'],
      ['id_token', { provider: 'apple', id_token: 'x' }, 400, 'validation_failed'],
      ['id_token', { provider: 'google' }, 400, 'validation_failed'],
      ['refresh_token', {}, 400, 'validation_failed'],
      ['refresh_token', { refresh_token: 'never-issued' }, 400, 'refresh_token_not_found'],
    ];
    for (const [grant, body, status, code] of cases) {
      const res = await tokenPost(grant, body);
      expect(res.status, `${grant} ${JSON.stringify(body)}`).toBe(status);
      expect((await res.json()).error_code).toBe(code);
    }
    // The anonymous key is sent as the bearer token and gets 403; with no bearer token at all, the
    // answer is 401.
    const anonUser = await fetch(`${stack.url}/auth/v1/user`, { headers: bearer(stack.anonKey) });
    expect(anonUser.status).toBe(403);
    const noUser = await fetch(`${stack.url}/auth/v1/user`, { headers: { apikey: stack.anonKey } });
    expect(noUser.status).toBe(401);
  });

  it('says Google is the one external provider', async () => {
    const res = await fetch(`${stack.url}/auth/v1/settings`, { headers: { apikey: stack.anonKey } });
    // `toMatchObject` ignores further entries, so only these two providers are pinned.
    expect((await res.json()).external).toMatchObject({ google: true, email: false });
  });
});

describe('a stack on disk', () => {
  it('keeps its keys and sessions across a restart', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'vantorel-stack-'));
    // Both runs open the same database path, while port 0 may give each a different URL. Requests
    // must therefore use the URL of the run they are meant for.
    const open = () =>
      startLocalStack({ port: 0, database: join(dir, 'db'), appDir: '/nonexistent', env: {} });
    try {
      const first = await open();
      const t = await first.identity.issueTokens({ email: 'persisted@example.edu' });
      const res = await fetch(`${first.url}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { apikey: first.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'google', id_token: t.idToken }),
      });
      const session = await res.json();
      // The first stack is stopped before the second opens, so that two are never running on one
      // database directory.
      await first.stop();

      const second = await open();
      try {
        // Tokens from the first run can only verify in the second if the keys were kept, so the
        // keys are compared before the tokens are tried.
        expect(second.anonKey).toBe(first.anonKey);
        expect(second.identity.jwks).toEqual(first.identity.jwks);
        const me = await fetch(`${second.url}/auth/v1/user`, {
          headers: { apikey: second.anonKey, authorization: `Bearer ${session.access_token}` },
        });
        // The access token was issued by the first run, so this answer needs both the signing key
        // and the stored session to have survived.
        expect((await me.json()).email).toBe('persisted@example.edu');
        const refreshed = await fetch(`${second.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: second.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: session.refresh_token }),
        });
        // The refresh token was not used in the first run, so this is its first use and no reuse
        // interval is involved.
        expect(refreshed.status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner `finally` has stopped the second stack, so the directory is not
      // removed from under it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
