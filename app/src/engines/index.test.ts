// The channel handlers check their arguments before anything reaches the engine worker (which
// Node does not have: a request that got through would fail for want of a Worker).
import { describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '#app/core/platform/method-channel.ts';
import './index.ts';

/**
 * Hands the error back as a value so the test can inspect it. If the call succeeds, its result
 * comes back instead and the type check on it fails.
 */
async function failure(channel: string, method: string, args: Record<string, unknown>) {
  return new MethodChannel(channel).invokeMethod(method, args).catch((e: unknown) => e);
}

describe('engine channel handlers', () => {
  // Each row has something wrong in its arguments: 10 bytes where 112 * 112 * 3 = 37632 belong, a
  // plain array instead of bytes, a fractional or zero size, missing bytes, a box with left equal
  // to right, no box at all, a file instead of a frame, or a rotation that is not a quarter turn.
  // The 6-byte buffers do fit a 2x2 NV21 frame: 4 luma bytes plus 2 chroma bytes.
  it.each([
    ['com.vantorel.user/facenet', 'getEmbedding', { imageData: new Uint8Array(10), width: 112, height: 112 }],
    ['com.vantorel.user/facenet', 'getEmbedding', { imageData: [1, 2, 3], width: 1, height: 1 }],
    ['com.vantorel.user/facenet', 'getEmbedding', { imageData: new Uint8Array(3), width: 1.5, height: 1 }],
    ['face_bounding_box_detector', 'detectFromYuv', { yuvBytes: new Uint8Array(6), width: 0, height: 2 }],
    ['face_bounding_box_detector', 'detectFromYuv', { width: 2, height: 2, orientation: 0 }],
    [
      'face_liveness_detector',
      'detect',
      { nv21: new Uint8Array(6), width: 2, height: 2, orientation: 7, left: 5, top: 0, right: 5, bottom: 1 },
    ],
    ['face_liveness_detector', 'detect', { nv21: new Uint8Array(6), width: 2, height: 2, orientation: 7 }],
    ['google_mlkit_face_detector', 'vision#processImage', { image: { kind: 'file', path: '/tmp/x' } }],
    [
      'google_mlkit_face_detector',
      'vision#processImage',
      { image: { kind: 'nv21', bytes: new Uint8Array(6), width: 2, height: 2, rowStride: 2, rotation: 45 } },
    ],
  ])('%s %s rejects bad arguments %#', async (channel, method, args) => {
    const error = await failure(channel, method, args);
    expect(error).toBeInstanceOf(PlatformException);
    // The code is checked as well as the type, so a failure from a later stage does not pass for a
    // rejected argument.
    expect((error as PlatformException).code).toBe('INVALID_ARGUMENT');
  });

  it.each([
    ['com.vantorel.user/facenet', 'train'],
    ['face_bounding_box_detector', 'detectFromRgb'],
    ['face_liveness_detector', 'calibrate'],
    ['google_mlkit_face_detector', 'vision#startTextRecognizer'],
  ])('%s does not implement %s', async (channel, method) => {
    // The arguments are empty, so an unknown method has to be reported as missing rather than as a
    // bad argument.
    expect(await failure(channel, method, {})).toBeInstanceOf(MissingPluginException);
  });

  it('answers the closing calls without starting the engines', async () => {
    const calls: [string, string][] = [
      ['com.vantorel.user/facenet', 'close'],
      ['face_bounding_box_detector', 'destroy'],
      ['face_liveness_detector', 'destroy'],
      ['google_mlkit_face_detector', 'vision#closeFaceDetector'],
    ];
    for (const [channel, method] of calls) {
      // The label names the channel and method, since one loop covers all four calls.
      expect(await new MethodChannel(channel).invokeMethod(method, {}), `${channel} ${method}`).toBe(true);
    }
  });
});
