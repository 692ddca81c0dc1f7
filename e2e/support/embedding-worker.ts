/// <reference lib="webworker" />
// A module worker that embeds crops with the runner, loaded as the engine worker would load it.

import { loadEmbeddingRunner } from '#app/face/embedding-model/load.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ rgb: Uint8Array }>) => {
  try {
    const runner = await loadEmbeddingRunner();
    scope.postMessage({ ok: true, embedding: Array.from(await runner.embed(event.data.rgb)) });
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
