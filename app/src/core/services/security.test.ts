/*
 * Checks the PIN hash against a second derivation built on node:crypto, so a mistake in the
 * service is not repeated in the expected value. The reference function supplies expected hashes
 * for hashing and stored hashes for verification. The last group tests the text comparison that
 * verification relies on.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { constantTimeEquals, SecurityService } from './security.ts';

// The derivation written out with node:crypto: key = "verizav_kyt_z5q:" + profile id (UTF-8),
// D1 = HMAC-SHA-256(key, PIN as UTF-8), then D(n+1) = HMAC-SHA-256(key, Dn) over the 32 raw
// bytes, 1000 HMACs in all; the stored hash is standard Base64 of D1000.
function referenceHash(pin: string, profileId: string, prefix = 'verizav_kyt_z5q'): string {
  const key = Buffer.from(`${prefix}:${profileId}`, 'utf8');
  let d = createHmac('sha256', key).update(Buffer.from(pin, 'utf8')).digest();
  // The digest above is the first round, so 999 more make 1000. Each round takes the raw 32 bytes
  // and not their Base64 text.
  for (let i = 0; i < 999; i++) d = createHmac('sha256', key).update(d).digest();
  return d.toString('base64');
}

const memberId = 'b1000000-0000-4000-8000-000000000002';
/**
 * Built without a prefix, so it reads the one from the settings. The comparisons hold while that
 * equals the default of `referenceHash`.
 */
const service = new SecurityService();

describe('SecurityService.hashPin', () => {
  it('matches the derivation computed with node:crypto', () => {
    // The third id has characters outside ASCII and so tests the UTF-8 encoding. The last is 120
    // characters, longer than the 64-byte block of SHA-256, so HMAC hashes the key before using
    // it.
    for (const [pin, id] of [
      ['2580', memberId],
      ['0000', 'b1000000-0000-4000-8000-000000000001'],
      ['7391', 'ünïcode-id-✓'],
      ['1357', 'a-profile-id-longer-than-one-hmac-block-'.repeat(3)],
    ]) {
      expect(service.hashPin(pin, id)).toBe(referenceHash(pin, id));
    }
  });

  it('gives 44 Base64 characters, the same for the same inputs', () => {
    const a = service.hashPin('2580', memberId);
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // "=".
    expect(a).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(service.hashPin('2580', memberId)).toBe(a);
  });

  it('differs across profile ids and across PINs', () => {
    const a = service.hashPin('2580', memberId);
    expect(service.hashPin('2580', 'b1000000-0000-4000-8000-000000000004')).not.toBe(a);
    expect(service.hashPin('2581', memberId)).not.toBe(a);
  });

  it('keys the hash with the configured prefix', () => {
    const other = new SecurityService(() => 'another_prefix');
    expect(other.hashPin('2580', memberId)).toBe(referenceHash('2580', memberId, 'another_prefix'));
    expect(other.hashPin('2580', memberId)).not.toBe(service.hashPin('2580', memberId));
  });

  it('the shared instance uses the default prefix', () => {
    // Two reads must give the same object, not just equal ones.
    expect(SecurityService.instance).toBe(SecurityService.instance);
    expect(SecurityService.instance.hashPin('2580', memberId)).toBe(referenceHash('2580', memberId));
  });
});

describe('SecurityService.verifyPin', () => {
  const stored = referenceHash('2580', memberId);

  // The length cases cut the final "=" or add a character, so the rest of the text still matches
  // and the difference in length alone must reject them.
  it.each([
    ['the right PIN', '2580', memberId, stored, true],
    ['another PIN', '2581', memberId, stored, false],
    ['another profile id', '2580', 'b1000000-0000-4000-8000-000000000004', stored, false],
    ['a stored hash of another length', '2580', memberId, stored.slice(0, 43), false],
    ['a longer stored hash', '2580', memberId, `${stored}A`, false],
    ['an empty stored hash', '2580', memberId, '', false],
  ])('%s → %s', (_name, pin, id, hash, expected) => {
    expect(service.verifyPin(pin, id, hash)).toBe(expected);
  });
});

describe('constantTimeEquals', () => {
  // The differences sit at the last and the first position, so a mismatch found early must not be
  // lost by the end of the loop. Two empty texts are equal because the loop never runs.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'xbc', false],
    ['abc', 'ab', false],
    ['', '', true],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });
});
