/*
 * Checks the per-vendor counter keys and the choice of the secret behind them. A key is made for
 * one vendor id and then offered back with the id's letter case, the vendor, the secret or the key
 * itself altered; the last test covers where the secret comes from.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { vendorKey, vendorKeySecret, vendorKeyValid } from './vendor-keys.ts';

const secret = 's'.repeat(40);
const canteen = 'a1000000-0000-4000-8000-000000000001';
const bookstore = 'a1000000-0000-4000-8000-000000000006';

describe('vendor keys', () => {
  it('admit their own vendor only', async () => {
    const key = await vendorKey(secret, canteen);
    expect(await vendorKeyValid(secret, canteen, key)).toBe(true);
    expect(await vendorKeyValid(secret, canteen.toUpperCase(), key)).toBe(true);
    expect(await vendorKeyValid(secret, bookstore, key)).toBe(false);
    expect(await vendorKeyValid('t'.repeat(40), canteen, key)).toBe(false);
  });

  it('are the HMAC-SHA-256 of the vendor id under the secret, base64url without padding', async () => {
    // Worked out here with Node's own HMAC, so a change to the message prefix, the lower-casing of
    // the id or the encoding shows up even if making and checking keys still agree.
    const expected = createHmac('sha256', secret).update(`vendor:${canteen}`).digest('base64url');
    expect(await vendorKey(secret, canteen.toUpperCase())).toBe(expected);
  });

  it.each([
    ['none', async () => undefined],
    ['empty', async () => ''],
    ['cut short', async () => (await vendorKey(secret, canteen)).slice(0, -1)],
    ['one character changed', async () => `${(await vendorKey(secret, canteen)).slice(0, -1)}A`],
  ])('refuse a key that is %s', async (_label, key) => {
    expect(await vendorKeyValid(secret, canteen, await key())).toBe(false);
  });

  it('take the secret from the settings, else derive it from the JWT secret', () => {
    expect(vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, { VENDOR_KEY_SECRET: secret })).toBe(secret);
    const derived = vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, {});
    expect(derived).not.toContain('j'.repeat(8));
    expect(derived).toBe(vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, {}));
    expect(derived).not.toBe(vendorKeySecret({ jwtSecret: 'k'.repeat(40) }, {}));
    // A configured secret that is too short throws; it does not fall back to the derived one.
    expect(() => vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, { VENDOR_KEY_SECRET: 'short' })).toThrow(
      /32/,
    );
  });
});
