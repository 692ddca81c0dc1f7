// Loads the embedding runner from the files the app serves (see paths.ts); for the engine worker.
// Nothing here runs until the first call, so importing it costs only the runtime's script.

import { EMBEDDING_MODEL, type EmbeddingModelManifest } from './manifest.ts';
import { embeddingAssetPaths } from './paths.ts';
import { createEmbeddingRunner, type EmbeddingRunner, ORT_VERSION } from './runner.ts';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Could not load ${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

const loading = new Map<string, Promise<EmbeddingRunner>>();

/** The runner for `manifest`, its files fetched under `baseUrl` (the app's base, ending in "/"); made once. */
export function loadEmbeddingRunner(
  baseUrl: string,
  manifest: EmbeddingModelManifest = EMBEDDING_MODEL,
): Promise<EmbeddingRunner> {
  const paths = embeddingAssetPaths(manifest, ORT_VERSION);
  const key = new URL(paths.model, baseUrl).href;
  let runner = loading.get(key);
  if (!runner) {
    runner = (async () => {
      const [model, wasm] = await Promise.all([
        fetchBytes(new URL(paths.model, baseUrl).href),
        fetchBytes(new URL(paths.wasm, baseUrl).href),
      ]);
      return createEmbeddingRunner(manifest, { model, wasm });
    })();
    // A failed start is tried again on the next call.
    runner.catch(() => loading.delete(key));
    loading.set(key, runner);
  }
  return runner;
}
