// Serves (dev) and copies (build) the face-embedding model and onnxruntime-web's single-threaded
// wasm binary at the paths the engine worker fetches them from (app/src/face/embedding-model/paths.ts).
// The model file is checked against its manifest's SHA-256 before it is served or copied.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { EMBEDDING_MODEL, type EmbeddingModelManifest } from '../app/src/face/embedding-model/manifest.ts';
import { modelFile, ortWasm } from '../app/src/face/embedding-model/node-files.ts';
import { embeddingAssetPaths } from '../app/src/face/embedding-model/paths.ts';

/** Public path (under the base) → file on disk, the model's checksum verified. */
export function embeddingAssetFiles(manifest: EmbeddingModelManifest = EMBEDDING_MODEL): Map<string, string> {
  const ort = ortWasm();
  const paths = embeddingAssetPaths(manifest, ort.version);
  const model = modelFile(manifest);
  const digest = createHash('sha256').update(readFileSync(model)).digest('hex');
  if (digest !== manifest.sha256) {
    throw new Error(`${model} does not match its manifest (SHA-256 ${digest}, expected ${manifest.sha256})`);
  }
  return new Map([
    [paths.model, model],
    [paths.wasm, ort.file],
  ]);
}

export function embeddingModelAssets(): Plugin {
  let base = '/';
  return {
    name: 'vantorel-embedding-model',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      const files = embeddingAssetFiles();
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const file = url.startsWith(base) ? files.get(url.slice(base.length)) : undefined;
        if (!file) return next();
        res.setHeader(
          'Content-Type',
          file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        res.setHeader('Cache-Control', 'public, max-age=3600');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of embeddingAssetFiles()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

export default embeddingModelAssets;
