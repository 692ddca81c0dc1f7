// /auth/v1: the GoTrue subset supabase-js uses — Google ID-token sign-in, refresh, user, logout.
import { Hono } from 'hono';
import type { StackConfig } from '../context.ts';
import { discardBody } from '../rest/limits.ts';
import { IdTokenError, type IdTokenVerifier } from './google.ts';
import { JwtError, signJwt, verifyJwt } from './jwt.ts';
import { SessionRegistry } from './sessions.ts';
import {
  AccountConflictError,
  type AuthUser,
  createSession,
  rotateRefreshToken,
  type SqlRunner,
  sessionsToEnd,
  signInGoogleUser,
  userById,
} from './store.ts';

/**
 * What the router needs from its host. `publicUrl` becomes the issuer of access tokens, with
 * /auth/v1 appended.
 */
export interface AuthRouterOptions {
  db: SqlRunner;
  publicUrl: string;
  config: StackConfig;
  verifyGoogleIdToken: IdTokenVerifier;
  /** Issuer recorded in user metadata for Google identities. */
  googleIssuer: string;
  /**
   * Pass the registry used elsewhere in the process to share its memory. Two separate registries
   * do not hear of each other's ended sessions, so one could go on reporting a session as active
   * until its entry lapses after 30 seconds.
   */
  sessions?: SessionRegistry;
}

/** GoTrue's error body: auth-js reads `msg` and `error_code`; OAuth clients read `error`. */
function failure(status: number, errorCode: string, msg: string, oauthError?: string) {
  // The status goes both into the body and onto the response. The OAuth pair `error` and
  // `error_description` appears only when `oauthError` is given.
  return Response.json(
    {
      code: status,
      error_code: errorCode,
      msg,
      ...(oauthError ? { error: oauthError, error_description: msg } : {}),
    },
    { status },
  );
}

/**
 * The one shape of a user sent to clients, used by both token grants and by GET /user, so a change
 * here reaches all three.
 */
export function userJson(u: AuthUser) {
  const meta = u.userMetadata;
  // The identity is assembled from the user record rather than looked up. Its `id` is the `sub`
  // kept in the user metadata, or the user's own id when there is none.
  const identity = {
    identity_id: u.id,
    id: String(meta.sub ?? u.id),
    user_id: u.id,
    identity_data: { ...meta, email: u.email },
    provider: String(u.appMetadata.provider ?? 'google'),
    last_sign_in_at: u.lastSignInAt,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    email: u.email,
  };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.emailConfirmedAt,
    phone: '',
    confirmed_at: u.emailConfirmedAt,
    last_sign_in_at: u.lastSignInAt,
    app_metadata: u.appMetadata,
    user_metadata: meta,
    identities: [identity],
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    is_anonymous: false,
  };
}

/**
 * Signs the token that the other checks rely on: verifyJwt demands `exp`, request authentication
 * demands a known `role`, and `caller` below demands `sub` and `session_id`. Dropping one of these
 * claims makes fresh tokens unusable somewhere.
 */
export async function mintAccessToken(
  config: StackConfig,
  issuer: string,
  user: AuthUser,
  sessionId: string,
): Promise<{ token: string; iat: number; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  // Both are in seconds: with the default lifetime of 3600, an `iat` of 1700000000 gives an `exp`
  // of 1700003600.
  const exp = iat + config.jwtExpirySeconds;
  const token = await signJwt(config.jwtSecret, {
    aud: 'authenticated',
    exp,
    iat,
    iss: issuer,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'oauth', timestamp: iat }],
    session_id: sessionId,
    is_anonymous: false,
    email_verified: user.emailConfirmedAt !== null,
  });
  return { token, iat, exp };
}

/**
 * Builds the routes around one session registry. Both token grants end in `sessionResponse`; /user
 * and /logout both begin with `caller`.
 */
export function authRouter(opts: AuthRouterOptions): Hono {
  const { db, config } = opts;
  const issuer = `${opts.publicUrl}/auth/v1`;
  const sessions = opts.sessions ?? new SessionRegistry(db);
  const app = new Hono();
  // A body the handler did not need is still read, so the keep-alive connection stays usable.
  app.use(async (c, next) => {
    // The handler runs first because /token reads the body itself; only afterwards is what remains
    // discarded.
    await next();
    await discardBody(c.req.raw);
  });

  // Stores nothing: the session and its refresh token must already exist. `expires_in` is a
  // duration, `expires_at` the moment taken from the token itself.
  async function sessionResponse(user: AuthUser, sessionId: string, refreshToken: string) {
    const { token, exp } = await mintAccessToken(config, issuer, user, sessionId);
    return Response.json({
      access_token: token,
      token_type: 'bearer',
      expires_in: config.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    });
  }

  /** The signed-in caller of /user and /logout, or the error response to send. */
  async function caller(authorization: string | undefined) {
    // A missing header becomes an empty string and fails the match, as does any scheme other than
    // Bearer, which is matched in either case.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!m) return { error: failure(401, 'no_authorization', 'This endpoint requires a valid Bearer token') };
    let claims: Record<string, unknown>;
    try {
      claims = (await verifyJwt(config.jwtSecret, m[1])) as Record<string, unknown>;
    } catch (e) {
      // Only expiry gets its own wording; other verification failures share one message.
      const expired = e instanceof JwtError && e.reason === 'expired';
      return {
        error: failure(
          403,
          'bad_jwt',
          expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature',
        ),
      };
    }
    // The stack's API keys pass the signature check but carry no `sub`, so a client that sends its
    // anon key as the bearer stops here.
    if (typeof claims.sub !== 'string' || !claims.sub) {
      return { error: failure(403, 'bad_jwt', 'invalid claim: missing sub claim') };
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // Request authentication for the other endpoints skips this check: after logout a token is
    // refused here, although it still verifies until its `exp`. The registry may answer from
    // memory for up to 30 seconds.
    if (!sessionId || !(await sessions.isActive(sessionId))) {
      return {
        error: failure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
      };
    }
    // Read from the database rather than from the claims, so /user shows the current record and
    // not the one from when the token was minted.
    const user = await userById(db, claims.sub);
    if (!user) return { error: failure(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
    // This result has no `error` key, which is what the callers test for to tell the two outcomes
    // apart.
    return { user, sessionId };
  }

  app.get('/health', (c) => c.json({ version: 'vantorel-local', name: 'GoTrue', description: 'Local auth' }));

  app.get('/settings', (c) =>
    c.json({
      external: { google: true, email: false, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    }),
  );

  app.post('/token', async (c) => {
    // The grant type comes from the query string, the remaining parameters from the JSON body.
    const grant = c.req.query('grant_type');
    let body: Record<string, unknown>;
    try {
      body = (await c.req.json()) as Record<string, unknown>;
    } catch {
      return failure(400, 'bad_json', 'Could not parse request body as JSON');
    }
    // Valid JSON can still be `null` or a number. An array passes this test but then fails the
    // field checks below.
    if (!body || typeof body !== 'object')
      return failure(400, 'bad_json', 'Request body must be a JSON object');

    if (grant === 'id_token') {
      if (body.provider !== 'google') {
        return failure(
          400,
          'validation_failed',
          `Custom OIDC provider "${String(body.provider)}" not allowed`,
        );
      }
      if (typeof body.id_token !== 'string' || !body.id_token) {
        return failure(400, 'validation_failed', 'id_token is required', 'invalid_request');
      }
      // An empty or non-string nonce counts as not sent.
      const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : undefined;
      let claims: Awaited<ReturnType<IdTokenVerifier>>;
      try {
        claims = await opts.verifyGoogleIdToken(body.id_token, nonce);
      } catch (e) {
        // Only an IdTokenError's message reaches the client; anything else thrown by the verifier
        // is reported in general terms.
        const msg = e instanceof IdTokenError ? e.message : 'Bad ID token';
        return failure(400, 'bad_oauth_callback', msg, 'invalid_grant');
      }
      let user: AuthUser;
      try {
        const signedIn = await signInGoogleUser(db, claims, opts.googleIssuer);
        user = signedIn.user;
        // Runs before createSession, so the session opened by this sign-in cannot be among those
        // ended.
        if (signedIn.tookOver) await sessions.end(await sessionsToEnd(db, user.id, '', 'global'));
      } catch (e) {
        // An account conflict is an answer for the client; other errors are rethrown to Hono's
        // error handling.
        if (e instanceof AccountConflictError) return failure(422, 'email_not_confirmed', e.message);
        throw e;
      }
      const { sessionId, refreshToken } = await createSession(db, user.id);
      // Clears any earlier answer held for this id, so the next check asks the database.
      sessions.forget(sessionId);
      return sessionResponse(user, sessionId, refreshToken);
    }

    if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
        return failure(400, 'validation_failed', 'refresh_token is required', 'invalid_request');
      }
      const rotated = await rotateRefreshToken(db, body.refresh_token, config.refreshTokenReuseSeconds);
      if (!rotated.ok) {
        // A refusal can also name a session to close. It is ended before the reason is examined,
        // so this happens whichever error is returned.
        if (rotated.sessionToEnd) await sessions.end([rotated.sessionToEnd]);
        if (rotated.reason === 'already_used') {
          return failure(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
            'invalid_grant',
          );
        }
        if (rotated.reason === 'session_expired') {
          return failure(400, 'session_expired', 'Invalid Refresh Token: Session Expired', 'invalid_grant');
        }
        // Also the answer for any reason not singled out above.
        return failure(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
          'invalid_grant',
        );
      }
      const user = await userById(db, rotated.userId);
      if (!user)
        return failure(400, 'user_not_found', 'Invalid Refresh Token: User Not Found', 'invalid_grant');
      return sessionResponse(user, rotated.sessionId, rotated.refreshToken);
    }

    // Reached when `grant_type` is missing or is neither of the two handled above.
    return failure(400, 'unsupported_grant_type', 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const who = await caller(c.req.header('authorization'));
    if ('error' in who) return who.error;
    return c.json(userJson(who.user));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    // Checked before the token, so an unsupported scope gets 400 even from a caller who is not
    // signed in.
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return failure(400, 'validation_failed', 'Unsupported logout scope');
    }
    const who = await caller(c.req.header('authorization'));
    if ('error' in who) return who.error;
    // The registry marks the sessions inactive before it updates the database, so a following
    // /user call is refused without waiting for a cached entry to lapse.
    await sessions.end(await sessionsToEnd(db, who.user.id, who.sessionId, scope));
    return c.body(null, 204);
  });

  return app;
}
