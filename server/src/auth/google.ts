// Verification of Google ID tokens (RS256) against a key set: signature, issuer, audience, expiry.
import { createHash } from 'node:crypto';
import { createLocalJWKSet, type JSONWebKeySet, type JWTPayload, jwtVerify } from 'jose';

export interface GoogleIdClaims extends JWTPayload {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
  given_name?: string;
  family_name?: string;
  nonce?: string;
}

export type IdTokenVerifier = (idToken: string, nonce?: string) => Promise<GoogleIdClaims>;

export class IdTokenError extends Error {}

export function googleIdTokenVerifier(opts: {
  jwks: JSONWebKeySet;
  issuer: string;
  audience: string;
}): IdTokenVerifier {
  // The key set is built once per verifier and shared by its calls, so a changed `jwks` needs a
  // new verifier.
  const keys = createLocalJWKSet(opts.jwks);
  return async (idToken, nonce) => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        issuer: opts.issuer,
        audience: opts.audience,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (e) {
      // Every jose failure, expiry included, leaves as IdTokenError, the one class whose message
      // the /token route passes on to the client.
      throw new IdTokenError(`Bad ID token: ${(e as Error).message}`);
    }
    if (typeof payload.email !== 'string' || !payload.email.includes('@')) {
      throw new IdTokenError('Bad ID token: no e-mail address');
    }
    // As GoTrue: the client sends the raw nonce, the token carries its SHA-256 (hex).
    const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : undefined;
    // A nonce on one side alone is refused, so a token issued for a nonce cannot be used by a
    // caller who leaves it out. With neither side present the check is skipped.
    if (nonce || tokenNonce) {
      if (!nonce || !tokenNonce) {
        throw new IdTokenError('Passed nonce and nonce in id_token should either both exist or not.');
      }
      if (createHash('sha256').update(nonce).digest('hex') !== tokenNonce)
        throw new IdTokenError('Nonces mismatch');
    }
    // Accepts the claim as a boolean or as the text 'true'; a missing or different value becomes
    // false, which signInGoogleUser treats as an unverified address.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    return { ...payload, email_verified: verified } as GoogleIdClaims;
  };
}
