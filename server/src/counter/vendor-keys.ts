// The secret the per-vendor counter keys are made under (the keys themselves: the face-pay
// function's shared vendor-key module). None of them is stored anywhere.
import { createHmac } from 'node:crypto';
import type { StackConfig } from '../context.ts';

export { vendorKey, vendorKeyValid } from '../../../supabase/functions/_shared/vendor-key.ts';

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
