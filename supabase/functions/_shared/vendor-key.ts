// Per-vendor counter keys: HMAC-SHA-256 of the vendor id under one server-side secret (base64url),
// so each counter's key admits only its own vendor and no key is stored anywhere. WebCrypto only,
// so the functions, the stack and its command line make the same keys.

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The key of the counter of `vendorId` under `secret`. */
export async function vendorKey(secret: string, vendorId: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(`vendor:${vendorId.toLowerCase()}`));
  return base64url(new Uint8Array(mac));
}

/** Whether `given` is that counter's key; compared in constant time. */
export async function vendorKeyValid(
  secret: string,
  vendorId: string,
  given: string | null | undefined,
): Promise<boolean> {
  if (!given) return false;
  const expected = encoder.encode(await vendorKey(secret, vendorId));
  const actual = encoder.encode(given);
  if (expected.length !== actual.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i] ^ actual[i];
  return diff === 0;
}
