/*
 * Tests the bounding-box detector from the channel up, with no real engine behind it. For the
 * method-channel class, detectorWith registers a scripted handler on a test channel and records
 * each call, so a test can check both what was sent and how the reply was read. Those tests cover
 * the initialised flag, the tolerant parsing of rectangles and the wrapping of errors. The facade
 * is tested by swapping the shared platform instance for a fake and putting the old one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  PlatformException,
  registerMethodCallHandler,
} from '#app/core/platform/method-channel.ts';
import type { Rect } from '#app/core/services/face-detector.ts';
import {
  BOUNDING_BOX_CHANNEL,
  FaceContourDetector,
  FaceContourDetectorPlatform,
  FaceDetectorException,
  MethodChannelFaceContourDetector,
} from './index.ts';

type Handler = (method: string, args: Record<string, unknown>) => Promise<unknown>;
const CHANNEL = 'test/bbox';

/**
 * Records the call before running the handler, so calls that end in an error are listed too.
 */
function detectorWith(handler: Handler) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  registerMethodCallHandler(CHANNEL, async (method, args) => {
    calls.push({ method, args });
    return handler(method, args);
  });
  return { detector: new MethodChannelFaceContourDetector(new MethodChannel(CHANNEL)), calls };
}

/**
 * Six bytes are a complete 2 × 2 NV21 frame: four luma and two chroma. The scripted handlers never
 * decode it, so a test can also pass it as 640 × 480.
 */
const frame = new Uint8Array(6);

// The tests share one channel name, so the entry is reset to keep one test's handler from
// answering in the next.
afterEach(() => registerMethodCallHandler(CHANNEL, null));

describe('MethodChannelFaceContourDetector', () => {
  // Just a literal true counts as success; a null reply leaves the detector uninitialised.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('initialize answering %s leaves the detector initialised: %s', async (reply, expected) => {
    const { detector } = detectorWith(async () => reply);
    expect(await detector.initialize()).toBe(expected);
    expect(detector.isInitialized).toBe(expected);
  });

  it('refuses to detect before a successful initialise', async () => {
    const { detector, calls } = detectorWith(async () => false);
    await detector.initialize();
    // Turns the rejection into a value, so that its type and text can both be checked.
    const error = await detector.detectFromYuv(frame, 2, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaceDetectorException);
    expect(String(error)).toBe('FaceDetectorException: Detector not initialized');
    // The refusal happens before the channel is used, so no detectFromYuv call is recorded.
    expect(calls.map((c) => c.method)).toEqual(['initialize']);
  });

  it('sends the frame with orientation 0 and reads rectangles, a missing number as 0', async () => {
    const { detector, calls } = detectorWith(async (method) =>
      method === 'initialize'
        ? true
        : [{ x: 10, y: 20, right: 110, bottom: 140 }, { x: 5, right: 50.5, bottom: 'n/a' }, null],
    );
    await detector.initialize();
    const rects = await detector.detectFromYuv(frame, 640, 480);
    // The second item has no y and a text for bottom, and both become 0, while the fraction 50.5
    // is kept. The null item still yields a rectangle, all zeros, so the positions in the list
    // match the reply.
    expect(rects).toEqual<Rect[]>([
      { left: 10, top: 20, right: 110, bottom: 140 },
      { left: 5, top: 0, right: 50.5, bottom: 0 },
      { left: 0, top: 0, right: 0, bottom: 0 },
    ]);
    expect(calls[1]).toEqual({
      method: 'detectFromYuv',
      args: { yuvBytes: frame, width: 640, height: 480, orientation: 0 },
    });
  });

  it.each([null, 'not a list', { x: 1 }])('gives no rectangles for the reply %j', async (reply) => {
    const { detector } = detectorWith(async (method) => (method === 'initialize' ? true : reply));
    await detector.initialize();
    expect(await detector.detectFromYuv(frame, 2, 2)).toEqual([]);
  });

  it.each([
    [
      'initialize',
      (d: MethodChannelFaceContourDetector) => d.initialize(),
      'Failed to initialize detector: ',
    ],
    [
      'detectFromYuv',
      (d: MethodChannelFaceContourDetector) => d.detectFromYuv(frame, 2, 2),
      'Detection failed: ',
    ],
    ['destroy', (d: MethodChannelFaceContourDetector) => d.destroy(), 'Failed to destroy detector: '],
  ] as const)('wraps a channel failure of %s with its prefix and code', async (failing, run, prefix) => {
    const { detector } = detectorWith(async (method) => {
      if (method === failing) throw new PlatformException('ENGINE', 'worker crashed');
      return true;
    });
    // Without this, detectFromYuv would fail with "Detector not initialized" and never reach the
    // failing channel call.
    if (failing !== 'initialize') await detector.initialize();
    const error = (await run(detector).catch((e: unknown) => e)) as FaceDetectorException;
    expect(error).toBeInstanceOf(FaceDetectorException);
    expect(error.message).toBe(`${prefix}worker crashed`);
    expect(error.code).toBe('ENGINE');
    expect(String(error)).toBe(`FaceDetectorException: ${prefix}worker crashed (code: ENGINE)`);
  });

  it('forgets its initialisation on destroy, even when destroy fails', async () => {
    const { detector } = detectorWith(async (method) => {
      if (method === 'destroy') throw new PlatformException('X', 'gone');
      return true;
    });
    await detector.initialize();
    await expect(detector.destroy()).rejects.toBeInstanceOf(FaceDetectorException);
    expect(detector.isInitialized).toBe(false);
    await expect(detector.detectFromYuv(frame, 2, 2)).rejects.toThrow('Detector not initialized');
  });
});

describe('FaceContourDetector', () => {
  it('uses the method channel "face_bounding_box_detector" unless the platform is replaced', async () => {
    expect(BOUNDING_BOX_CHANNEL).toBe('face_bounding_box_detector');
    // Reading the instance builds the default through the factory that the method-channel module
    // sets when it is loaded.
    expect(FaceContourDetectorPlatform.instance).toBeInstanceOf(MethodChannelFaceContourDetector);

    const rect = { left: 1, top: 2, right: 3, bottom: 4 };
    class Fake extends FaceContourDetectorPlatform {
      seen: unknown[] = [];
      async initialize() {
        return true;
      }
      async detectFromYuv(yuv: Uint8Array, w: number, h: number, o?: number) {
        this.seen.push([yuv.length, w, h, o]);
        return [rect];
      }
      async destroy() {}
    }
    const previous = FaceContourDetectorPlatform.instance;
    const fake = new Fake();
    FaceContourDetectorPlatform.instance = fake;
    // The instance is static and shared, so it is restored in a finally; a failed expectation must
    // not leave the fake in place.
    try {
      const facade = new FaceContourDetector();
      expect(await facade.initialize()).toBe(true);
      expect(await facade.detectFromYuv(frame, 2, 2)).toEqual([rect]);
      // The call above gives no orientation; the 0 recorded here is the facade's default.
      expect(fake.seen).toEqual([[6, 2, 2, 0]]);
    } finally {
      FaceContourDetectorPlatform.instance = previous;
    }
  });

  it('prints an exception without a code as its message alone', () => {
    expect(String(new FaceDetectorException('Detector not initialized'))).toBe(
      'FaceDetectorException: Detector not initialized',
    );
    expect(String(new FaceDetectorException('x', 'E'))).toBe('FaceDetectorException: x (code: E)');
  });
});
