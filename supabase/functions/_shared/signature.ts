// Webhook signatures in the gateway's scheme: Base64 of HMAC-SHA-256 over the timestamp header
// followed by the raw body, keyed with the merchant's client secret. The timestamp is in milliseconds.

/** How far a delivery's timestamp may lie from now. */
export const WEBHOOK_WINDOW_MS = 5 * 60 * 1000;

const encoder = new TextEncoder();

function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    usage,
  ]);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text.trim());
    const out = new Uint8Array(new ArrayBuffer(s.length));
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export async function signWebhook(secret: string, timestamp: string, rawBody: string): Promise<string> {
  const mac = await crypto.subtle.sign(
    'HMAC',
    await hmacKey(secret, 'sign'),
    encoder.encode(timestamp + rawBody),
  );
  return toBase64(new Uint8Array(mac));
}

export type SignatureCheck = 'valid' | 'missing' | 'bad_signature' | 'stale';

/** Checks a delivery; the MAC comparison is WebCrypto's verify, which takes constant time. */
export async function checkWebhook(
  secret: string,
  headers: { signature: string | null; timestamp: string | null },
  rawBody: string,
  nowMs: number = Date.now(),
  windowMs: number = WEBHOOK_WINDOW_MS,
): Promise<SignatureCheck> {
  const { signature, timestamp } = headers;
  if (!signature || !timestamp) return 'missing';
  if (!/^\d{10,16}$/.test(timestamp)) return 'stale';
  const mac = fromBase64(signature);
  if (mac?.length !== 32) return 'bad_signature';
  const ok = await crypto.subtle.verify(
    'HMAC',
    await hmacKey(secret, 'verify'),
    mac,
    encoder.encode(timestamp + rawBody),
  );
  if (!ok) return 'bad_signature';
  if (Math.abs(nowMs - Number(timestamp)) > windowMs) return 'stale';
  return 'valid';
}
