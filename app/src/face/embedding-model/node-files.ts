// Node only (tests, benches): where the model and the runtime's wasm binary are on disk.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddingModelManifest } from './manifest.ts';
import type { EmbeddingModelFiles } from './runner.ts';

const require = createRequire(import.meta.url);

const ORT_WASM_FILE = 'ort-wasm-simd-threaded.wasm';

export const MODEL_DIR = dirname(fileURLToPath(import.meta.url));

/** The installed onnxruntime-web: its single-threaded wasm binary and its version. */
export function ortWasm(): { file: string; version: string } {
  const file = require.resolve(`onnxruntime-web/${ORT_WASM_FILE}`);
  const manifest = join(dirname(dirname(file)), 'package.json');
  return { file, version: JSON.parse(readFileSync(manifest, 'utf8')).version };
}

export function modelFile(manifest: EmbeddingModelManifest): string {
  return join(MODEL_DIR, manifest.file);
}

export function readEmbeddingModelFiles(manifest: EmbeddingModelManifest): EmbeddingModelFiles {
  return {
    model: new Uint8Array(readFileSync(modelFile(manifest))),
    wasm: new Uint8Array(readFileSync(ortWasm().file)),
  };
}
