// HS256 tokens signed with the stack's JWT secret: API keys and access tokens, as Supabase makes them.
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

const encoder = new TextEncoder();
const secretKeys = new Map<string, Uint8Array>();

function keyOf(secret: string): Uint8Array {
  let key = secretKeys.get(secret);
  if (!key) {
    key = encoder.encode(secret);
    secretKeys.set(secret, key);
  }
  return key;
}

/** Project reference baked into the API keys (a hosted project's ref is 20 letters). */
export const PROJECT_REF = 'vantorellocalproject';

/** Ten years, like the keys of a hosted project. */
const API_KEY_LIFETIME_S = 10 * 365 * 24 * 3600;

/** An anon or service-role API key: a long-lived JWT signed with the secret. */
export async function signApiKey(
  secret: string,
  role: 'anon' | 'service_role',
  issuedAt = 1735689600,
): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: PROJECT_REF, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + API_KEY_LIFETIME_S)
    .sign(keyOf(secret));
}

export async function signJwt(secret: string, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export type JwtFailure = 'expired' | 'invalid';

export class JwtError extends Error {
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Verifies signature (HS256 only) and expiry; `exp` is required. */
export async function verifyJwt(secret: string, token: string): Promise<JWTPayload> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    return payload;
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new JwtError('expired', 'JWT expired');
    throw new JwtError('invalid', 'JWT could not be verified');
  }
}

export function isApiRole(v: unknown): v is ApiRole {
  return typeof v === 'string' && (API_ROLES as readonly string[]).includes(v);
}
