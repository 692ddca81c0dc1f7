/*
 * Builds a small app folder in the temporary directory, mounts it on a Hono app and sends it
 * requests in-process, without opening a port. The requests check which encoding is chosen, how
 * answers are cached and revalidated, which paths fall back to index.html and which are not
 * served. The folder and the app are made once and shared, and the tests only read them.
 * etagMatches is tested directly at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../../../scripts/vite-precompress.ts';
import { etagMatches, IMMUTABLE, mountAppFiles, REVALIDATE } from './app-files.ts';

let dir: string;
let app: Hono;
/**
 * Long and repetitive, so that both compressed copies come out far smaller than the source, as the
 * size check below needs.
 */
const script = `export const x = ${JSON.stringify('a'.repeat(4000))};\n`;
/**
 * The 300 paragraphs take 2400 bytes, above the 1024 from which load compresses a page. A short
 * page would be sent without Content-Encoding and fail the gzip test.
 */
const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vt-app-files-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  mkdirSync(join(dir, '.build'));
  writeFileSync(join(dir, 'index.html'), page);
  // Lies beside the folder, and its path begins with the folder's own path, so a prefix check
  // without the closing separator would let it through.
  writeFileSync(`${dir}-secret.txt`, 'secret');
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  const { br, gz } = await compressedCopies(Buffer.from(script));
  // The copies are written after the script because load ignores one that is more than a second
  // older than its source.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), br);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gz);
  writeFileSync(join(dir, 'assets', 'images', 'mark.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
  // Lists only the script. The image and sw.js are left out, so they must be revalidated.
  writeFileSync(join(dir, '.build', 'hashed-files.json'), JSON.stringify(['assets/index-AbCd1234.js']));
  app = new Hono();
  mountAppFiles(app, {
    appDir: dir,
    transformIndex: (html) => html.replace('</head>', '<script>window.cfg=1</script></head>'),
    pagePolicy: () => "default-src 'self'",
  });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Removed separately because it lies outside the folder.
  rmSync(`${dir}-secret.txt`, { force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  app.request(path, { method, headers });

/**
 * app.request hands back the body as it was sent, still compressed, so it is unpacked here
 * according to the header.
 */
function decode(res: Response, body: Buffer): string {
  const enc = res.headers.get('Content-Encoding');
  if (enc === 'br') return brotliDecompressSync(body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app by content negotiation', () => {
  // In the third case br has weight 0.5 and gzip the default 1, so gzip wins. In the sixth, the
  // explicit zeros for br and gzip outrank the wildcard's 1, which leaves the plain file.
  it.each<[string, string | undefined, string | null]>([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip when it weighs more', 'br;q=0.5, gzip', 'gzip'],
    ['the file as it is without the header', undefined, null],
    ['the file as it is when nothing known is accepted', 'deflate, zstd', null],
    ['the file as it is when both are refused', 'br;q=0, gzip;q=0, *;q=1', null],
    ['brotli by the wildcard', '*', 'br'],
  ])('sends %s', async (_name, accept, encoding) => {
    const res = await get('/assets/index-AbCd1234.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(encoding);
    // Expected on the plain file too, since a shared cache must know that the answer depends on
    // the request's Accept-Encoding.
    expect(res.headers.get('Vary')).toBe('Accept-Encoding');
    expect(res.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('Content-Length'))).toBe(body.length);
    expect(decode(res, body)).toBe(script);
    // The script has about 4020 characters, so a compressed body must stay near 1000 bytes or
    // less.
    if (encoding) expect(body.length).toBeLessThan(script.length / 4);
  });

  it('caches hashed files for a year and revalidates the others', async () => {
    expect((await get('/assets/index-AbCd1234.js')).headers.get('Cache-Control')).toBe(IMMUTABLE);
    // A file of the public folder under /assets has no hash in its name: never immutable.
    expect((await get('/assets/images/mark.png')).headers.get('Cache-Control')).toBe(REVALIDATE);
    expect((await get('/sw.js')).headers.get('Cache-Control')).toBe(REVALIDATE);
    const index = await get('/', { 'Accept-Encoding': 'br' });
    expect(index.headers.get('Cache-Control')).toBe('no-cache');
    expect(index.headers.get('Content-Security-Policy')).toBe("default-src 'self'");
  });

  it('answers 304 to a revalidation with the same ETag, per encoding', async () => {
    // The first three paths all end at index.html, the third through the fallback for app routes;
    // the last is a file with ready-made copies.
    for (const path of ['/', '/index.html', '/transactions', '/assets/index-AbCd1234.js']) {
      for (const accept of ['br', 'gzip', '']) {
        const first = await get(path, { 'Accept-Encoding': accept });
        const etag = first.headers.get('ETag');
        expect(etag, `${path} ${accept}`).toMatch(/^"[^"]+"$/);
        const again = await get(path, { 'Accept-Encoding': accept, 'If-None-Match': etag! });
        expect(again.status, `${path} ${accept}`).toBe(304);
        expect(await again.text()).toBe('');
        expect(again.headers.get('ETag')).toBe(etag);
        // The 304 must repeat the caching rule, because a client refreshes its stored headers from
        // it.
        expect(again.headers.get('Cache-Control')).toBe(first.headers.get('Cache-Control'));
      }
    }
    // Each encoding is its own representation: one's tag does not revalidate another.
    const br = (await get('/', { 'Accept-Encoding': 'br' })).headers.get('ETag')!;
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': br })).status).toBe(200);
    expect((await get('/', { 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('serves index.html with the run-time settings, compressed, for the app routes', async () => {
    for (const path of ['/', '/home', '/transaction-details']) {
      const res = await get(path, { 'Accept-Encoding': 'gzip', Accept: 'text/html' });
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Encoding')).toBe('gzip');
      // Finding the inserted script after unpacking shows that the page was compressed after the
      // transform, not before.
      expect(decode(res, Buffer.from(await res.arrayBuffer()))).toContain(
        '<script>window.cfg=1</script></head>',
      );
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe('br');
    expect(await res.text()).toBe('');
  });

  // The paths are functions because the folder's name is known only after beforeAll. Each last
  // segment contains a dot and no Accept header is sent, so a refused path ends in 404 and does
  // not fall back to index.html.
  it.each([
    ['the build notes', () => '/.build/hashed-files.json'],
    ['a file beside the folder', () => `/..%2f${basename(dir)}-secret.txt`],
    ['a file beside the folder, dots encoded', () => `/assets/%2e%2e/%2e%2e/${basename(dir)}-secret.txt`],
    ['a file beside the folder, backslashes', () => `/..%5c${basename(dir)}-secret.txt`],
    ['a NUL byte', () => '/assets/%00.js'],
    ['a missing file', () => '/assets/missing-AbCd1234.js'],
    ['a malformed escape', () => '/assets/%E0%A4%A.js'],
  ])('does not serve %s', async (_name, path) => {
    const res = await get(path());
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });
});

describe('etagMatches', () => {
  // A W/ prefix is dropped before comparing, and a list is split at its commas, so the third
  // header matches through its second tag.
  it.each<[string | undefined, string, boolean]>([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"b"', '"a"', false],
    [undefined, '"a"', false],
    ['', '"a"', false],
  ])('%s against %s: %s', (header, etag, expected) => {
    expect(etagMatches(header, etag)).toBe(expected);
  });
});
