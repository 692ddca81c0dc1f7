// A Vite dev server over app/ with the embedding-model test page (embedding-page-api.ts), the
// face engines' files, the face fixtures under /__fixtures__/ and,
// when given, a folder of further photos under /__photos__/.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { faceAssets } from '../../scripts/vite-face-assets.ts';
import type { EmbeddingPageApi } from './embedding-page-api.ts';
import { type EngineDevServer, facesDir, repoRoot } from './face-engines-page.ts';

/**
 * Matched exactly by the middleware in testPage, after any query is cut off, and opened by
 * openEmbeddingPage; the HTML is built in code, not read from disk.
 */
const PAGE = '/__embedding__.html';
const PAGE_API = join(dirname(fileURLToPath(import.meta.url)), 'embedding-page-api.ts');

/** Serves the files of `dir` (names only, no sub-folders) under `prefix`. */
function folder(prefix: string, dir: string | undefined): (server: ViteDevServer) => void {
  // The folder is listed once, when the server is configured, so a photo added later gets 404
  // until a restart. A missing or undefined folder gives an empty set, and every request under the
  // prefix then ends in 404.
  return (server) => {
    const names = dir && existsSync(dir) ? new Set(readdirSync(dir)) : new Set<string>();
    server.middlewares.use((req, res, next) => {
      const url = (req.url ?? '').split('?')[0];
      if (!url.startsWith(prefix)) return next();
      // Decoded before the lookup, as the set holds names as on disk: /__photos__/a%20b.jpg
      // becomes "a b.jpg". A name with a slash never matches a directory entry.
      const name = decodeURIComponent(url.slice(prefix.length));
      if (!dir || !names.has(name)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(readFileSync(join(dir, name)));
    });
  };
}

function testPage(photosDir?: string): Plugin {
  const fixtures = folder('/__fixtures__/', facesDir);
  const photos = folder('/__photos__/', photosDir);
  return {
    name: 'embedding-test-page',
    // Handlers added directly in this hook run before Vite's own, so these paths are answered
    // before Vite looks for them under app/.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== PAGE) return next();
        res.setHeader('Content-Type', 'text/html');
        res.end(
          '<!doctype html><html><head><meta charset="utf-8"><title>embedding</title>' +
            `<script type="module" src="/@fs${PAGE_API}"></script></head><body></body></html>`,
        );
      });
      fixtures(server);
      photos(server);
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The caller must call
 * close() when done.
 */
export async function startEmbeddingDevServer(photosDir?: string): Promise<EngineDevServer> {
  const server = await createServer({
    configFile: false,
    root: join(repoRoot, 'app'),
    envDir: repoRoot,
    logLevel: 'error',
    clearScreen: false,
    plugins: [faceAssets(), testPage(photosDir)],
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // The chosen port is known only once listen() has resolved.
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, server, close: () => server.close() };
}

/**
 * The page module sets __emReady last, after __em, so the flag means the API can be called. No
 * model is loaded yet: call init before photo or groupPhoto.
 */
export async function openEmbeddingPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${PAGE}`);
  await page.waitForFunction(() => (window as unknown as { __emReady?: boolean }).__emReady === true, null, {
    timeout: 60000,
  });
}

export function callEmbeddingPage<K extends keyof EmbeddingPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<EmbeddingPageApi[K]>
): Promise<Awaited<ReturnType<EmbeddingPageApi[K]>>> {
  // The callback runs in the browser and cannot see this scope, so method and arguments travel as
  // one serialised tuple. An error thrown there rejects this promise.
  return page.evaluate(
    ([m, a]) => {
      const api = (window as unknown as { __em: Record<string, (...x: unknown[]) => unknown> }).__em;
      return api[m](...a);
    },
    [method as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<EmbeddingPageApi[K]>>>;
}
