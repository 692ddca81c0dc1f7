/*
 * Runs FaceRegistrationRepository through its capture and live-frame paths with a scripted
 * detector and a scripted embedding model, while image decoding, mirroring and alignment work on
 * real pixels. Each test calls `setup`, scripts the next detection with `detect`, then calls the
 * repository and inspects the result, the error text or what the fakes recorded. The list of
 * detectors shows when the repository replaced one, and the in-memory file store shows whether
 * temporary files were removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '#app/core/errors.ts';
import { MemoryTempFileStore } from '#app/core/platform/temp-files.ts';
import {
  embeddingMagnitude,
  FACE_DETECTOR_OPTIONS,
  type FaceDetectorClient,
  FacePipeline,
} from '#app/face/face-pipeline.ts';
import { nodeImageCodec } from '#app/face/image-codec.node.ts';
import type { CameraImage, Face, FaceDetectorOptions, InputImage, Rect, RgbImage } from '#app/face/index.ts';
import { type FaceSpec, FIVE_POINTS, makeFace } from '#app/face/testing/faces.ts';
import { imageFrom, jpegOf, pixelAt, pngOf } from '#app/face/testing/synthetic-images.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceRegistrationRepository } from './face-registration-repository.ts';

type DetectResult = Face[] | Error | ((input: InputImage) => Face[] | Promise<Face[]>);

/**
 * Records each input and counts closes. The outcome is fetched when processImage runs, not when
 * the detector is built, so a test can change it between calls.
 */
class FakeDetector implements FaceDetectorClient {
  inputs: InputImage[] = [];
  closed = 0;
  constructor(
    readonly options: FaceDetectorOptions,
    private readonly result: () => DetectResult,
  ) {}
  async processImage(input: InputImage): Promise<Face[]> {
    this.inputs.push(input);
    const r = this.result();
    if (r instanceof Error) throw r;
    // A function result sees the input while the call is still running, which is how tests look at
    // the temporary file before it is removed.
    return typeof r === 'function' ? r(input) : r;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

function setup(opts: { embedding?: number[] | null | Error } = {}) {
  const store = new MemoryTempFileStore();
  const detectors: FakeDetector[] = [];
  // Shared by all detectors of one setup, so a detector created after a failure follows the latest
  // script too.
  let next: DetectResult = [makeFace()];
  const embeddingInputs: RgbImage[] = [];
  const recognition = {
    modelVersion: 'model-2',
    async generateEmbedding(image: RgbImage) {
      embeddingInputs.push(image);
      // Undefined means "use the default", eight ones; null is kept apart because it stands for a
      // model that gives no embedding.
      const e = opts.embedding === undefined ? Array.from({ length: 8 }, () => 1) : opts.embedding;
      if (e instanceof Error) throw e;
      return e;
    },
  };
  const capturedAt = new Date(2026, 11, 19, 22, 0, 0);
  const repo = new FaceRegistrationRepository(recognition, null, {
    createDetector: (o) => {
      const d = new FakeDetector(o, () => next);
      // Index 0 is the detector made by the constructor; later entries are its replacements.
      detectors.push(d);
      return d;
    },
    codec: nodeImageCodec,
    tempFiles: store,
    now: () => capturedAt,
  });
  return {
    repo,
    store,
    detectors,
    embeddingInputs,
    capturedAt,
    detect: (r: DetectResult) => {
      next = r;
    },
  };
}

/**
 * The picture needs no face in it, since the faces come from the fake detector; its size matters,
 * because bounds and width ratio are judged against it.
 */
const grey = (w: number, h: number) => jpegOf(imageFrom(w, h, () => [128, 128, 128]));
const still800 = grey(800, 600);
const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

async function captureError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  // Placed after the try block so that this error is not caught and returned as if it were the
  // capture's own text.
  throw new Error('capture did not fail');
}

// Keeps the expected failure messages out of the test output; the live-frame tests also assert on
// the console.error spy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('frame quality rules', () => {
  const { repo } = setup();

  // The limits themselves pass: 12° for front and 50° to either side. The sign tells the sides
  // apart, so +20° is refused for right.
  it.each([
    [12.0, 'front', true],
    [12.5, 'front', false],
    [16.0, 'left', true],
    [-16.0, 'right', true],
    [50.0, 'left', true],
    [50.1, 'left', false],
    [-50.0, 'right', true],
    [20, 'right', false],
  ] as const)('validateFaceAngle: yaw %f for %s is %s', (yaw, angle, expected) => {
    expect(repo.validateFaceAngle(makeFace({ yaw }), FaceCaptureAngle.byName(angle)!)).toBe(expected);
  });

  it('a face without yaw passes front only', () => {
    const face = makeFace({ yaw: null });
    expect(FaceCaptureAngle.values.filter((a) => repo.validateFaceAngle(face, a)).map((a) => a.name)).toEqual(
      ['front'],
    );
  });

  // The box may take from 25% to 65% of the frame width, both ends included: 100 / 400 = 0.25 and
  // 260 / 400 = 0.65 pass, while 99.6 / 400 = 0.249 and 260.4 / 400 = 0.651 do not.
  it.each([
    [100, true],
    [260, true],
    [99.6, false],
    [260.4, false],
    [50, false],
    [300, false],
  ])('validateDistance: box %f wide in a 400 px frame is %s', (width, expected) => {
    expect(
      repo.validateDistance(makeFace({ box: { left: 30, top: 0, right: 30 + width, bottom: 100 } }), 400),
    ).toBe(expected);
  });

  // The outcome turns on the box area, with 10000 px² enough and 9900 too little. Landmarks listed
  // but absent do not fail the check.
  it.each([
    ['100 × 100 with landmarks', box(5, 5, 100, 100), FIVE_POINTS, true],
    ['100 × 100 with every landmark absent (entries still listed)', box(5, 5, 100, 100), {}, true],
    ['99 × 100 with landmarks', box(5, 5, 99, 100), FIVE_POINTS, false],
    ['99 × 100 without landmarks', box(5, 5, 99, 100), {}, false],
  ])('validateLighting: %s', (_name, b, points, expected) => {
    expect(repo.validateLighting(makeFace({ box: b, points }))).toBe(expected);
  });

  // Unlike the case above with absent points, the map here has no entries at all, and that fails
  // even at 40000 px².
  it('validateLighting fails a large face whose landmark map is empty', () => {
    expect(
      repo.validateLighting({
        ...makeFace({ box: box(0, 0, 200, 200) }),
        landmarks: {} as Face['landmarks'],
      }),
    ).toBe(false);
  });
});

describe('captureFace', () => {
  it('returns the result for a good face: angle, original bytes, embedding, confidence, time', async () => {
    const t = setup({ embedding: [1, 1, 1, 1] });
    t.detect([makeFace({ box: box(300, 200, 100, 100) })]);
    const result = await t.repo.captureFace(FaceCaptureAngle.right, still800);
    expect(result.angle).toBe(FaceCaptureAngle.right);
    // The same array object comes back, not the mirrored picture that was used for detection.
    expect(result.imageBytes).toBe(still800);
    expect(result.embedding).toEqual([1, 1, 1, 1]);
    expect(result.confidence).toBe(0.95);
    expect(result.capturedAt).toBe(t.capturedAt);
    // The model receives the aligned face at 112 × 112 rather than the 800 × 600 still.
    expect([t.embeddingInputs[0].width, t.embeddingInputs[0].height]).toEqual([112, 112]);
  });

  it('creates its detector at once with landmarks and tracking on, accurate, min size 0.15', () => {
    const t = setup();
    // The detector exists before any capture or frame, so it is built in the constructor and not
    // on first use.
    expect(t.detectors).toHaveLength(1);
    expect(t.detectors[0].options).toEqual({
      enableLandmarks: true,
      enableClassification: false,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 0.15,
      performanceMode: 'accurate',
    });
    expect(FACE_DETECTOR_OPTIONS).toEqual(t.detectors[0].options);
  });

  it('detects on a mirrored JPEG in a temporary file and aligns the mirrored image', async () => {
    // Left half blue, right half red; after mirroring the face region (x < 112) is red.
    const original = imageFrom(224, 224, (x) => (x < 112 ? [0, 0, 255] : [255, 0, 0]));
    const t = setup();
    let seen: { path: string; image: RgbImage | null } | null = null;
    t.detect(async (input) => {
      if (input.kind !== 'file') throw new Error(`expected a file input, got ${input.kind}`);
      seen = { path: input.path, image: await nodeImageCodec.decode(await t.store.readTempFile(input.path)) };
      return [makeFace({ box: box(10, 10, 120, 120) })];
    });
    await t.repo.captureFace(FaceCaptureAngle.front, pngOf(original));
    // The file sits in a directory of its own below /tmp, whose name may vary from run to run.
    expect(seen!.path).toMatch(/^\/tmp\/[^/]+\/face_capture\.jpg$/);
    // Pixel (20, 100) is blue in the original, so red here proves the detector saw the mirrored
    // picture. The bounds 200 and 60 leave room for JPEG loss.
    const [r, , b] = pixelAt(seen!.image!, 20, 100);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    // The centre of the aligned face must be red as well. Aligning the original with coordinates
    // found on the mirrored picture would cut out the blue half.
    const [ar, , ab] = pixelAt(t.embeddingInputs[0], 56, 56);
    expect(ar).toBeGreaterThan(200);
    expect(ab).toBeLessThan(60);
    expect(t.store.size).toBe(0);
  });

  it('judges the first face the detector lists', async () => {
    // The two faces are the same size and differ in position alone, so swapping their order is
    // what changes the outcome.
    const inside = makeFace({ box: box(300, 200, 120, 120) });
    const outside = makeFace({ box: box(-5, 200, 120, 120) });
    const t = setup();
    t.detect([outside, inside]);
    expect(await captureError(t.repo.captureFace(FaceCaptureAngle.front, still800))).toContain(
      'partially outside',
    );
    t.detect([inside, outside]);
    await expect(t.repo.captureFace(FaceCaptureAngle.front, still800)).resolves.toBeDefined();
  });

  const outside = 'Face is partially outside the frame — stay centred and try again.';
  // The inner "Exception: " belongs to the pipeline's own message, and the capture adds the outer
  // text around it. A plain Error, tested further down, carries no inner prefix.
  const wrap = (m: string) => `Exception: Failed to generate embedding: Exception: ${m}`;

  // Checks run in the order bounds, area, width, landmarks. A box may touch an edge but not pass
  // it. 99 × 100 = 9900 px² fails on area; 95 × 120 = 11400 px² passes it, then fails on width, as
  // 95 / 800 = 0.11875 while 0.125 is enough. The box touching top and bottom is 600 / 800 = 0.75
  // wide and still passes, so the 65% limit of validateDistance does not apply to a still.
  it.each([
    ['touching the left edge', box(0, 100, 150, 150), null],
    ['touching the right edge', box(650, 100, 150, 150), null],
    ['touching top and bottom', { left: 100, top: 0, right: 700, bottom: 600 }, null],
    ['one pixel beyond the left', box(-1, 100, 150, 150), outside],
    ['one pixel beyond the top', box(100, -1, 150, 150), outside],
    ['one pixel beyond the right', box(651, 100, 150, 150), outside],
    ['one pixel beyond the bottom', box(100, 451, 150, 150), outside],
    ['100 × 100 in 800 wide (area 10000, ratio 0.125)', box(300, 200, 100, 100), null],
    ['99 × 100', box(300, 200, 99, 100), 'Face is too small (9900 px²). Please move closer and try again.'],
    [
      '95 × 120 (ratio 0.11875)',
      box(300, 200, 95, 120),
      'Face is too far away. Please move closer to the camera.',
    ],
    // Several checks failing at once: the first in order decides.
    ['beyond the left edge and too small', box(-1, 100, 50, 50), outside, {}],
    [
      'too small and too far (90 × 90)',
      box(300, 200, 90, 90),
      'Face is too small (8100 px²). Please move closer and try again.',
      {},
    ],
    [
      'too far and without landmarks',
      box(300, 200, 95, 120),
      'Face is too far away. Please move closer to the camera.',
      {},
    ],
  ] as [string, Rect, string | null, FaceSpec['points']?][])(
    'bounds, area and width: %s',
    async (_name, b, message, points) => {
      const t = setup();
      // Rows without a points entry get makeFace's default landmarks, while {} leaves the
      // landmarks absent.
      t.detect([makeFace({ box: b, points })]);
      const capture = t.repo.captureFace(FaceCaptureAngle.front, still800);
      if (message === null) await expect(capture).resolves.toBeDefined();
      else expect(await captureError(capture)).toBe(wrap(message));
    },
  );

  it('a face without a mouth landmark is not fully visible and never aligned', async () => {
    const t = setup();
    // The spy sits on the prototype because the pipeline is made inside the repository, out of the
    // test's reach; afterEach removes it.
    const align = vi.spyOn(FacePipeline.prototype, '_alignFace');
    const { leftMouth: _omit, ...points } = FIVE_POINTS;
    t.detect([makeFace({ box: box(300, 200, 150, 150), points })]);
    expect(await captureError(t.repo.captureFace(FaceCaptureAngle.front, still800))).toBe(
      wrap('Face not fully visible — please face the camera directly and hold still.'),
    );
    expect(align).not.toHaveBeenCalled();
    expect(t.embeddingInputs).toHaveLength(0);
  });

  // Each row stops the capture at a later stage: decoding, detection, then embedding. An empty
  // embedding is refused just like null, so no result without a usable vector leaves the
  // repository.
  it.each([
    [
      'undecodable bytes',
      new TextEncoder().encode('nope'),
      [makeFace()],
      undefined,
      'Failed to decode image',
    ],
    [
      'no face',
      still800,
      [],
      undefined,
      'No face detected in the captured image. Please hold still and try again.',
    ],
    [
      'a detector failure (counts as no face)',
      still800,
      new Error('engine down'),
      undefined,
      'No face detected in the captured image. Please hold still and try again.',
    ],
    [
      'no embedding',
      still800,
      [makeFace({ box: box(300, 200, 150, 150) })],
      null,
      'Failed to generate embedding',
    ],
    [
      'an empty embedding',
      still800,
      [makeFace({ box: box(300, 200, 150, 150) })],
      [],
      'Failed to generate embedding',
    ],
  ] as [string, Uint8Array, DetectResult, number[] | null | undefined, string][])(
    'fails with the wrapped message for %s',
    async (_name, bytes, faces, embedding, message) => {
      // An undefined embedding selects the default one, so the first three rows fail before the
      // model matters.
      const t = setup({ embedding });
      t.detect(faces);
      expect(await captureError(t.repo.captureFace(FaceCaptureAngle.front, bytes))).toBe(wrap(message));
    },
  );

  it('wraps any other failure with its text form', async () => {
    const t = setup({ embedding: new Error('EdgeFace-S not initialized: model missing') });
    t.detect([makeFace({ box: box(300, 200, 150, 150) })]);
    expect(await captureError(t.repo.captureFace(FaceCaptureAngle.front, still800))).toBe(
      'Exception: Failed to generate embedding: EdgeFace-S not initialized: model missing',
    );
  });

  // Confidence takes one of two values, 0.95 when the mean of squares is above 0.5 and 0.85
  // otherwise. A unit-length vector of 512 values gives 1 / 512, about 0.002, hence 0.85. [1, 0]
  // gives exactly 0.5 and stays at 0.85, while [1, 0.01] gives 0.50005 and reaches 0.95.
  it.each([
    ['all 1.0', Array.from({ length: 512 }, () => 1.0), 0.95],
    ['unit length, 512 values', Array.from({ length: 512 }, () => 1 / Math.sqrt(512)), 0.85],
    ['mean of squares exactly 0.5', [1, 0], 0.85],
    ['mean of squares just above 0.5', [1, 0.01], 0.95],
  ])('confidence for an embedding %s is %f', async (_name, embedding, confidence) => {
    const t = setup({ embedding });
    t.detect([makeFace({ box: box(300, 200, 150, 150) })]);
    expect((await t.repo.captureFace(FaceCaptureAngle.front, still800)).confidence).toBe(confidence);
  });

  it('the embedding magnitude is the mean of squares without a root', () => {
    // (9 + 16) / 2 = 12.5, whereas the usual vector length would be 5.
    expect(embeddingMagnitude([3, 4])).toBe(12.5);
  });

  it('leaves no temporary file or directory behind, after success or failure', async () => {
    const t = setup();
    const paths: string[] = [];
    t.detect((input) => {
      if (input.kind === 'file') {
        paths.push(input.path);
        // The file has to exist while detection runs. A failed expectation here acts as a detector
        // failure and so surfaces as a rejected capture below.
        expect(t.store.exists(input.path)).toBe(true);
      }
      return [makeFace({ box: box(300, 200, 150, 150) })];
    });
    await t.repo.captureFace(FaceCaptureAngle.front, still800);
    expect(paths).toHaveLength(1);
    expect(t.store.exists(paths[0])).toBe(false);
    expect(t.store.size).toBe(0);
    // The second round ends in an error, which shows that the clean-up does not depend on a
    // successful detection.
    t.detect(new Error('crash'));
    await captureError(t.repo.captureFace(FaceCaptureAngle.front, still800));
    expect(t.store.size).toBe(0);
  });

  it('replaces the detector after a failed still detection', async () => {
    const t = setup();
    t.detect(new Error('crash'));
    await captureError(t.repo.captureFace(FaceCaptureAngle.front, still800));
    // The failed detector is closed within the same capture, before the error reaches the caller.
    expect(t.detectors[0].closed).toBe(1);
    t.detect([makeFace({ box: box(300, 200, 150, 150) })]);
    await t.repo.captureFace(FaceCaptureAngle.front, still800);
    expect(t.detectors).toHaveLength(2);
    // The new detector handled the second still, so the failed one was not used again.
    expect(t.detectors[1].inputs).toHaveLength(1);
  });
});

describe('detectFaces on live frames', () => {
  // A 4 × 2 picture in this layout has 8 brightness bytes and 4 colour bytes, 12 in all. The
  // values 1 to 12 make the order in which the planes are joined visible.
  const frame: CameraImage = {
    width: 4,
    height: 2,
    format: 'nv21',
    planes: [
      { bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), bytesPerRow: 4 },
      { bytes: new Uint8Array([9, 10, 11, 12]), bytesPerRow: 4 },
    ],
  };

  it('passes the planes appended in order with width, height, rotation 0, YUV 4:2:0 and the first row stride', async () => {
    const t = setup();
    const face = makeFace();
    t.detect([face]);
    expect(await t.repo.detectFaces(frame)).toEqual([face]);
    expect(t.detectors[0].inputs).toEqual([
      {
        kind: 'bytes',
        bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
        metadata: { width: 4, height: 2, rotation: 0, format: 'yuv420', bytesPerRow: 4 },
      },
    ]);
  });

  it('gives an empty list for a frame that cannot be converted, without calling the detector', async () => {
    const t = setup();
    // With no planes there is no first row stride to read. The frame is dropped with a logged
    // error instead of a rejection, so a live loop can go on to the next frame.
    expect(await t.repo.detectFaces({ ...frame, planes: [] })).toEqual([]);
    expect(t.detectors[0].inputs).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Error converting camera image: /));
  });

  it('after a detection failure returns nothing, closes the detector and uses a fresh one next', async () => {
    const t = setup();
    t.detect(new Error('worker died'));
    // Live detection gives an empty list where captureFace would throw, so the caller cannot tell
    // a failure from a frame without a face.
    expect(await t.repo.detectFaces(frame)).toEqual([]);
    expect(t.detectors[0].closed).toBe(1);
    expect(console.error).toHaveBeenCalledWith('❌ Face detection error: worker died');
    const face = makeFace();
    t.detect([face]);
    expect(await t.repo.detectFaces(frame)).toEqual([face]);
    expect(t.detectors).toHaveLength(2);
    // A third call adds no detector: the replacement is kept until it fails or is disposed of.
    expect(await t.repo.detectFaces(frame)).toEqual([face]);
    expect(t.detectors).toHaveLength(2);
  });

  it('a close that fails is ignored', async () => {
    const t = setup();
    // Overrides close on this one instance, so the repository must handle the rejection itself;
    // otherwise it would escape from detectFaces or go unhandled.
    t.detectors[0].close = () => Promise.reject(new Error('already closed'));
    t.detect(new Error('worker died'));
    expect(await t.repo.detectFaces(frame)).toEqual([]);
    t.detect([makeFace()]);
    expect(await t.repo.detectFaces(frame)).toHaveLength(1);
  });

  it('dispose closes without waiting and the next use creates a new detector', async () => {
    const t = setup();
    // This close does not settle, so a dispose that waited for it would hold up the next detection
    // and the test would time out.
    t.detectors[0].close = () => new Promise(() => {});
    t.repo.dispose();
    t.detect([makeFace()]);
    expect(await t.repo.detectFaces(frame)).toHaveLength(1);
    expect(t.detectors).toHaveLength(2);
    // The frame went to the new detector; the old one is let go at once, even though its close is
    // still pending.
    expect(t.detectors[0].inputs).toHaveLength(0);
  });
});
