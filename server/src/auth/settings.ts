// The stack's settings: secrets come from the environment or are generated (and, for a database on
// disk, persisted beside it with owner-only permissions so keys and sessions survive restarts).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StackConfig } from '../context.ts';
import { signApiKey } from './jwt.ts';

export const DEFAULT_GOOGLE_CLIENT_ID = 'vantorel-local.apps.googleusercontent.com';
export const DEFAULT_PUSH_APP_ID = 'vantorel-local';
export const DEFAULT_JWT_EXPIRY_S = 3600;
/** supabase/config.toml's refresh_token_reuse_interval. */
export const DEFAULT_REFRESH_TOKEN_REUSE_S = 10;

export interface SettingsSource {
  env?: Record<string, string | undefined>;
  /** Folder for generated secrets; absent keeps them in memory for this process only. */
  dataDir?: string;
}

/** Reads a secret from `dataDir/name`, creating it (mode 0600) when missing. */
export function persistedSecret(dataDir: string | undefined, name: string, make: () => string): string {
  if (!dataDir) return make();
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value) return value;
  }
  mkdirSync(dataDir, { recursive: true });
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

const randomSecret = () => randomBytes(32).toString('base64url');

function wholeSeconds(raw: string | undefined, fallback: number, name: string, min: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a ${min > 0 ? 'positive' : 'non-negative'} whole number of seconds`);
  }
  return n;
}

export async function loadStackConfig(source: SettingsSource = {}): Promise<StackConfig> {
  const env = source.env ?? process.env;
  const jwtSecret = env.JWT_SECRET || persistedSecret(source.dataDir, 'jwt-secret', randomSecret);
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  return {
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await signApiKey(jwtSecret, 'service_role'),
    googleClientId: env.GOOGLE_CLIENT_ID || DEFAULT_GOOGLE_CLIENT_ID,
    pushRestKey: env.PUSH_REST_KEY || persistedSecret(source.dataDir, 'push-rest-key', randomSecret),
    pushAppId: env.ONESIGNAL_APP_ID || DEFAULT_PUSH_APP_ID,
    vendorCounterKey:
      env.VENDOR_COUNTER_KEY || persistedSecret(source.dataDir, 'vendor-counter-key', randomSecret),
    jwtExpirySeconds: wholeSeconds(env.JWT_EXPIRY, DEFAULT_JWT_EXPIRY_S, 'JWT_EXPIRY', 1),
    refreshTokenReuseSeconds: wholeSeconds(
      env.REFRESH_TOKEN_REUSE_INTERVAL,
      DEFAULT_REFRESH_TOKEN_REUSE_S,
      'REFRESH_TOKEN_REUSE_INTERVAL',
      0,
    ),
  };
}
