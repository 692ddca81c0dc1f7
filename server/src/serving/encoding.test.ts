/*
 * Covers the choice of an encoding as a table of headers, then the compressing middleware inside a
 * Hono app together with the REST limits. Answers come straight from app.request, which decodes
 * nothing, so the tests decompress the bytes themselves before comparing them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { REST_LIMITS, restLimits, sizedResponse } from '../rest/limits.ts';
import { compressLargeResponses, type Encoding, negotiateEncoding } from './encoding.ts';

describe('negotiateEncoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // Columns are the header, the encodings on offer and the expected choice. An encoding's own
  // weight beats the star: '*, br;q=0' leaves br at 0 and gives gzip the star's 1. On equal
  // weights br stays, because gzip must be strictly higher to replace it. A malformed weight such
  // as q=2 counts as 0, which rules that encoding out.
  it.each<[string | undefined, Encoding[], Encoding | null]>([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['br;q=0.2, gzip;q=0.8', both, 'gzip'],
    ['br;q=0.8, gzip;q=0.8', both, 'br'],
    ['br;q=0, gzip;q=0', both, null],
    ['*;q=0.5', both, 'br'],
    ['*, br;q=0', both, 'gzip'],
    ['br', ['gzip'], null],
    ['identity', both, null],
    ['br;q=2', both, null],
    ['br;q=abc, gzip', both, 'gzip'],
    ['', both, null],
    [undefined, both, null],
  ])('%s of %j: %s', (header, available, expected) => {
    expect(negotiateEncoding(header, available)).toBe(expected);
  });
});

describe('compressLargeResponses', () => {
  // About 12 kB of JSON: above the default 1024-byte threshold for compressing, below the 64 kB
  // limit set here.
  const big = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `member ${i}` })));
  const app = new Hono();
  // Registered before the limits, so it wraps them: its work after next() starts once they have
  // finished with the answer. The reverse order would let the limits see compressed bytes.
  app.use('*', compressLargeResponses());
  app.use('/rest/*', restLimits({ ...REST_LIMITS, responseBytes: 64 * 1024 }));
  app.get('/rest/big', () =>
    sizedResponse(big, { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  app.get('/rest/small', (c) => c.json({ ok: true }));
  app.get(
    '/rest/huge',
    () => new Response('x'.repeat(100 * 1024), { headers: { 'Content-Type': 'application/json' } }),
  );
  app.get('/events', () => new Response('data: 1\n\n', { headers: { 'Content-Type': 'text/event-stream' } }));

  it.each<[string, Encoding | null]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', null],
  ])('sends a large JSON answer for "%s" as %s, with Vary', async (accept, encoding) => {
    const res = await app.request('/rest/big', { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(encoding);
    // Vary is expected on the uncompressed answer too, since a cache must not reuse it for a
    // client with another Accept-Encoding.
    expect(res.headers.get('Vary')).toMatch(/Accept-Encoding/);
    const body = Buffer.from(await res.arrayBuffer());
    // The length must be that of the bytes sent, so a compressed answer can't keep the original's.
    expect(Number(res.headers.get('Content-Length'))).toBe(body.length);
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString();
    expect(JSON.parse(text)).toEqual(JSON.parse(big));
  });

  it('leaves small answers and event streams as they are', async () => {
    // The body is 11 bytes, so it goes out plain although br was negotiated.
    const small = await app.request('/rest/small', { headers: { 'Accept-Encoding': 'br' } });
    expect(small.headers.get('Content-Encoding')).toBeNull();
    expect(await small.json()).toEqual({ ok: true });
    // The event-stream type isn't a compressible one, so the middleware returns before reading the
    // body; reading it would hold back a live stream until it ended.
    const events = await app.request('/events', { headers: { 'Accept-Encoding': 'br' } });
    expect(events.headers.get('Content-Encoding')).toBeNull();
    expect(await events.text()).toBe('data: 1\n\n');
  });

  it('keeps the response size limit on the body as made, not as compressed', async () => {
    // 100 kB of one letter compresses to almost nothing, yet is over the 64 kB limit.
    const res = await app.request('/rest/huge', { headers: { 'Accept-Encoding': 'br' } });
    expect(res.status).toBe(400);
    const text = brotliOrPlain(res, Buffer.from(await res.arrayBuffer()));
    expect(JSON.parse(text).code).toBe('54000');
  });
});

/**
 * Accepts either form, so the limit test doesn't depend on whether the error answer is long enough
 * to be compressed. Only br is handled, as that request offers nothing else.
 */
function brotliOrPlain(res: Response, body: Buffer): string {
  return res.headers.get('Content-Encoding') === 'br'
    ? brotliDecompressSync(body).toString()
    : body.toString();
}
