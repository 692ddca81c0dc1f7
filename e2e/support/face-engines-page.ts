// A Vite dev server over app/ for running the face engines from source in Chromium, with the
// face photos of ../shared/fixtures/faces served next to it. Used by the face-engine journey and
// benchmark (the built app does not expose the engines).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { faceAssets } from '../../scripts/vite-face-assets.ts';
import type { FaceEnginePageApi } from './face-engines-page-api.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const facesDir = resolve(repoRoot, '../shared/fixtures/faces');

/**
 * One photo stands for the whole set; callers can use this to skip when the shared fixtures are
 * absent.
 */
export const fixturesPresent = (): boolean => existsSync(join(facesDir, 'astronaut-front.png'));

export const BLANK_PAGE = '/__engines__.html';
export const FIXTURE_PREFIX = '/__fixtures__/';
const PAGE_API = join(dirname(fileURLToPath(import.meta.url)), 'face-engines-page-api.ts');

function testPages(): Plugin {
  return {
    name: 'face-engines-test-pages',
    configureServer(server) {
      // The folder is listed once, at server start, so a photo added later gets a 404 until a
      // restart. A missing folder gives an empty set.
      const fixtures = existsSync(facesDir) ? new Set(readdirSync(facesDir)) : new Set<string>();
      // Middleware added directly in this hook runs before Vite's own, so these two paths are
      // answered before Vite looks for them under its root.
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url === BLANK_PAGE) {
          res.setHeader('Content-Type', 'text/html');
          res.end(
            '<!doctype html><html><head><meta charset="utf-8"><title>engines</title>' +
              `<script type="module" src="/@fs${PAGE_API}"></script></head><body></body></html>`,
          );
          return;
        }
        if (url.startsWith(FIXTURE_PREFIX)) {
          const name = decodeURIComponent(url.slice(FIXTURE_PREFIX.length));
          // Only exact names from the listing are served; a name containing a path is not among
          // them and ends in a 404.
          if (!fixtures.has(name)) {
            res.statusCode = 404;
            res.end();
            return;
          }
          res.setHeader('Content-Type', 'application/octet-stream');
          res.end(readFileSync(join(facesDir, name)));
          return;
        }
        next();
      });
    },
  };
}

/** Opens the test page and waits for its API (window.__fe). */
export async function openEnginePage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${BLANK_PAGE}`);
  await page.waitForFunction(() => (window as unknown as { __feReady?: boolean }).__feReady === true, null, {
    timeout: 60000,
  });
}

/** Calls a method of the page API. */
export function callPage<K extends keyof FaceEnginePageApi>(
  page: Page,
  method: K,
  ...args: Parameters<FaceEnginePageApi[K]>
): Promise<Awaited<ReturnType<FaceEnginePageApi[K]>>> {
  // The function runs inside the page and can't see variables of this module, so the method name
  // and arguments travel as one serialisable value. A promise returned by the method is awaited
  // before its result comes back.
  return page.evaluate(
    ([m, a]) => {
      const api = (window as unknown as { __fe: Record<string, (...x: unknown[]) => unknown> }).__fe;
      return api[m](...a);
    },
    [method as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<FaceEnginePageApi[K]>>>;
}

export interface EngineDevServer {
  url: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

export async function startEngineDevServer(): Promise<EngineDevServer> {
  // The app's own Vite config file is not read, so whatever the engines need from it has to be set
  // here.
  const server = await createServer({
    configFile: false,
    root: join(repoRoot, 'app'),
    envDir: repoRoot,
    logLevel: 'error',
    clearScreen: false,
    plugins: [faceAssets(), testPages()],
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number is known only after `listen`.
  const address = server.httpServer?.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    // The caller has to close the server when done; until then it keeps its port.
    close: () => server.close(),
  };
}
