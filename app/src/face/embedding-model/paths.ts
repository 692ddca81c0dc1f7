// Where the app serves the embedding model and onnxruntime-web's wasm binary, under the engines'
// folder (so the service worker caches them with the other engine files). Versions are part of
// the paths: a new model or runtime is a new URL, never a stale cached file.

import type { EmbeddingModelManifest } from './manifest.ts';

export const ORT_WASM_FILE = 'ort-wasm-simd-threaded.wasm';

/** Paths relative to the app's base URL. */
export function embeddingAssetPaths(
  manifest: EmbeddingModelManifest,
  ortVersion: string,
): { model: string; wasm: string } {
  return {
    model: `engines/embedding/${encodeURIComponent(manifest.version)}/${encodeURIComponent(manifest.file)}`,
    wasm: `engines/onnxruntime/${encodeURIComponent(ortVersion)}/${ORT_WASM_FILE}`,
  };
}
