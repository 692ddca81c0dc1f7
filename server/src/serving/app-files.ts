// The built app's files: the precompressed copy the client accepts (brotli, gzip, or the file as
// it is), hashed build files cached for a year, everything else revalidated by its ETag, the
// pages sent with the app's Content-Security-Policy. index.html carries the run-time settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Context, Hono } from 'hono';
import { compressBytes, type Encoding, negotiateEncoding } from './encoding.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Written by the build beside the app (never served): the files whose names carry a hash. */
const HASHED_FILES_MANIFEST = '.build/hashed-files.json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppFilesOptions {
  appDir: string;
  /** Makes the app's index.html from the built one (the run-time settings). */
  transformIndex?: (html: string) => string;
  /** The Content-Security-Policy of an HTML page, given its text. */
  pagePolicy?: (html: string) => string;
}

interface Representation {
  body: Uint8Array;
  etag: string;
}

interface FileEntry {
  mtimeMs: number;
  size: number;
  identity: Representation;
  encoded: Partial<Record<Encoding, Representation>>;
  type: string;
  cacheControl: string;
  policy?: string;
}

const tag = (body: Uint8Array, suffix = '') =>
  `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}${suffix}"`;

/** True when an If-None-Match header names this ETag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

export function appFiles(options: AppFilesOptions) {
  const { appDir } = options;
  const root = normalize(appDir + sep);
  const entries = new Map<string, FileEntry>();
  let hashed: { mtimeMs: number; files: Set<string> } | null = null;

  const hashedFiles = (): Set<string> => {
    const file = join(appDir, HASHED_FILES_MANIFEST);
    const mtimeMs = existsSync(file) ? statSync(file).mtimeMs : -1;
    if (!hashed || hashed.mtimeMs !== mtimeMs) {
      let files: string[] = [];
      try {
        files = mtimeMs < 0 ? [] : (JSON.parse(readFileSync(file, 'utf8')) as string[]);
      } catch {
        files = [];
      }
      hashed = { mtimeMs, files: new Set(files) };
    }
    return hashed.files;
  };

  /** The file for a URL path inside the app's folder, or null (outside it, hidden, missing). */
  const resolvePath = (urlPath: string): { rel: string; abs: string } | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const rel = decoded.replace(/^\/+/, '');
    if (rel.split('/').some((seg) => seg === '..' || seg.startsWith('.'))) return null;
    const abs = normalize(join(appDir, rel));
    if (!abs.startsWith(root)) return null;
    if (!existsSync(abs) || !statSync(abs).isFile()) return null;
    return { rel, abs };
  };

  const load = async (rel: string, abs: string): Promise<FileEntry> => {
    const st = statSync(abs);
    const known = entries.get(rel);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const type = TYPES[extname(abs).toLowerCase()] ?? 'application/octet-stream';
    const isPage = type.startsWith('text/html');
    let body: Uint8Array = readFileSync(abs);
    const encoded: FileEntry['encoded'] = {};
    let policy: string | undefined;
    if (isPage) {
      let html = Buffer.from(body).toString('utf8');
      if (rel === 'index.html' && options.transformIndex) html = options.transformIndex(html);
      body = Buffer.from(html, 'utf8');
      policy = options.pagePolicy?.(html);
      // Pages are small and index.html differs from the file on disk: compressed once here.
      if (body.byteLength >= 1024) {
        for (const enc of ['br', 'gzip'] as const) {
          const packed = await compressBytes(body, enc);
          encoded[enc] = { body: packed, etag: tag(body, `-${enc}`) };
        }
      }
    } else {
      for (const [enc, ext] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        const copy = `${abs}${ext}`;
        if (existsSync(copy) && statSync(copy).mtimeMs >= st.mtimeMs - 1000) {
          encoded[enc] = { body: readFileSync(copy), etag: '' };
        }
      }
    }
    const identity = { body, etag: tag(body) };
    for (const [enc, rep] of Object.entries(encoded) as Array<[Encoding, Representation]>) {
      if (!rep.etag) rep.etag = `${identity.etag.slice(0, -1)}-${enc}"`;
    }
    const entry: FileEntry = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      identity,
      encoded,
      type,
      cacheControl: hashedFiles().has(rel) ? IMMUTABLE : REVALIDATE,
      policy,
    };
    entries.set(rel, entry);
    return entry;
  };

  /** Answers a GET or HEAD for a file of the app, or returns null when there is none. */
  const respond = async (c: Context, urlPath: string): Promise<Response | null> => {
    const found = resolvePath(urlPath);
    if (!found) return null;
    const entry = await load(found.rel, found.abs);
    const available = Object.keys(entry.encoded) as Encoding[];
    const encoding = negotiateEncoding(c.req.header('Accept-Encoding'), available);
    const rep = encoding ? entry.encoded[encoding]! : entry.identity;
    const headers = new Headers({
      'Content-Type': entry.type,
      'Cache-Control': entry.cacheControl,
      ETag: rep.etag,
      'X-Content-Type-Options': 'nosniff',
    });
    if (available.length > 0) headers.set('Vary', 'Accept-Encoding');
    if (entry.policy) {
      headers.set('Content-Security-Policy', entry.policy);
      headers.set('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    if (etagMatches(c.req.header('If-None-Match'), rep.etag)) {
      return new Response(null, { status: 304, headers });
    }
    if (encoding) headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(rep.body.byteLength));
    return new Response(c.req.method === 'HEAD' ? null : (rep.body as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  };

  return { respond };
}

/** Mounts the app: its files, and index.html for the app's routes (deep links). */
export function mountAppFiles(app: Hono, options: AppFilesOptions): void {
  const files = appFiles(options);
  const notBuilt = () => new Response('The app is not built: run npx vite build', { status: 404 });
  const index = async (c: Context) => (await files.respond(c, '/index.html')) ?? notBuilt();
  app.get('/', index);
  app.get('/index.html', index);
  app.get('*', async (c) => {
    const file = await files.respond(c, c.req.path);
    if (file) return file;
    const last = c.req.path.split('/').pop() ?? '';
    const wantsPage = !last.includes('.') || (c.req.header('accept') ?? '').includes('text/html');
    return wantsPage ? index(c) : c.text('Not found', 404);
  });
}
