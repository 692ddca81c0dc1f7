// Runs a face-embedding model (see manifest.ts) on onnxruntime-web's single-threaded wasm build.
// The caller hands over the model's and the wasm binary's bytes, so the same code runs in the
// engine worker (bytes fetched from the app's own server) and in Node (bytes read from disk).

import * as ort from 'onnxruntime-web/wasm';
import type { EmbeddingModelManifest } from './manifest.ts';

/** An aligned face crop: RGB bytes (3 per pixel), or an image whose data has 3 or 4 bytes per pixel (ImageData). */
export type AlignedFace =
  Uint8Array | { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

export class EmbeddingModelError extends Error {
  readonly code: 'MODEL_MISMATCH' | 'INVALID_INPUT' | 'INVALID_OUTPUT' | 'CLOSED';
  constructor(code: EmbeddingModelError['code'], message: string) {
    super(message);
    this.name = 'EmbeddingModelError';
    this.code = code;
  }
}

export interface EmbeddingRunner {
  readonly manifest: EmbeddingModelManifest;
  /** The L2-normalised embedding of an aligned crop of the manifest's input size. */
  embed(face: AlignedFace): Promise<Float32Array>;
  close(): Promise<void>;
}

export interface EmbeddingModelFiles {
  model: Uint8Array;
  /** onnxruntime-web's `ort-wasm-simd-threaded.wasm` (run on one thread). */
  wasm: Uint8Array;
}

/** The onnxruntime-web version the runner was built with (its wasm binary must be the same). */
export const ORT_VERSION: string = ort.env.versions.web ?? 'unknown';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The model's input tensor data: scaled channel values in the manifest's layout and order. */
export function toModelInput(face: AlignedFace, manifest: EmbeddingModelManifest): Float32Array {
  const size = manifest.inputSize;
  const pixels = size * size;
  let data: Uint8Array | Uint8ClampedArray;
  if (face instanceof Uint8Array) {
    data = face;
  } else {
    if (face.width !== size || face.height !== size) {
      throw new EmbeddingModelError(
        'INVALID_INPUT',
        `Expected a ${size} × ${size} face crop, got ${face.width} × ${face.height}`,
      );
    }
    data = face.data;
  }
  const stride = data.length === pixels * 3 ? 3 : data.length === pixels * 4 ? 4 : 0;
  if (stride === 0 || (face instanceof Uint8Array && stride !== 3)) {
    throw new EmbeddingModelError(
      'INVALID_INPUT',
      `Expected ${pixels * 3} RGB bytes of a ${size} × ${size} crop, got ${data.length}`,
    );
  }
  const { mean, std } = manifest.scaling;
  const order = manifest.channelOrder === 'rgb' ? [0, 1, 2] : [2, 1, 0];
  const out = new Float32Array(pixels * 3);
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) {
      const value = (data[p * stride + order[c]] - mean) / std;
      out[manifest.layout === 'nchw' ? c * pixels + p : p * 3 + c] = value;
    }
  }
  return out;
}

/** The vector scaled to unit length; refused when it is not finite or has no length. */
export function l2Normalise(values: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  const norm = Math.sqrt(sum);
  if (!Number.isFinite(norm) || norm < 1e-12) {
    throw new EmbeddingModelError('INVALID_OUTPUT', 'The model gave an embedding without a direction');
  }
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] / norm;
  return out;
}

let runtimeWasm: Uint8Array | null = null;

function configureRuntime(wasm: Uint8Array): void {
  // The runtime reads these once, when its first session is made.
  if (runtimeWasm) return;
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmBinary = wasm;
  ort.env.logLevel = 'error';
  runtimeWasm = wasm;
}

/** Checks the model file against the manifest and starts a session on it. */
export async function createEmbeddingRunner(
  manifest: EmbeddingModelManifest,
  files: EmbeddingModelFiles,
): Promise<EmbeddingRunner> {
  const digest = await sha256Hex(files.model);
  if (digest !== manifest.sha256) {
    throw new EmbeddingModelError(
      'MODEL_MISMATCH',
      `${manifest.file} is not the file of ${manifest.version} (SHA-256 ${digest})`,
    );
  }
  configureRuntime(files.wasm);
  const session = await ort.InferenceSession.create(files.model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  if (
    !session.inputNames.includes(manifest.inputName) ||
    !session.outputNames.includes(manifest.outputName)
  ) {
    await session.release();
    throw new EmbeddingModelError(
      'MODEL_MISMATCH',
      `${manifest.file} has inputs [${session.inputNames}] and outputs [${session.outputNames}]`,
    );
  }
  const size = manifest.inputSize;
  const dims = manifest.layout === 'nchw' ? [1, 3, size, size] : [1, size, size, 3];
  // One run at a time: a session is not re-entrant.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const run = async (face: AlignedFace): Promise<Float32Array> => {
    if (closed) throw new EmbeddingModelError('CLOSED', 'The embedding model was closed');
    const input = new ort.Tensor('float32', toModelInput(face, manifest), dims);
    const outputs = await session.run({ [manifest.inputName]: input });
    const output = outputs[manifest.outputName];
    try {
      const values = output.data as Float32Array;
      if (output.type !== 'float32' || values.length !== manifest.length) {
        throw new EmbeddingModelError(
          'INVALID_OUTPUT',
          `Expected ${manifest.length} values from ${manifest.file}, got ${values.length} (${output.type})`,
        );
      }
      return l2Normalise(values);
    } finally {
      input.dispose();
      for (const t of Object.values(outputs)) t.dispose();
    }
  };

  return {
    manifest,
    embed(face) {
      const next = queue.then(() => run(face));
      queue = next.catch(() => undefined);
      return next;
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue;
      await session.release();
    },
  };
}

/** Cosine similarity of two embeddings (unit length or not). */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length)
    throw new EmbeddingModelError('INVALID_INPUT', 'Embeddings of different lengths');
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return dot / Math.sqrt(na * nb);
}
