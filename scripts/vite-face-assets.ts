// Serves (dev) and copies (build) the files Human loads at run time in the face engines: its
// detection, mesh, iris and liveness models and tfjs's wasm binaries. Only the listed files;
// nothing comes from a CDN. (The embedding model and its runtime are hashed build assets.)

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Human's models the engines use: detector, mesh, iris, liveness. */
export const FACE_MODELS = ['blazeface', 'facemesh', 'iris', 'liveness'] as const;

/** Single-threaded wasm binaries (plain and SIMD); the threaded one needs cross-origin isolation. */
export const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'] as const;

export const ENGINE_ASSET_PREFIX = 'engines/';

/** The installed package's folder (found from its entry point; some packages hide package.json). */
function packageDir(name: string): string {
  let dir = dirname(require.resolve(name));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === name) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the folder of ${name}`);
    dir = parent;
  }
}

/** Public path (under the base) → file on disk. */
export function faceAssetFiles(): Map<string, string> {
  const models = join(packageDir('@vladmandic/human'), 'models');
  const wasm = join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  const files = new Map<string, string>();
  for (const m of FACE_MODELS) {
    files.set(`${ENGINE_ASSET_PREFIX}models/${m}.json`, join(models, `${m}.json`));
    files.set(`${ENGINE_ASSET_PREFIX}models/${m}.bin`, join(models, `${m}.bin`));
  }
  for (const f of WASM_FILES) files.set(`${ENGINE_ASSET_PREFIX}wasm/${f}`, join(wasm, f));
  return files;
}

function contentType(path: string): string {
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (path.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

export function faceAssets(): Plugin {
  let base = '/';
  return {
    name: 'vantorel-face-assets',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      const files = faceAssetFiles();
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith(`${base}${ENGINE_ASSET_PREFIX}`)) return next();
        const file = files.get(url.slice(base.length));
        if (!file) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        res.setHeader('Content-Type', contentType(file));
        res.setHeader('Cache-Control', 'public, max-age=3600');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of faceAssetFiles()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

export default faceAssets;
