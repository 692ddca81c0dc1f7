// The Google identity emulator's signer: an RS256 key pair and ID tokens shaped like Google's.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JSONWebKeySet,
  type JWK,
  SignJWT,
} from 'jose';
import { persistedSecret } from '../auth/settings.ts';

/**
 * Holds the signing side of the emulated Google login: one RSA key pair, and ID tokens minted with
 * it. createIdentity obtains the key, publishes its public half as `jwks`, and returns an object
 * whose issueTokens closes over the private key, issuer and client id. The `kid` in a token's
 * header equals the one in `jwks`, which lets a verifier pick the key. With a data directory the
 * key text goes through persistedSecret; without one a new key is made per call, so earlier tokens
 * stop verifying.
 */
export interface IssueTokensInput {
  email: string;
  name?: string;
  emailVerified?: boolean;
  picture?: string;
  nonce?: string;
  /** Test overrides: a different audience, issuer or lifetime (negative = already expired). */
  audience?: string;
  issuer?: string;
  expiresInSeconds?: number;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

export interface Identity {
  issuer: string;
  clientId: string;
  jwks: JSONWebKeySet;
  issueTokens(input: IssueTokensInput): Promise<GoogleTokens>;
}

const KEY_FILE = 'dev-idp-key.json';

async function loadOrCreateKey(dataDir?: string): Promise<{ privateJwk: JWK; publicJwk: JWK }> {
  const fresh = async () => {
    // The key must be extractable, or exportJWK would refuse to turn it into the JSON text that is
    // stored.
    const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    return JSON.stringify(await exportJWK(privateKey));
  };
  let text: string;
  if (dataDir) {
    const file = join(dataDir, KEY_FILE);
    const existing = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    // Key generation is async while the callback given to persistedSecret returns a plain string,
    // so a new key has to be ready beforehand. Text already in the file skips the slow generation.
    const made = existing ? '' : await fresh();
    text = persistedSecret(dataDir, KEY_FILE, () => made);
  } else {
    text = await fresh();
  }
  const privateJwk = JSON.parse(text) as JWK;
  // An RSA thumbprint covers just kty, n and e, so the same key yields the same `kid` after a
  // restart.
  const kid = await calculateJwkThumbprint(privateJwk);
  // Picks the public members by name; spreading privateJwk here would publish the private exponent
  // through `jwks`.
  const { kty, n, e } = privateJwk;
  return { privateJwk: { ...privateJwk, kid }, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}

/** Google's subject ids are 21 digits, stable per account. */
export function subjectFor(email: string, verified: boolean): string {
  const h = createHash('sha256')
    .update(`${verified ? '' : 'unverified:'}${email.trim().toLowerCase()}`)
    .digest();
  let digits = '1';
  // Adds 20 digits after the leading 1, one per hash byte: a byte of 255 adds '5'.
  for (let i = 0; digits.length < 21; i++) digits += String(h[i % h.length] % 10);
  return digits;
}

function splitName(name: string): { given: string; family: string } {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length <= 1) return { given: parts[0] ?? '', family: '' };
  // 'Ana Maria Silva' gives 'Ana Maria' and 'Silva'; a single word has no family name, and
  // issueTokens then omits that claim.
  return { given: parts.slice(0, -1).join(' '), family: parts[parts.length - 1] };
}

export function avatarFor(publicUrl: string, email: string): string {
  return `${publicUrl}/dev-idp/avatar/${encodeURIComponent(email.trim().toLowerCase())}.svg`;
}

export async function createIdentity(opts: {
  publicUrl: string;
  clientId: string;
  dataDir?: string;
}): Promise<Identity> {
  const { privateJwk, publicJwk } = await loadOrCreateKey(opts.dataDir);
  const signingKey = await importJWK(privateJwk, 'RS256');
  const issuer = `${opts.publicUrl}/dev-idp`;

  return {
    issuer,
    clientId: opts.clientId,
    jwks: { keys: [publicJwk] },
    async issueTokens(input) {
      const email = input.email.trim().toLowerCase();
      const verified = input.emailVerified ?? true;
      const name = input.name?.trim() || email.split('@')[0];
      const { given, family } = splitName(name);
      const iat = Math.floor(Date.now() / 1000);
      // Both times are in seconds. An input of -60 sets the expiry one minute before the issue
      // time, and 0 is kept, not replaced by 3600.
      const exp = iat + (input.expiresInSeconds ?? 3600);
      const claims: Record<string, unknown> = {
        azp: opts.clientId,
        email,
        email_verified: verified,
        name,
        picture: input.picture ?? avatarFor(opts.publicUrl, email),
        given_name: given,
        ...(family ? { family_name: family } : {}),
      };
      if (input.nonce) claims.nonce = input.nonce;
      const idToken = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: publicJwk.kid, typ: 'JWT' })
        .setIssuer(input.issuer ?? issuer)
        .setAudience(input.audience ?? opts.clientId)
        .setSubject(subjectFor(email, verified))
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(signingKey);
      return { idToken, accessToken: `ya29.local-${randomBytes(24).toString('base64url')}` };
    },
  };
}
