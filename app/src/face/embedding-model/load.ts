// Loads the embedding runner in the engine worker (or any browser context). The model and
// onnxruntime-web's wasm binary are assets of the app's own build (hashed file names, so a new
// model or runtime is a new URL); they are fetched on the first call, never at import.

import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import frFeatureUrl from './fr_feature.onnx?url';
import { EMBEDDING_MODEL, type EmbeddingModelManifest } from './manifest.ts';
import { createEmbeddingRunner, type EmbeddingRunner } from './runner.ts';

/** Built URLs of the model files the app ships, by manifest file name. */
const SHIPPED_MODELS: Record<string, string> = { [EMBEDDING_MODEL.file]: frFeatureUrl };

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Could not load ${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

const loading = new Map<string, Promise<EmbeddingRunner>>();

/**
 * The runner for `manifest`, made once. `modelUrl` is where its file is served; by default the
 * app's own copy. Relative URLs resolve against the calling script's location.
 */
export function loadEmbeddingRunner(
  manifest: EmbeddingModelManifest = EMBEDDING_MODEL,
  modelUrl: string | undefined = SHIPPED_MODELS[manifest.file],
): Promise<EmbeddingRunner> {
  if (!modelUrl) return Promise.reject(new Error(`No URL for the model file ${manifest.file}`));
  const base = globalThis.location?.href;
  const model = new URL(modelUrl, base).href;
  let runner = loading.get(model);
  if (!runner) {
    runner = (async () => {
      const [modelBytes, wasm] = await Promise.all([
        fetchBytes(model),
        fetchBytes(new URL(ortWasmUrl, base).href),
      ]);
      return createEmbeddingRunner(manifest, { model: modelBytes, wasm });
    })();
    // A failed start is tried again on the next call.
    runner.catch(() => loading.delete(model));
    loading.set(model, runner);
  }
  return runner;
}
