// Main-thread side of the face-engine worker: started on the first request, one for the app.

import type { EngineMessage, EnginePaths, EngineReplies, EngineRequest, EngineResponse } from './protocol.ts';

export class EngineFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'EngineFailure';
    this.code = code;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./engine.worker.ts', import.meta.url), {
    type: 'module',
    name: 'face-engines',
  });
  w.onmessage = (event: MessageEvent<EngineResponse>) => {
    const r = event.data;
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.result);
    else p.reject(new EngineFailure(r.error.code, r.error.message));
  };
  w.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    // A worker that failed to start or crashed is replaced on the next request.
    w.terminate();
    if (worker === w) worker = null;
    failAll(new EngineFailure('WORKER_FAILED', event.message || 'Face engine worker failed'));
  };
  worker = w;
  // A new worker (also one replacing a crashed one) starts its engines before anything else it
  // is asked; the reply to this id is not waited for.
  w.postMessage({ op: 'init', engine: 'detector', paths: enginePaths(), id: 0 } satisfies EngineMessage);
  return w;
}

/** Where the models and wasm binaries are served, next to the app. */
export function enginePaths(): EnginePaths {
  const base = new URL(
    `${import.meta.env.BASE_URL}engines/`,
    globalThis.location?.href ?? 'http://localhost/',
  );
  return { modelBasePath: new URL('models/', base).href, wasmPath: new URL('wasm/', base).href };
}

/** Copies bytes into a buffer of their own, so it can be transferred without touching the caller's. */
export function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export function callEngine<K extends EngineRequest['op']>(
  request: Extract<EngineRequest, { op: K }>,
  transfer: Transferable[] = [],
): Promise<EngineReplies[K]> {
  const w = getWorker();
  const id = nextId++;
  return new Promise<EngineReplies[K]>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    try {
      w.postMessage({ ...request, id } as EngineMessage, transfer);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
