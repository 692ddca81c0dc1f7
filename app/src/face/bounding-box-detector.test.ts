/*
 * Checks the detector's own rules against a scripted engine: when it may detect, how boxes become
 * rectangles, and how engine failures are wrapped. Each test builds a new detector and call log,
 * so initialisation state does not pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { FaceContourDetector, FaceDetectorException } from './bounding-box-detector.ts';
import type { BoundingBoxEngine, EngineBox } from './engine/operations.ts';
import type { Rect } from './types.ts';

type Call = { method: keyof BoundingBoxEngine; args?: unknown };

/**
 * Builds a detector on a fake engine. An operation without a handler succeeds: initialize answers
 * true, detection finds no boxes, destroy does nothing. Calls are logged before their handler
 * runs, so a failing call is recorded too.
 */
function detectorWith(handler: {
  initialize?: () => Promise<boolean>;
  boxes?: () => Promise<EngineBox[]>;
  destroy?: () => Promise<void>;
}) {
  const calls: Call[] = [];
  const engine: BoundingBoxEngine = {
    async initialize() {
      calls.push({ method: 'initialize' });
      return handler.initialize ? handler.initialize() : true;
    },
    async detectFromYuv(args) {
      calls.push({ method: 'detectFromYuv', args });
      return handler.boxes ? handler.boxes() : [];
    },
    async destroy() {
      calls.push({ method: 'destroy' });
      if (handler.destroy) await handler.destroy();
    },
  };
  return { detector: new FaceContourDetector(engine), calls };
}

/**
 * Six bytes fit a 2 × 2 NV21 frame: four luma and one V/U pair. The fake engine ignores the
 * content, so the same bytes also serve the 640 × 480 case.
 */
const frame = new Uint8Array(6);

/**
 * An Error with a string code attached, the shape from which the detector copies both message and
 * code.
 */
function engineError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('FaceContourDetector', () => {
  it.each([
    [true, true],
    [false, false],
  ])('initialize answering %s leaves the detector initialised: %s', async (reply, expected) => {
    const { detector } = detectorWith({ initialize: async () => reply });
    expect(await detector.initialize()).toBe(expected);
    expect(detector.isInitialized).toBe(expected);
  });

  it('refuses to detect before a successful initialise', async () => {
    const { detector, calls } = detectorWith({ initialize: async () => false });
    await detector.initialize();
    const error = await detector.detectFromYuv(frame, 2, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaceDetectorException);
    expect(String(error)).toBe('FaceDetectorException: Detector not initialized');
    // The log holds initialize alone, which proves the refusal happened before the engine was
    // asked to detect.
    expect(calls.map((c) => c.method)).toEqual(['initialize']);
  });

  it('sends the frame with orientation 0 and whole sizes, reads rectangles, a non-finite edge as 0', async () => {
    const { detector, calls } = detectorWith({
      boxes: async () => [
        { x: 10, y: 20, right: 110, bottom: 140 },
        { x: 5, y: Number.NaN, right: 50.5, bottom: Number.POSITIVE_INFINITY },
      ],
    });
    await detector.initialize();
    // The fractional width shows the truncation: 640.7 reaches the engine as 640, not 641.
    const rects = await detector.detectFromYuv(frame, 640.7, 480);
    expect(rects).toEqual<Rect[]>([
      { left: 10, top: 20, right: 110, bottom: 140 },
      { left: 5, top: 0, right: 50.5, bottom: 0 },
    ]);
    // Entry 0 is the initialize call, so the detection is entry 1. Orientation was not passed and
    // shows its default.
    expect(calls[1]).toEqual({
      method: 'detectFromYuv',
      args: { yuvBytes: frame, width: 640, height: 480, orientation: 0 },
    });
  });

  it('gives no rectangles when the engine gives no list', async () => {
    // The cast gets a null past the type, standing for an engine that breaks its declared reply.
    const { detector } = detectorWith({ boxes: async () => null as unknown as EngineBox[] });
    await detector.initialize();
    expect(await detector.detectFromYuv(frame, 2, 2)).toEqual([]);
  });

  it.each([
    ['initialize', (d: FaceContourDetector) => d.initialize(), 'Failed to initialize detector: '],
    ['detectFromYuv', (d: FaceContourDetector) => d.detectFromYuv(frame, 2, 2), 'Detection failed: '],
    ['destroy', (d: FaceContourDetector) => d.destroy(), 'Failed to destroy detector: '],
  ] as const)('wraps an engine failure of %s with its prefix and code', async (failing, run, prefix) => {
    const fail = async (): Promise<never> => {
      throw engineError('ENGINE', 'worker crashed');
    };
    // The handler for detectFromYuv is named boxes; the other two share the name of their engine
    // method.
    const { detector } = detectorWith({ [failing === 'detectFromYuv' ? 'boxes' : failing]: fail });
    // Detection needs an initialised detector, or it would fail with the not-initialised error
    // instead of the engine's. The initialize case is left out because its handler is the one that
    // throws.
    if (failing !== 'initialize') await detector.initialize();
    const error = (await run(detector).catch((e: unknown) => e)) as FaceDetectorException;
    expect(error).toBeInstanceOf(FaceDetectorException);
    expect(error.message).toBe(`${prefix}worker crashed`);
    expect(error.code).toBe('ENGINE');
    expect(String(error)).toBe(`FaceDetectorException: ${prefix}worker crashed (code: ENGINE)`);
  });

  it('forgets its initialisation on destroy, even when destroy fails', async () => {
    const { detector } = detectorWith({
      destroy: async () => {
        throw engineError('X', 'gone');
      },
    });
    await detector.initialize();
    await expect(detector.destroy()).rejects.toBeInstanceOf(FaceDetectorException);
    // The flag is cleared although destroy rejected, so the detection below is refused by the
    // detector itself.
    expect(detector.isInitialized).toBe(false);
    await expect(detector.detectFromYuv(frame, 2, 2)).rejects.toThrow('Detector not initialized');
  });

  it('prints an exception without a code as its message alone', () => {
    // No code argument means code is null, and the "(code: …)" part is dropped.
    expect(String(new FaceDetectorException('Detector not initialized'))).toBe(
      'FaceDetectorException: Detector not initialized',
    );
    expect(String(new FaceDetectorException('x', 'E'))).toBe('FaceDetectorException: x (code: E)');
  });
});
