// Content negotiation of Accept-Encoding, and a middleware that compresses large API answers.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Encodings in the order the stack prefers them when the client accepts both equally. */
const PREFERRED: readonly Encoding[] = ['br', 'gzip'];

/** Each coding's weight from an Accept-Encoding header (`*` included); malformed weights count as 0. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const coding = name?.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k?.trim().toLowerCase() === 'q')
        q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(v?.trim() ?? '') ? Number(v) : 0;
    }
    out.set(coding, q);
  }
  return out;
}

/**
 * The encoding to answer with, of those `available`, for a request's Accept-Encoding; null for the
 * identity. The highest weight wins, brotli before gzip on a tie; `x-gzip` counts as gzip.
 */
export function negotiateEncoding(
  header: string | undefined | null,
  available: readonly Encoding[],
): Encoding | null {
  if (!header) return null;
  const w = weights(header);
  const star = w.get('*');
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of PREFERRED) {
    if (!available.includes(enc)) continue;
    const q = w.get(enc) ?? (enc === 'gzip' ? w.get('x-gzip') : undefined) ?? star ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

/** Adds Accept-Encoding to a response's Vary header once. */
export function varyOnEncoding(headers: Headers): void {
  const current = headers.get('Vary');
  if (current === '*') return;
  if (current && /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(current)) return;
  headers.set('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses off the event loop, at settings quick enough for answers made per request. */
export function compressBytes(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
      })
    : gzipAsync(body, { level: 6 });
}

const COMPRESSIBLE_TYPE =
  /^(?:application\/(?:[\w.+-]*\+)?json|text\/(?:plain|html|csv)|application\/openapi\+json)/i;

/**
 * Compresses JSON and text answers of at least `threshold` bytes for clients that accept it. The
 * body is read after the handler (and any limit on its size) is done; streams such as event
 * streams, ranges and answers already encoded pass as they are.
 */
export function compressLargeResponses(threshold = 1024): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || c.req.method === 'HEAD' || res.status === 206 || res.status === 204) return;
    if (res.headers.has('Content-Encoding') || !COMPRESSIBLE_TYPE.test(res.headers.get('Content-Type') ?? ''))
      return;
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('Cache-Control') ?? '')) return;
    const declared = res.headers.get('Content-Length');
    if (declared !== null && Number(declared) < threshold) return;
    const encoding = negotiateEncoding(c.req.header('Accept-Encoding'), PREFERRED);
    const body = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    varyOnEncoding(headers);
    let sent: Uint8Array<ArrayBuffer> = body;
    if (encoding && body.byteLength >= threshold) {
      sent = new Uint8Array(await compressBytes(body, encoding));
      headers.set('Content-Encoding', encoding);
      const etag = headers.get('ETag');
      if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    }
    headers.set('Content-Length', String(sent.byteLength));
    // Setting c.res over an earlier answer copies that answer's headers onto the new one: clear it first.
    c.res = undefined as unknown as Response;
    c.res = new Response(sent, { status: res.status, statusText: res.statusText, headers });
  };
}
