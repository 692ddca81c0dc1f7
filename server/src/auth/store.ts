// auth.users, auth.sessions and auth.refresh_tokens. Refresh tokens are kept as SHA-256 digests only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { GoogleIdClaims } from './google.ts';

export type Row = Record<string, unknown>;

/** The part of the database the auth service uses (statements run as the database owner). */
export interface SqlRunner {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Accepts either a bare array of rows or a result object with a `rows` array. Anything else, null
 * included, counts as no rows, so callers can destructure the first row without a check.
 */
export function rowsOf(result: unknown): Row[] {
  if (Array.isArray(result)) return result as Row[];
  const rows = (result as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

async function rows(db: SqlRunner, sql: string, params: unknown[] = []): Promise<Row[]> {
  return rowsOf(await db.query(sql, params));
}

/**
 * Read once when the module loads, so a missing schema.sql fails the import, not the first query.
 */
const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

export async function ensureAuthSchema(db: SqlRunner): Promise<void> {
  // Line comments go first, so a semicolon ending one cannot split a statement. The split is then
  // made only at semicolons that end a line, so schema.sql must not have such lines inside a
  // function body, nor `--` inside a string literal.
  const statements = schemaSql
    .replace(/--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean);
  // Run one after another in file order, because later statements may depend on earlier ones.
  for (const statement of statements) await db.query(statement);
}

export interface AuthUser {
  id: string;
  email: string;
  emailConfirmedAt: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
}

/**
 * Normalises driver values to ISO text: '2025-01-01T00:00:00Z' becomes '2025-01-01T00:00:00.000Z'.
 * Text that is not a date, such as 'infinity', is returned unchanged instead of throwing.
 */
export function iso(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.toISOString();
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

/**
 * Takes a JSON column either as text or already parsed; a null column or broken text gives an
 * empty object, so one bad row does not stop a sign-in.
 */
function json(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function toUser(r: Row): AuthUser {
  return {
    id: String(r.id),
    email: String(r.email ?? ''),
    emailConfirmedAt: iso(r.email_confirmed_at),
    userMetadata: json(r.raw_user_meta_data),
    appMetadata: json(r.raw_app_meta_data),
    createdAt: iso(r.created_at) ?? new Date().toISOString(),
    updatedAt: iso(r.updated_at) ?? new Date().toISOString(),
    lastSignInAt: iso(r.last_sign_in_at),
  };
}

/**
 * Shared by the selects and the `returning` clauses, so toUser finds the same columns whichever
 * statement produced the row. A field added there must be added here too.
 */
const USER_COLUMNS =
  'id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at';

export async function userById(db: SqlRunner, id: string): Promise<AuthUser | null> {
  const [r] = await rows(db, `select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r ? toUser(r) : null;
}

/**
 * Raised when an unverified address belongs to a user with another `sub`; the router turns it into
 * a 422.
 */
export class AccountConflictError extends Error {}

export interface GoogleSignIn {
  user: AuthUser;
  /** The address's verified owner took over a user an unverified identity had made: end its sessions. */
  tookOver: boolean;
}

/**
 * Finds the user by e-mail (without regard to case) or creates it, then records the sign-in.
 * An unverified Google e-mail never takes over an account made by another Google identity.
 */
export async function signInGoogleUser(
  db: SqlRunner,
  claims: GoogleIdClaims,
  issuer: string,
): Promise<GoogleSignIn> {
  const email = claims.email.trim().toLowerCase();
  const meta = {
    iss: issuer,
    sub: claims.sub,
    provider_id: claims.sub,
    email,
    email_verified: claims.email_verified,
    phone_verified: false,
    name: claims.name ?? '',
    full_name: claims.name ?? '',
    picture: claims.picture ?? '',
    avatar_url: claims.picture ?? '',
  };
  const app = { provider: 'google', providers: ['google'] };
  // If several rows differ only in case, the oldest one is used each time.
  const [existing] = await rows(
    db,
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 order by created_at limit 1`,
    [email],
  );
  if (existing) {
    const current = toUser(existing);
    // An unverified address is accepted only for the identity already recorded on the user. A row
    // with no recorded `sub` is refused as well.
    if (!claims.email_verified && current.userMetadata.sub !== claims.sub) {
      throw new AccountConflictError('Unverified email with google. Sign in with the account that owns it.');
    }
    // Worked out from the row as it was before the update, which may fill in email_confirmed_at
    // and replaces `sub`. If the address was already confirmed this is false and existing sessions
    // stay open.
    const tookOver =
      claims.email_verified && current.emailConfirmedAt === null && current.userMetadata.sub !== claims.sub;
    // `||` lets the new metadata win while keys it does not name are kept, and the coalesce is
    // needed because null `||` anything is null. An earlier confirmation time is preserved, and an
    // unverified sign-in never sets or clears it.
    const [r] = await rows(
      db,
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
         raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $3::jsonb,
         email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         last_sign_in_at = now(), updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [current.id, JSON.stringify(meta), JSON.stringify(app), claims.email_verified],
    );
    return { user: toUser(r), tookOver };
  }
  // The `case` has no else branch, so an unverified address is stored with a null confirmation
  // time, which a later verified sign-in can recognise as a takeover.
  const [r] = await rows(
    db,
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data,
       created_at, updated_at, last_sign_in_at)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb, now(), now(), now())
     returning ${USER_COLUMNS}`,
    [randomUUID(), email, claims.email_verified, JSON.stringify(meta), JSON.stringify(app)],
  );
  return { user: toUser(r), tookOver: false };
}

/**
 * The same token always gives the same digest, so a token can be looked up by equality without
 * being stored.
 */
export const digest = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes make 32 base64url characters without padding.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

export interface IssuedSession {
  sessionId: string;
  refreshToken: string;
}

/**
 * Writes both rows in one statement, so a session cannot be left behind without its first refresh
 * token. The raw token exists only in the returned value.
 */
export async function createSession(db: SqlRunner, userId: string): Promise<IssuedSession> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  await rows(
    db,
    `with s as (insert into auth.sessions (id, user_id, created_at) values ($1, $2, now()) returning id)
     insert into auth.refresh_tokens (token, session_id, user_id, revoked, created_at)
     select $3, s.id, $2, false, now() from s`,
    [sessionId, userId, digest(refreshToken)],
  );
  return { sessionId, refreshToken };
}

export type RotationResult =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'not_found' | 'already_used' | 'session_expired'; sessionToEnd?: string };

/**
 * Spends a refresh token and hands out its successor. A token spent less than `reuseSeconds` ago
 * is accepted again, as hosted GoTrue does, so a refresh retried after a lost answer does not sign
 * the member out: the successor it was given is spent in its place. Any other reused token names
 * the session the caller must end (it may have been stolen), as does a token of an expired session.
 */
export async function rotateRefreshToken(
  db: SqlRunner,
  token: string,
  reuseSeconds = 0,
): Promise<RotationResult> {
  const hash = digest(token);
  // Checking `revoked = false` and setting it in one update lets only one of two simultaneous
  // requests spend the token. `updated_at` records when that happened and starts the reuse
  // interval.
  let [spent] = await rows(
    db,
    `update auth.refresh_tokens t set revoked = true, updated_at = now()
     from auth.sessions s
     where t.token = $1 and t.revoked = false and s.id = t.session_id
     returning t.user_id, t.session_id, t.token, (s.not_after is not null and s.not_after <= now()) as expired`,
    [hash],
  );
  // Example with 10 seconds: A is spent at 0 and yields B. A retry with A at 4 spends B and yields
  // C, whose parent is again A because the query returns `t.token`. A retry at 8 can therefore
  // still find C. A's own `updated_at` is untouched, so the interval does not grow and a retry at
  // 12 is refused. If B has already been used, no unspent successor is found and the retry is
  // refused too.
  if (!spent && reuseSeconds > 0) {
    // Reuse within the interval: the unspent successor of this token is spent instead.
    [spent] = await rows(
      db,
      `update auth.refresh_tokens c set revoked = true, updated_at = now()
       from auth.refresh_tokens t, auth.sessions s
       where t.token = $1 and t.revoked and t.updated_at > now() - make_interval(secs => $2)
         and c.parent = t.token and c.revoked = false and c.session_id = t.session_id
         and s.id = t.session_id
       returning c.user_id, c.session_id, t.token, (s.not_after is not null and s.not_after <= now()) as expired`,
      [hash, reuseSeconds],
    );
  }
  if (!spent) {
    const [known] = await rows(db, 'select session_id, revoked from auth.refresh_tokens where token = $1', [
      hash,
    ]);
    // An unknown digest belongs to no session, so there is nothing to end.
    if (!known) return { ok: false, reason: 'not_found' };
    return {
      ok: false,
      reason: 'already_used',
      sessionToEnd: known.session_id ? String(known.session_id) : undefined,
    };
  }
  const sessionId = String(spent.session_id);
  // The update has already spent the token by this point, so an expired session gets no successor.
  if (spent.expired === true) return { ok: false, reason: 'session_expired', sessionToEnd: sessionId };
  const refreshToken = newRefreshToken();
  // `parent` links the new token to the one presented, by digest; the reuse query above depends on
  // this link to find the unspent successor.
  await rows(
    db,
    `insert into auth.refresh_tokens (token, session_id, user_id, revoked, parent, created_at)
     values ($1, $2, $3, false, $4, now())`,
    [digest(refreshToken), sessionId, spent.user_id, String(spent.token)],
  );
  return { ok: true, userId: String(spent.user_id), sessionId, refreshToken };
}

/**
 * A null `not_after` means no time limit. The id is compared as text, so a malformed id from a
 * token finds no row instead of raising a cast error.
 */
export async function sessionIsActive(db: SqlRunner, sessionId: string): Promise<boolean> {
  const found = await rows(
    db,
    `select 1 from auth.sessions where id::text = $1 and (not_after is null or not_after > now())`,
    [sessionId],
  );
  return found.length > 0;
}

/** Sessions a logout ends: this one, all of the user's, or all but this one. */
export async function sessionsToEnd(
  db: SqlRunner,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
): Promise<string[]> {
  // A local logout needs no query, as the caller already holds the id.
  if (scope === 'local') return [sessionId];
  const all = await rows(db, 'select id from auth.sessions where user_id = $1', [userId]);
  const ids = all.map((r) => String(r.id));
  // With sessions a, b and c and the caller in b, 'global' gives all three and 'others' gives a
  // and c.
  return scope === 'global' ? ids : ids.filter((id) => id !== sessionId);
}

export async function endSessions(db: SqlRunner, sessionIds: string[]): Promise<void> {
  // With no ids there is nothing to delete, so both queries are skipped.
  if (sessionIds.length === 0) return;
  // Tokens go before sessions: should the second delete fail, what remains is a session that can
  // no longer be refreshed, not tokens without a session.
  await db.query('delete from auth.refresh_tokens where session_id::text = any($1::text[])', [sessionIds]);
  await db.query('delete from auth.sessions where id::text = any($1::text[])', [sessionIds]);
}
