// Who is calling: the apikey header must be one of our keys; a Bearer token, when present, decides the role.
import type { StackConfig } from '../context.ts';
import type { RequestAuth } from '../db/database.ts';
import { isApiRole, JwtError, verifyJwt } from './jwt.ts';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

function bearerOf(value: string | null): string | null {
  if (!value) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : null;
}

async function verifyRoleToken(token: string, config: StackConfig, what: string): Promise<RequestAuth> {
  let claims: Record<string, unknown>;
  try {
    claims = (await verifyJwt(config.jwtSecret, token)) as Record<string, unknown>;
  } catch (e) {
    // PostgREST: a failed claim check (expiry) is PGRST303, a bad token PGRST301.
    if (e instanceof JwtError && e.reason === 'expired') throw new AuthError(401, 'PGRST303', 'JWT expired');
    throw new AuthError(401, 'PGRST301', `Invalid ${what}`);
  }
  if (!isApiRole(claims.role)) throw new AuthError(401, 'PGRST301', `Invalid ${what}: unknown role`);
  return { role: claims.role, claims };
}

const apiKeyCache = new WeakMap<StackConfig, Map<string, RequestAuth>>();

/** The anon or service-role key; the two keys of the stack are checked once and remembered. */
async function verifyApiKey(apikey: string, config: StackConfig): Promise<RequestAuth> {
  let known = apiKeyCache.get(config);
  if (!known) {
    known = new Map();
    apiKeyCache.set(config, known);
  }
  const hit = known.get(apikey);
  if (hit && (typeof hit.claims.exp !== 'number' || hit.claims.exp * 1000 > Date.now())) return hit;
  const key = await verifyRoleToken(apikey, config, 'API key');
  if (key.role === 'authenticated') throw new AuthError(401, 'PGRST301', 'Invalid API key');
  if (apikey === config.anonKey || apikey === config.serviceRoleKey) known.set(apikey, key);
  return key;
}

/**
 * Authenticates a request by its `apikey` header (or `apikey` query parameter, for websockets)
 * and optional `Authorization: Bearer <jwt>`. As PostgREST and Realtime do, only the token is
 * checked: an access token stays good until it expires even if its session was signed out.
 */
export async function authenticateRequest(
  headers: Headers,
  config: StackConfig,
  query?: URLSearchParams,
): Promise<RequestAuth> {
  const apikey = headers.get('apikey') ?? query?.get('apikey') ?? null;
  if (!apikey) throw new AuthError(401, 'PGRST301', 'No API key found in request');
  const key = await verifyApiKey(apikey, config);

  const bearer = bearerOf(headers.get('authorization'));
  if (!bearer || bearer === apikey) return key;
  return verifyRoleToken(bearer, config, 'JWT');
}
