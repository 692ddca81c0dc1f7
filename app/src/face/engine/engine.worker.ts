/// <reference lib="webworker" />
// The face-engine worker: one Human instance on single-threaded wasm for detection, mesh and
// liveness, and the embedding runner (onnxruntime-web, single-threaded wasm) for embeddings;
// models loaded once. Requests are answered one at a time, in order of arrival.

import { type Config, Human } from '@vladmandic/human';
import { loadEmbeddingRunner } from '#app/face/embedding-model/load.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { EmbeddingModelError } from '#app/face/embedding-model/runner.ts';
import { rgbaToRgb } from '#app/face/image-codec.ts';
import type { Face, Rect } from '#app/face/types.ts';
import { boxFromRaw, type MeshFace, toFaces } from './face-mapping.ts';
import {
  cropRgb,
  hashBytes,
  nv21ToRgb,
  orientationToQuarterTurns,
  type RgbImage,
  rotateRgb,
} from './pixels.ts';
import type {
  DetectOptions,
  EngineMessage,
  EnginePaths,
  EngineResponse,
  FrameSource,
  Nv21Frame,
} from './protocol.ts';

type Tensor = { shape: number[]; data(): Promise<Float32Array | Int32Array | Uint8Array> };
type GraphModel = { inputs: { shape?: number[] }[]; execute(input: unknown): Tensor | Tensor[] };

const MAX_FACES = 5;

function humanConfig(paths: EnginePaths): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: paths.wasmPath,
    modelBasePath: paths.modelBasePath,
    cacheModels: false,
    debug: false,
    warmup: 'none',
    // 0 turns off Human's frame cache: near-identical frames would otherwise reuse stale results.
    cacheSensitivity: 0,
    // Filters are left off from the start; switching them later is not safe.
    filter: { enabled: false } as Config['filter'],
    gesture: { enabled: false },
    body: { enabled: false } as Config['body'],
    hand: { enabled: false } as Config['hand'],
    object: { enabled: false } as Config['object'],
    segmentation: { enabled: false } as Config['segmentation'],
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: MAX_FACES,
        skipFrames: 0,
        skipTime: 0,
        minConfidence: 0.2,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: true, modelPath: 'iris.json' },
      attention: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: true, modelPath: 'liveness.json', skipFrames: 0, skipTime: 0 },
      description: { enabled: false },
    } as Config['face'],
  };
}

/**
 * Per-call detection settings. Human's detector input is fixed by the model (blazeface, 256 px),
 * so the modes differ after it: "accurate" refines the eye centres with the iris model, "fast"
 * takes them from the eye corners. Neither reuses earlier boxes. Rotation correction stays off:
 * on the turned fixtures it inflated the yaw by about 9 % (15° read as 16.3°), without it the
 * readings match the renders' turns within 1°.
 */
function detectConfig(mode: DetectOptions['performanceMode']): Partial<Config> {
  return {
    face: {
      detector: { rotation: false, maxDetected: MAX_FACES, skipFrames: 0, skipTime: 0 },
      iris: { enabled: mode === 'accurate' },
      description: { enabled: false },
      liveness: { enabled: true },
    } as Config['face'],
  };
}

let human: Human | null = null;
let starting: Promise<Human> | null = null;

async function startHuman(paths: EnginePaths): Promise<Human> {
  const h = new Human(humanConfig(paths));
  const env = h.tf.env();
  // Threaded wasm needs a cross-origin-isolated page; single-threaded SIMD works anywhere.
  try {
    env.set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  } catch {
    // flag not registered: nothing to turn off
  }
  await h.init();
  if (h.tf.getBackend() !== 'wasm') throw new Error(`wasm backend unavailable (got ${h.tf.getBackend()})`);
  await h.load();
  return h;
}

async function getHuman(paths?: EnginePaths): Promise<Human> {
  if (human) return human;
  if (!starting) {
    if (!paths) throw new EngineError('NOT_INITIALIZED', 'Face engines not initialized');
    starting = startHuman(paths).then(
      (h) => {
        human = h;
        return h;
      },
      (error) => {
        starting = null;
        throw error;
      },
    );
  }
  return starting;
}

class EngineError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

// --- images -----------------------------------------------------------------------------------

async function decodeEncoded(bytes: Uint8Array): Promise<RgbImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new EngineError('DECODE_FAILED', 'Could not decode the image');
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new EngineError('DECODE_FAILED', 'No 2D canvas in the worker');
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return rgbaToRgb(data, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function sourceKey(source: FrameSource): string {
  return source.kind === 'nv21'
    ? `nv21:${source.width}x${source.height}/${source.rowStride}/${source.rotation ?? 0}:${source.bytes.length}:${hashBytes(source.bytes)}`
    : `enc:${source.bytes.length}:${hashBytes(source.bytes)}`;
}

async function toRgb(source: FrameSource): Promise<RgbImage> {
  if (source.kind === 'encoded') return decodeEncoded(source.bytes);
  const rgb = nv21ToRgb(source.bytes, source.width, source.height, source.rowStride);
  return rotateRgb(rgb, (source.rotation ?? 0) / 90);
}

// --- detection, with the last frame kept for the calls that follow on the same bytes ------------

interface Analysis {
  key: string;
  mode: DetectOptions['performanceMode'];
  image: RgbImage;
  faces: (MeshFace & { live: number | null })[];
}

let last: Analysis | null = null;

/** Detection on `source`; the last frame's result is reused when the bytes are the same (and, with a mode given, so is the mode). */
async function analyse(
  source: FrameSource,
  mode: DetectOptions['performanceMode'] | null,
): Promise<Analysis> {
  const key = sourceKey(source);
  if (last && last.key === key && (mode === null || last.mode === mode)) return last;
  const runMode = mode ?? 'accurate';
  const image = await toRgb(source);
  const h = await getHuman();
  const tf = h.tf;
  const input = tf.tensor(image.data, [1, image.height, image.width, 3], 'float32');
  let result: Awaited<ReturnType<Human['detect']>>;
  try {
    result = await h.detect(input, detectConfig(runMode));
  } finally {
    tf.dispose(input);
  }
  if (result.error) throw new EngineError('DETECTION_FAILED', String(result.error));
  const faces = result.face.map((f) => ({
    boxRaw: [...f.boxRaw] as [number, number, number, number],
    mesh: f.mesh.map((p) => [p[0], p[1], p[2] ?? 0]),
    rotation: f.rotation ? { angle: { ...f.rotation.angle } } : null,
    score: f.score,
    live: typeof f.live === 'number' ? f.live : null,
  }));
  const analysis: Analysis = { key, mode: runMode, image, faces };
  last = analysis;
  return analysis;
}

async function detect(source: FrameSource, options: DetectOptions) {
  const a = await analyse(source, options.performanceMode);
  const faces: Face[] = toFaces(a.faces, a.image.width, a.image.height, options);
  return { faces, width: a.image.width, height: a.image.height };
}

async function boxes(frame: Nv21Frame): Promise<Rect[]> {
  const a = await analyse(frame, null);
  return a.faces.map((f) => boxFromRaw(f.boxRaw, a.image.width, a.image.height));
}

function iou(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  return inter / (area(a) + area(b) - inter);
}

async function liveness(frame: Nv21Frame, orientation: number, box: Rect): Promise<number> {
  const h = await getHuman();
  const key = sourceKey(frame);
  // The frame's own detection already scored this face on its aligned crop.
  if (last && last.key === key) {
    const { width, height } = last.image;
    const match = last.faces.find(
      (f) => f.live !== null && iou(boxFromRaw(f.boxRaw, width, height), box) > 0.9,
    );
    if (match?.live != null) return match.live;
  }
  const image =
    last && last.key === key
      ? last.image
      : nv21ToRgb(frame.bytes, frame.width, frame.height, frame.rowStride);
  const crop = cropRgb(image, box);
  if (!crop) throw new EngineError('INVALID_BOX', 'Face box lies outside the frame');
  const upright = rotateRgb(crop, orientationToQuarterTurns(orientation));
  const model = h.models.models.liveness as unknown as GraphModel | null;
  if (!model) throw new EngineError('NOT_LOADED', 'Liveness model not loaded');
  const size = model.inputs[0].shape ?? [1, 32, 32, 3];
  const tf = h.tf;
  const t = tf.tensor(upright.data, [1, upright.height, upright.width, 3], 'float32');
  const norm = tf.div(t, 255);
  const resized = tf.image.resizeBilinear(norm, [size[1], size[2]], false);
  const out = model.execute(resized) as Tensor;
  try {
    const data = await out.data();
    return data[0];
  } finally {
    tf.dispose([t, norm, resized, out]);
  }
}

async function embedding(rgb: Uint8Array, width: number, height: number): Promise<number[]> {
  if (rgb.length !== width * height * 3) {
    throw new EngineError('INVALID_ARGUMENT', `Expected ${width * height * 3} RGB bytes, got ${rgb.length}`);
  }
  const size = EMBEDDING_MODEL.inputSize;
  if (width !== size || height !== size) {
    throw new EngineError(
      'INVALID_ARGUMENT',
      `Expected a ${size} × ${size} face crop, got ${width} × ${height}`,
    );
  }
  const runner = await loadEmbeddingRunner();
  return Array.from(await runner.embed(rgb));
}

async function handle(msg: EngineMessage): Promise<unknown> {
  switch (msg.op) {
    case 'init': {
      if (msg.engine === 'embedding') await loadEmbeddingRunner();
      else await getHuman(msg.paths);
      return true;
    }
    case 'detect':
      return detect(msg.source, msg.options);
    case 'boxes':
      return boxes(msg.frame);
    case 'liveness':
      return liveness(msg.frame, msg.orientation, msg.box);
    case 'embedding':
      return embedding(msg.rgb, msg.width, msg.height);
    default:
      throw new EngineError('UNKNOWN_OP', `Unknown engine request ${(msg as { op: string }).op}`);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<EngineMessage>) => {
  const msg = event.data;
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = { id: msg.id, ok: true, result: await handle(msg) };
    } catch (error) {
      const own = (error as { code?: unknown } | null)?.code;
      const code =
        error instanceof EngineError || error instanceof EmbeddingModelError ? String(own) : 'ENGINE_ERROR';
      const message = error instanceof Error ? error.message : String(error);
      response = { id: msg.id, ok: false, error: { message, code } };
    }
    scope.postMessage(response);
  });
};
