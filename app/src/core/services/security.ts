// The PIN hash shared with the vendor side: HMAC-SHA-256 keyed by prefix + ":" + profile id,
// applied 1000 times, Base64 of the last 32 bytes. Changing any of this breaks every stored hash.
// The server hashes and checks PINs (its setting pin_key_prefix); the app bundle holds neither
// this code nor the prefix. This is the reference the server's hash is tested against, and what
// seeds and benches use to store a known PIN.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const PIN_HASH_ROUNDS = 1000;
/** The default of the server's pin_key_prefix setting. */
export const DEFAULT_PIN_KEY_PREFIX = 'verizav_kyt_z5q';

const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Compares two texts in time that depends only on their length. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class SecurityService {
  private static _instance: SecurityService | null = null;

  static get instance(): SecurityService {
    SecurityService._instance ??= new SecurityService();
    return SecurityService._instance;
  }

  constructor(private readonly keyPrefix: () => string = () => DEFAULT_PIN_KEY_PREFIX) {}

  /** The stored form of `pin` for the profile row `userProfileId` (44 Base64 characters). */
  hashPin(pin: string, userProfileId: string): string {
    // The keyed state is made once and copied into one working instance per round, so the key
    // is not re-hashed and nothing is allocated in the loop.
    const keyed = hmac.create(sha256, utf8.encode(`${this.keyPrefix()}:${userProfileId}`));
    const work = keyed.clone();
    const digest = new Uint8Array(sha256.outputLen);
    work.update(utf8.encode(pin)).digestInto(digest);
    for (let round = 1; round < PIN_HASH_ROUNDS; round++) {
      keyed._cloneInto(work);
      work.update(digest).digestInto(digest);
    }
    keyed.destroy();
    return toBase64(digest);
  }

  /** True when `pin` hashes to `storedHash` for this profile; compared in constant time. */
  verifyPin(pin: string, userProfileId: string, storedHash: string): boolean {
    return constantTimeEquals(this.hashPin(pin, userProfileId), storedHash);
  }
}
