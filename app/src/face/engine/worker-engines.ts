// The engines behind the typed operations, forwarding to the engine worker (started on the first
// request). Sizes are checked here, before anything crosses to the worker.

import { EMBEDDING_MODEL } from '../embedding-model/manifest.ts';
import type { Rect } from '../types.ts';
import { callEngine, EngineFailure, enginePaths, ownCopy } from './engine-client.ts';
import type {
  BoundingBoxEngine,
  DetectorImage,
  EmbeddingEngine,
  FaceDetectorEngine,
  LivenessEngine,
} from './operations.ts';
import type { DetectOptions, FrameSource, Nv21Frame } from './protocol.ts';

/** Side of the aligned crop the shipped embedding model takes. */
export const EMBEDDING_INPUT_SIZE = EMBEDDING_MODEL.inputSize;

/**
 * Returns the error instead of throwing it, so that each caller writes the throw itself and the
 * compiler sees that the path ends there.
 */
function invalid(message: string): EngineFailure {
  return new EngineFailure('INVALID_ARGUMENT', message);
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions such as 1.5. The minimum depends
 * on the use: 1 for sizes, 0 for the orientation, and the lowest safe integer for box edges, which
 * may be negative.
 */
function checkSize(name: string, value: number, min = 1): number {
  if (!Number.isInteger(value) || value < min) throw invalid(`"${name}" must be an integer ≥ ${min}`);
  return value;
}

/**
 * Without a stride the rows count as unpadded, so the stride equals the width. The checks run
 * before ownCopy, so a bad size is refused before that work is done.
 */
function nv21Frame(bytes: Uint8Array, width: number, height: number, rowStride = width): Nv21Frame {
  checkSize('width', width);
  checkSize('height', height);
  checkSize('rowStride', rowStride);
  return { kind: 'nv21', bytes: ownCopy(bytes), width, height, rowStride };
}

/**
 * A transferred buffer is detached on the sending side and can't be read here afterwards. Pass
 * only frames whose bytes went through ownCopy, not an array that the caller still holds.
 */
function transferOf(frame: { bytes: Uint8Array }): Transferable[] {
  return [frame.bytes.buffer as ArrayBuffer];
}

export const workerEmbeddingEngine: EmbeddingEngine = {
  inputSize: EMBEDDING_INPUT_SIZE,
  version: EMBEDDING_MODEL.version,
  async initialize() {
    // A failed start becomes a result with success set to false, so callers must look at that
    // field. The other engines' initialize methods let the rejection through instead.
    try {
      await callEngine({ op: 'init', engine: 'embedding', paths: enginePaths() });
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
  async getEmbedding({ imageData, width, height }) {
    checkSize('width', width);
    checkSize('height', height);
    // The crop must already have the model's size, since nothing is resized here.
    if (width !== EMBEDDING_INPUT_SIZE || height !== EMBEDDING_INPUT_SIZE)
      throw invalid(`The face crop must be ${EMBEDDING_INPUT_SIZE} × ${EMBEDDING_INPUT_SIZE} pixels`);
    // Three bytes per pixel, with no alpha and no row padding: a 112 × 112 crop needs exactly
    // 37,632 bytes, and a longer array is refused as well.
    if (imageData.length !== width * height * 3)
      throw invalid(`"imageData" must hold ${width * height * 3} bytes`);
    const rgb = ownCopy(imageData);
    const embedding = await callEngine({ op: 'embedding', rgb, width, height }, [rgb.buffer]);
    return { embedding };
  },
  // The models stay loaded in the worker for the next session.
  async close() {},
};

export const workerBoundingBoxEngine: BoundingBoxEngine = {
  async initialize() {
    await callEngine({ op: 'init', engine: 'detector', paths: enginePaths() });
    return true;
  },
  async detectFromYuv({ yuvBytes, width, height }) {
    // Frames arrive upright (orientation 0): the browser camera has already rotated them.
    const frame = nv21Frame(yuvBytes, width, height);
    const boxes = await callEngine({ op: 'boxes', frame }, transferOf(frame));
    // Only the left and top edges are renamed. The right and bottom values stay edges and do not
    // become a width and height: left 10, right 50 gives x 10, right 50.
    return boxes.map((b) => ({ x: b.left, y: b.top, right: b.right, bottom: b.bottom }));
  },
  async destroy() {},
};

export const workerLivenessEngine: LivenessEngine = {
  async initialize() {
    await callEngine({ op: 'init', engine: 'liveness', paths: enginePaths() });
    return true;
  },
  async detect({ nv21, width, height, orientation, left, top, right, bottom }) {
    const frame = nv21Frame(nv21, width, height);
    const box: Rect = { left, top, right, bottom };
    // Edges may lie outside the frame, so negative whole numbers pass: left -5 is accepted, top
    // 0.5 is not.
    for (const [name, v] of Object.entries(box)) checkSize(name, v, Number.MIN_SAFE_INTEGER);
    // This must follow the integer check. Comparisons with NaN are false, so a NaN edge would
    // otherwise pass as a box that isn't empty.
    if (box.right <= box.left || box.bottom <= box.top) throw invalid('Empty face box');
    // Zero is a valid orientation here, hence the lower minimum.
    checkSize('orientation', orientation, 0);
    return callEngine({ op: 'liveness', frame, orientation, box }, transferOf(frame));
  },
  async destroy() {},
};

/**
 * Encoded images carry no size to check, so only their bytes are passed on. NV21 images go through
 * nv21Frame for the checks, and the rotation is added afterwards because that helper doesn't set
 * it.
 */
function engineSource(image: DetectorImage): FrameSource {
  if (image.kind === 'encoded') return { kind: 'encoded', bytes: ownCopy(image.bytes) };
  return {
    ...nv21Frame(image.bytes, image.width, image.height, image.rowStride),
    rotation: image.rotation,
  };
}

export const workerFaceDetectorEngine: FaceDetectorEngine = {
  async processImage({ options, image }) {
    // Only these three options cross to the worker; the tracking flag, for example, is handled by
    // FaceDetector. A negative or NaN minFaceSize fails the comparison and becomes 0.1, while 0 is
    // kept.
    const detect: DetectOptions = {
      enableLandmarks: options.enableLandmarks,
      minFaceSize: options.minFaceSize >= 0 ? options.minFaceSize : 0.1,
      performanceMode: options.performanceMode,
    };
    // Built before the init request, so a bad size rejects without starting the worker.
    const source = engineSource(image);
    // The first request starts the engines (models load once).
    await callEngine({ op: 'init', engine: 'detector', paths: enginePaths() });
    const r = await callEngine({ op: 'detect', source, options: detect }, transferOf(source));
    return r.faces;
  },
  async closeFaceDetector() {},
};
