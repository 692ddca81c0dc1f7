// The worker-backed engines check sizes before anything reaches the engine worker (which Node does
// not have: a request that got through would fail for want of a Worker).
import { describe, expect, it } from 'vitest';
import { EngineFailure } from './engine-client.ts';
import {
  workerBoundingBoxEngine,
  workerEmbeddingEngine,
  workerFaceDetectorEngine,
  workerLivenessEngine,
} from './worker-engines.ts';

/**
 * Six bytes are exactly one 2 × 2 NV21 frame: 4 luma bytes and 2 interleaved chroma bytes. The 2 ×
 * 2 cases therefore fail on the argument they name, not on the amount of data.
 */
const frame = new Uint8Array(6);
/**
 * A valid 1 × 1 box. The liveness cases spread it and then override single edges, which works only
 * because later keys win in an object literal.
 */
const box = { left: 0, top: 0, right: 1, bottom: 1 };

// Each case spoils one thing and keeps the rest plausible. The 100 × 100 crop, for instance,
// brings its full 30,000 bytes, so only the comparison with the model's input size can refuse it.
describe('worker engines', () => {
  it.each([
    [
      'getEmbedding, too few bytes',
      () => workerEmbeddingEngine.getEmbedding({ imageData: new Uint8Array(10), width: 112, height: 112 }),
    ],
    [
      'getEmbedding, a crop of another size than the model takes',
      () =>
        workerEmbeddingEngine.getEmbedding({
          imageData: new Uint8Array(100 * 100 * 3),
          width: 100,
          height: 100,
        }),
    ],
    [
      'getEmbedding, a fractional width',
      () => workerEmbeddingEngine.getEmbedding({ imageData: new Uint8Array(3), width: 1.5, height: 1 }),
    ],
    [
      'detectFromYuv, width 0',
      () => workerBoundingBoxEngine.detectFromYuv({ yuvBytes: frame, width: 0, height: 2, orientation: 0 }),
    ],
    [
      'detect, an empty box',
      () =>
        workerLivenessEngine.detect({
          nv21: frame,
          width: 2,
          height: 2,
          orientation: 7,
          ...box,
          left: 5,
          right: 5,
        }),
    ],
    [
      'detect, a fractional box edge',
      () =>
        workerLivenessEngine.detect({ nv21: frame, width: 2, height: 2, orientation: 7, ...box, top: 0.5 }),
    ],
    [
      'detect, a negative orientation',
      () => workerLivenessEngine.detect({ nv21: frame, width: 2, height: 2, orientation: -1, ...box }),
    ],
    [
      'processImage, a zero row stride',
      () =>
        workerFaceDetectorEngine.processImage({
          id: 1,
          options: {
            enableLandmarks: true,
            enableClassification: false,
            enableContours: false,
            enableTracking: false,
            minFaceSize: 0.1,
            performanceMode: 'fast',
          },
          image: { kind: 'nv21', bytes: frame, width: 2, height: 2, rowStride: 0, rotation: 0 },
        }),
    ],
  ])('rejects %s', async (_label, call) => {
    // The catch turns the rejection into a plain value so that its code can be read. If the call
    // resolved instead, the result would land here and fail the class check below.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineFailure);
    // The class alone would not show that a size check refused the call; the code does.
    expect((error as EngineFailure).code).toBe('INVALID_ARGUMENT');
  });

  // These methods have empty async bodies, so they resolve to undefined without a request. If one
  // of them began to call the worker, it would fail here for want of a Worker.
  it('answers the closing calls without starting the engines', async () => {
    await expect(workerEmbeddingEngine.close()).resolves.toBeUndefined();
    await expect(workerBoundingBoxEngine.destroy()).resolves.toBeUndefined();
    await expect(workerLivenessEngine.destroy()).resolves.toBeUndefined();
    await expect(workerFaceDetectorEngine.closeFaceDetector({ id: 1 })).resolves.toBeUndefined();
  });
});
