import { describe, expect, it } from 'vitest';
import { vendorKey, vendorKeySecret, vendorKeyValid } from './vendor-keys.ts';

const secret = 's'.repeat(40);
const canteen = 'a1000000-0000-4000-8000-000000000001';
const bookstore = 'a1000000-0000-4000-8000-000000000006';

describe('vendor keys', () => {
  it('admit their own vendor only', () => {
    const key = vendorKey(secret, canteen);
    expect(vendorKeyValid(secret, canteen, key)).toBe(true);
    expect(vendorKeyValid(secret, canteen.toUpperCase(), key)).toBe(true);
    expect(vendorKeyValid(secret, bookstore, key)).toBe(false);
    expect(vendorKeyValid('t'.repeat(40), canteen, key)).toBe(false);
  });

  it.each([
    ['none', undefined],
    ['empty', ''],
    ['cut short', vendorKey(secret, canteen).slice(0, -1)],
    ['one character changed', `${vendorKey(secret, canteen).slice(0, -1)}A`],
  ])('refuse a key that is %s', (_label, key) => {
    expect(vendorKeyValid(secret, canteen, key)).toBe(false);
  });

  it('take the secret from the settings, else derive it from the JWT secret', () => {
    expect(vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, { VENDOR_KEY_SECRET: secret })).toBe(secret);
    const derived = vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, {});
    expect(derived).not.toContain('j'.repeat(8));
    expect(derived).toBe(vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, {}));
    expect(derived).not.toBe(vendorKeySecret({ jwtSecret: 'k'.repeat(40) }, {}));
    expect(() => vendorKeySecret({ jwtSecret: 'j'.repeat(40) }, { VENDOR_KEY_SECRET: 'short' })).toThrow(
      /32/,
    );
  });
});
