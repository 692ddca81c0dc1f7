/*
 * Checks the face tracker on its own and the detector client against a fake engine that records
 * its calls. An image given to the detector becomes an engine payload, the fake's reply becomes
 * the face list, and tracking ids are added on the way back when the option is on. The recorded
 * calls also show what must not reach the engine, such as work after closing or a file that can't
 * be read. No worker or real detection is involved, so the image bytes need not decode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTempDir,
  deleteTempDir,
  deleteTempFile,
  writeTempFile,
} from '#app/core/platform/temp-files.ts';
import { emptyLandmarks } from '#app/face/engine/face-mapping.ts';
import type { FaceDetectorEngine } from './engine/operations.ts';
import { FaceDetector, FaceTracker } from './face-detector.ts';
import type { Face, FaceDetectorOptions, Rect } from './types.ts';

/**
 * A square box with a null tracking id, so an id seen in a test was set by the tracker. At size
 * 100, a shift of (8, 5) leaves an overlap of 92 · 95 = 8740 in a union of 11,260, about 0.78.
 */
function faceAt(left: number, top: number, size = 100): Face {
  const boundingBox: Rect = { left, top, right: left + size, bottom: top + size };
  return {
    boundingBox,
    headEulerAngleY: 0,
    headEulerAngleX: null,
    headEulerAngleZ: null,
    landmarks: emptyLandmarks(),
    trackingId: null,
  };
}

const options: FaceDetectorOptions = {
  enableLandmarks: true,
  enableClassification: false,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.15,
  performanceMode: 'accurate',
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FaceTracker', () => {
  it('keeps ids for faces that stay put and gives new faces new ids', () => {
    const tracker = new FaceTracker();
    // The steps below share one tracker and depend on their order, because each call is matched
    // against the boxes of the call before it.
    const ids = (faces: Face[]) => tracker.assign(faces).map((f) => f.trackingId);
    expect(ids([faceAt(0, 0)])).toEqual([0]);
    expect(ids([faceAt(8, 5)])).toEqual([0]); // moved a little
    // The face at 300 is listed first but overlaps nothing, so it takes the next new id, and the
    // known face still keeps 0.
    expect(ids([faceAt(300, 0), faceAt(10, 6)])).toEqual([1, 0]); // a second face joins
    expect(ids([faceAt(12, 6), faceAt(305, 2)])).toEqual([0, 1]); // listed in the other order
    expect(ids([])).toEqual([]);
    // The empty call replaced the remembered boxes with none. Ids 0 and 1 are already used up, so
    // the counter gives 2.
    expect(ids([faceAt(12, 6)])).toEqual([2]); // gone for a frame: a new face
  });

  it('does not give one id to two faces overlapping the same previous face', () => {
    const tracker = new FaceTracker();
    tracker.assign([faceAt(0, 0)]);
    // Both overlap the old box by far more than 0.3. The first in the list takes id 0, and the
    // second must skip that box and gets a new id.
    const ids = tracker.assign([faceAt(2, 0), faceAt(4, 0)]).map((f) => f.trackingId);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('FaceDetector', () => {
  // The reply is a function, so a test can return something that isn't a list of faces. The engine
  // is handed back too, so that a test can make it fail partway through.
  function detectorWith(reply: () => unknown, opts = options) {
    const calls: { method: keyof FaceDetectorEngine; args: Record<string, unknown> }[] = [];
    const engine = {
      gone: false,
      async processImage(args: Parameters<FaceDetectorEngine['processImage']>[0]) {
        calls.push({ method: 'processImage', args: { ...args } });
        return reply() as Face[];
      },
      async closeFaceDetector(args: { id: number }) {
        // Throws before recording, so a failed close leaves no entry in calls.
        if (engine.gone) throw new Error('The engine worker is gone');
        calls.push({ method: 'closeFaceDetector', args: { ...args } });
      },
    };
    return { detector: new FaceDetector(opts, engine), calls, engine };
  }

  it('sends camera bytes as an NV21 frame with their size, stride and rotation', async () => {
    const { detector, calls } = detectorWith(() => []);
    // A 4 × 4 frame takes 16 luma and 8 chroma bytes, 24 in all.
    const bytes = new Uint8Array(24);
    await detector.processImage({
      kind: 'bytes',
      bytes,
      metadata: { width: 4, height: 4, rotation: 0, format: 'yuv420', bytesPerRow: 4 },
    });
    expect(calls[0].method).toBe('processImage');
    // The format named in the metadata is yuv420, yet the kind sent is nv21. Options are compared
    // by value, because the detector keeps its own copy.
    expect(calls[0].args).toEqual({
      id: detector.id,
      options,
      image: { kind: 'nv21', bytes, width: 4, height: 4, rowStride: 4, rotation: 0 },
    });
  });

  it('reads a temporary file and sends its bytes as an encoded image', async () => {
    const { detector, calls } = detectorWith(() => [faceAt(1, 2)]);
    const dir = await createTempDir('fd-');
    const path = `${dir}/face_capture.jpg`;
    await writeTempFile(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    try {
      const faces = await detector.processImage({ kind: 'file', path });
      expect(faces).toHaveLength(1);
      expect(calls[0].args.image).toEqual({ kind: 'encoded', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) });
    } finally {
      // Runs in the finally block, so the file and its folder are removed even when an expectation
      // fails.
      await deleteTempFile(path);
      await deleteTempDir(dir);
    }
  });

  it('fails for a file that is not there, without calling the engine', async () => {
    const { detector, calls } = detectorWith(() => []);
    await expect(detector.processImage({ kind: 'file', path: '/tmp/none/face.jpg' })).rejects.toThrow(
      'No such file',
    );
    // The file is read before the engine is called, so a failed read leaves no recorded call.
    expect(calls).toEqual([]);
  });

  it('tracks faces only when tracking is on', async () => {
    const tracked = detectorWith(() => [faceAt(0, 0)]);
    const image = { kind: 'encoded' as const, bytes: new Uint8Array(4) };
    expect((await tracked.detector.processImage(image))[0].trackingId).toBe(0);
    // The same id on a second image shows that the tracker lives as long as the detector, not for
    // one call.
    expect((await tracked.detector.processImage(image))[0].trackingId).toBe(0);
    const untracked = detectorWith(() => [faceAt(0, 0)], { ...options, enableTracking: false });
    // Without tracking the engine's faces come back as they are, with the null id from faceAt.
    expect((await untracked.detector.processImage(image))[0].trackingId).toBeNull();
  });

  it('gives no faces for a reply that is not a list', async () => {
    const { detector } = detectorWith(() => null);
    expect(await detector.processImage({ kind: 'encoded', bytes: new Uint8Array(4) })).toEqual([]);
  });

  it('refuses work once closed and tells the engine only if it was used', async () => {
    const unused = detectorWith(() => []);
    // Nothing was processed, so there is nothing for the engine to close, but the detector must
    // still refuse later images.
    await unused.detector.close();
    expect(unused.calls).toEqual([]);
    await expect(unused.detector.processImage({ kind: 'encoded', bytes: new Uint8Array(1) })).rejects.toThrow(
      'closed',
    );
    const used = detectorWith(() => []);
    await used.detector.processImage({ kind: 'encoded', bytes: new Uint8Array(1) });
    await used.detector.close();
    // The second close returns early, which is why the list below holds just one
    // closeFaceDetector.
    await used.detector.close();
    expect(used.calls.map((c) => c.method)).toEqual(['processImage', 'closeFaceDetector']);
  });

  it('closes quietly when the engine is gone', async () => {
    // The failed close is logged, so the log is silenced here and restored by afterEach.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { detector, engine } = detectorWith(() => []);
    await detector.processImage({ kind: 'encoded', bytes: new Uint8Array(1) });
    // Set only after an image was processed: an unused detector would skip the engine on close,
    // and the failure would go untested.
    engine.gone = true;
    await expect(detector.close()).resolves.toBeUndefined();
  });
});
