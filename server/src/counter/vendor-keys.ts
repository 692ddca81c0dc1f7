// Per-vendor counter keys: HMAC-SHA-256 of the vendor id under one server-side secret, so each
// counter's key admits only its own vendor and none is stored anywhere.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { StackConfig } from '../context.ts';

/** VENDOR_KEY_SECRET, else a secret derived from the stack's JWT secret (stable while it is). */
export function vendorKeySecret(
  config: Pick<StackConfig, 'jwtSecret'>,
  env: Record<string, string | undefined>,
): string {
  const own = env.VENDOR_KEY_SECRET?.trim();
  if (own) {
    if (own.length < 32) throw new Error('VENDOR_KEY_SECRET must be at least 32 characters long');
    return own;
  }
  return createHmac('sha256', config.jwtSecret).update('vantorel vendor counter keys').digest('base64url');
}

export function vendorKey(secret: string, vendorId: string): string {
  return createHmac('sha256', secret).update(`vendor:${vendorId.toLowerCase()}`).digest('base64url');
}

export function vendorKeyValid(secret: string, vendorId: string, key: string | undefined | null): boolean {
  if (!key) return false;
  const expected = Buffer.from(vendorKey(secret, vendorId));
  const given = Buffer.from(key);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
