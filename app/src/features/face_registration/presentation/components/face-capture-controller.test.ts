/*
 * Drives the capture controller with a scripted face detector, a fake camera and a fake liveness
 * engine, under fake timers. A test queues the faces each frame should show, sets the state the
 * controller reads, and then looks at the recorded events, the snackbars and the camera's
 * counters. The bloc here only records: no event changes the state, so a test that needs another
 * state sets it or passes it to `onState` itself. Real time never passes, so delays are checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeImageCodec } from '#app/face/image-codec.node.ts';
import { type CameraController, CameraException, type CameraImage, type Face } from '#app/face/index.ts';
import { makeFace } from '#app/face/testing/faces.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceRegistrationRepository } from '#app/features/face_registration/data/repositories/face-registration-repository.ts';
import {
  FaceCaptured,
  FaceDetectionUpdated,
  type FaceRegistrationEvent,
} from '#app/features/face_registration/presentation/state/face-registration.events.ts';
import {
  CameraReady,
  type FaceRegistrationState,
  ProcessingCapture,
} from '#app/features/face_registration/presentation/state/face-registration.states.ts';
import {
  CaptureTimings,
  FaceCaptureController,
  LIVENESS_REJECTED_MESSAGE,
  livenessMajority,
  STILLS_PER_POSE,
} from './face-capture-controller.ts';

/** Long enough for a capture's stills to be taken. */
const STILL_BURST_MS = STILLS_PER_POSE * CaptureTimings.betweenStills + 100;

const { front, left } = FaceCaptureAngle;
/**
 * A blank NV21 frame: a full-size luma plane, then interleaved chroma at half the height. The
 * detectors are scripted, so the pixels do not matter.
 */
const FRAME: CameraImage = {
  width: 640,
  height: 480,
  format: 'nv21',
  planes: [
    { bytes: new Uint8Array(640 * 480), bytesPerRow: 640 },
    { bytes: new Uint8Array(640 * 240), bytesPerRow: 640 },
  ],
};

// A face 200 px wide in a 640 px frame (31 %): good distance and lighting; yaw decides the angle.
const faceAt = (yaw: number): Face =>
  makeFace({ box: { left: 220, top: 100, right: 420, bottom: 320 }, yaw });
// Too far: 100 px wide (16 %).
const farFace = (): Face => makeFace({ box: { left: 270, top: 150, right: 370, bottom: 250 }, yaw: 0 });

/**
 * A real JPEG, three bytes per pixel before encoding, so that the codec given to the controller
 * can decode the stills.
 */
async function tinyJpeg(): Promise<Uint8Array> {
  const data = new Uint8Array(16 * 16 * 3).fill(128);
  return nodeImageCodec.encodeJpeg({ width: 16, height: 16, data }, 90);
}

interface Rig {
  c: FaceCaptureController;
  events: FaceRegistrationEvent[];
  snackbars: string[];
  /**
   * The detector's script: one entry is used up per analysed frame, and an empty queue reads as no
   * face.
   */
  next: Face[][];
  /**
   * Changes only what the controller reads as the bloc's state; it does not call `onState`.
   */
  setState(s: FaceRegistrationState): void;
  controller: CameraController & { starts: number; pictures: number; pictureError: Error | null };
  /**
   * Read at the time of the call, so a test can change the score between frames and stills.
   */
  liveness: { score: number | null; ready: boolean };
}

/**
 * Wires a real repository and a real controller to the fakes. By default the liveness engine does
 * not become ready.
 */
function rig(opts: { liveness?: boolean } = {}): Rig {
  let state: FaceRegistrationState = new CameraReady(front, 0);
  const events: FaceRegistrationEvent[] = [];
  const snackbars: string[] = [];
  const next: Face[][] = [];
  const repo = new FaceRegistrationRepository(
    { generateEmbedding: async () => null, modelVersion: 'model-2' },
    null,
    {
      createDetector: () => ({ processImage: async () => next.shift() ?? [], close: async () => {} }),
      codec: nodeImageCodec,
    },
  );
  // Kept in the closure so that the getter reports what the last start or stop left behind.
  let streaming = false;
  const controller = {
    starts: 0,
    pictures: 0,
    pictureError: null as Error | null,
    description: { deviceId: '', label: 'front', lensDirection: 'front' as const, sensorOrientation: 0 },
    stream: {} as MediaStream,
    previewSize: { width: 640, height: 480 },
    get isStreamingImages() {
      return streaming;
    },
    async startImageStream() {
      streaming = true;
      controller.starts++;
    },
    async stopImageStream() {
      streaming = false;
    },
    async takePicture() {
      // Counted before the throw, so failed attempts count as well.
      controller.pictures++;
      if (controller.pictureError) throw controller.pictureError;
      return tinyJpeg();
    },
    async dispose() {},
  };
  const liveness = { score: 0.9 as number | null, ready: opts.liveness ?? false };
  const engine = { initialize: async () => liveness.ready, destroy: async () => {} };
  const c = new FaceCaptureController({
    bloc: {
      get state() {
        return state;
      },
      add: (e) => events.push(e),
    },
    repository: repo,
    camera: { controller, isInitialized: true },
    engines: {
      boxDetector: {
        ...engine,
        // The same box as `faceAt` gives, so the box detector and the face detector agree.
        detectFromYuv: async () => [{ left: 220, top: 100, right: 420, bottom: 320 }],
      },
      livenessDetector: { ...engine, detect: async () => liveness.score },
    },
    codec: nodeImageCodec,
    showSnackbar: (m) => snackbars.push(m),
  });
  return { c, events, snackbars, next, setState: (s) => (state = s), controller, liveness };
}

/** Analyses `faces` as successive frames, each to its end. */
async function frames(r: Rig, ...faces: Face[][]): Promise<void> {
  // Calls the analysis directly and waits for it, so no frame is dropped as it could be through
  // `onFrame`, and each frame takes its own entry from the queue.
  for (const f of faces) {
    r.next.push(f);
    await r.c._detectFace(FRAME);
  }
}

const updates = (r: Rig) => r.events.filter((e) => e instanceof FaceDetectionUpdated);

beforeEach(() => {
  // Installed before the controller exists, so that every delay it sets runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frame analysis', () => {
  it('reports an unchanged bad picture first on the 4th frame, then every 4th', async () => {
    const r = rig();
    // Yaw 0 does not fit the left pose, so the angle verdict (the third argument below) stays
    // false and no capture starts while frames are counted.
    r.setState(new CameraReady(left, 1));
    await frames(r, [faceAt(0)], [faceAt(0)], [faceAt(0)]);
    expect(updates(r)).toHaveLength(0);
    await frames(r, [faceAt(0)]);
    expect(updates(r)).toEqual([new FaceDetectionUpdated(true, true, false, true, true, 1.0)]);
    await frames(r, [faceAt(0)], [faceAt(0)], [faceAt(0)]);
    expect(updates(r)).toHaveLength(1);
    await frames(r, [faceAt(0)]);
    expect(updates(r)).toHaveLength(2);
  });

  it('reports a good frame at once and starts one capture', async () => {
    const r = rig();
    await frames(r, [faceAt(0)]);
    expect(updates(r)).toEqual([new FaceDetectionUpdated(true, true, true, true, true, 1.0)]);
    // Lets the capture get under way before the second good frame arrives, which must not start
    // another.
    await vi.advanceTimersByTimeAsync(0);
    await frames(r, [faceAt(0)]);
    await vi.advanceTimersByTimeAsync(STILL_BURST_MS);
    // One capture: its first still and the ones taken right after it.
    expect(r.controller.pictures).toBe(STILLS_PER_POSE);
    const captured = r.events.filter((e) => e instanceof FaceCaptured) as FaceCaptured[];
    expect(captured).toHaveLength(1);
    expect(captured[0].stills).toHaveLength(STILLS_PER_POSE);
    expect(captured[0].angle).toBe(front);
    expect(captured[0].turnedContinuously).toBe(true);
    expect(r.c.lastStill).not.toBeNull();
  });

  it('reports a face gone only after 12 frames without one', async () => {
    const r = rig();
    // Four unchanged frames: the 4th is reported, so the count of frames starts afresh.
    await frames(r, [farFace()], [farFace()], [farFace()], [farFace()]);
    expect(updates(r)).toHaveLength(1);
    // Emptied in place: the fake bloc pushes into this very array, so a new one would stay empty.
    r.events.length = 0;
    // Eleven empty frames are still taken as a gap in detection; the twelfth makes the report.
    for (let i = 0; i < 11; i++) await frames(r, []);
    expect(updates(r)).toHaveLength(0);
    await frames(r, []);
    expect(updates(r)).toEqual([new FaceDetectionUpdated(false, false, false, false, true, 0.0)]);
    expect(r.c.facePresent).toBe(false);
    // With no face seen since, empty frames report nothing.
    for (let i = 0; i < 15; i++) await frames(r, []);
    expect(updates(r)).toHaveLength(1);
  });

  it('reports two faces as not live on every 4th frame', async () => {
    const r = rig();
    // Two faces are reported as not live with score 0 even though no liveness engine is on.
    for (let i = 0; i < 4; i++) await frames(r, [faceAt(0), faceAt(0)]);
    expect(updates(r)).toEqual([new FaceDetectionUpdated(true, false, false, false, false, 0.0)]);
  });

  it('analyses nothing outside CameraReady', async () => {
    const r = rig();
    r.setState(new ProcessingCapture(front, 0));
    await frames(r, [faceAt(0)]);
    expect(r.events).toEqual([]);
    // The frame is turned away before it is counted, not merely left unreported.
    expect(r.c.analysedFrames).toBe(0);
  });

  it('tells the state machine when a side pose was reached by a jump', async () => {
    const r = rig();
    r.setState(new CameraReady(left, 1));
    // The yaw goes from 0° to 25° between two successive frames, with nothing in between. The pose
    // is still captured; only the flag tells that it was not turned into.
    await frames(r, [faceAt(0)], [faceAt(25)]);
    await vi.advanceTimersByTimeAsync(STILL_BURST_MS);
    const captured = r.events.find((e) => e instanceof FaceCaptured) as FaceCaptured;
    expect(captured.angle).toBe(left);
    expect(captured.turnedContinuously).toBe(false);
  });

  // The slow turn never moves more than 3° between frames; the swapped photos move 14.6° and then
  // 11.4°.
  it.each([
    ['a slow turn, 3° per frame', [0, 3, 6, 9, 12, 15, 18], true],
    ['photos swapped at 0°, 14.6° and 26°', [0, 0, 14.6, 14.6, 26], false],
  ])('%s, one frame every 100 ms: continuous %s', async (_name, yaws, continuous) => {
    const r = rig();
    r.setState(new CameraReady(left, 1));
    for (const yaw of yaws) {
      await frames(r, [faceAt(yaw)]);
      // Moves the clock between frames, so that the controller sees them 100 ms apart and not all
      // at one instant.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(STILL_BURST_MS);
    const captured = r.events.find((e) => e instanceof FaceCaptured) as FaceCaptured;
    expect(captured.angle).toBe(left);
    expect(captured.turnedContinuously).toBe(continuous);
  });

  it('drops frames while one is analysed', async () => {
    const r = rig();
    // Resolves the pending detection, which keeps the first frame in analysis for as long as the
    // test needs.
    let release: (faces: Face[]) => void = () => {};
    const detect = vi.fn(() => new Promise<Face[]>((res) => (release = res)));
    // Reaches through the controller's private dependencies to replace the method on the real
    // repository.
    (r.c as unknown as { d: { repository: { detectFaces: unknown } } }).d.repository.detectFaces = detect;
    r.c.onFrame(FRAME);
    r.c.onFrame(FRAME);
    r.c.onFrame(FRAME);
    // Checked without waiting: `onFrame` has to reach the detector, and shut out later frames,
    // before it returns.
    expect(detect).toHaveBeenCalledTimes(1);
    release([]);
    // Lets the finished analysis settle, after which the next frame is accepted.
    await vi.advanceTimersByTimeAsync(0);
    r.c.onFrame(FRAME);
    expect(detect).toHaveBeenCalledTimes(2);
  });
});

describe('liveness history', () => {
  // A tie reads as live: 1 of 2 and 2 of 4 pass, while 1 of 3 and 2 of 5 do not.
  it.each([
    [[true], true],
    [[false], false],
    [[true, false], true],
    [[true, false, false], false],
    [[true, false, false, true], true],
    [[true, false, false, false, true], false],
    [[true, true, false, false, true], true],
  ])('%j reads as live: %s', (history, live) => {
    expect(livenessMajority(history)).toBe(live);
  });

  it('keeps the last five frames and reports their majority with the frame score', async () => {
    const r = rig({ liveness: true });
    r.c.open();
    // Lets the engine's asynchronous start finish; the liveness check is on only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.livenessEnabled).toBe(true);
    // A front-facing yaw in the left pose keeps the angle wrong, so no capture interrupts the
    // series.
    r.setState(new CameraReady(left, 1));
    r.liveness.score = 0.2;
    // One frame more than the history holds: six low scores leave five entries.
    for (let i = 0; i < 6; i++) await frames(r, [faceAt(0)]);
    expect(r.c.livenessHistory).toEqual([false, false, false, false, false]);
    const last = updates(r).at(-1) as FaceDetectionUpdated;
    // The verdict comes from the history's majority, the score from the frame itself.
    expect(last.isLive).toBe(false);
    expect(last.livenessScore).toBe(0.2);
  });
});

describe('still capture', () => {
  it('refuses a still the liveness engine scores below 0.5 and resumes 400 ms later', async () => {
    const r = rig({ liveness: true });
    r.c.open();
    // Gets past the engine's start and the first start of the stream, so that neither falls into
    // the delay measured below.
    await vi.advanceTimersByTimeAsync(600);
    r.liveness.score = 0.3;
    await r.c._captureImage(front);
    expect(r.snackbars).toEqual([LIVENESS_REJECTED_MESSAGE]);
    expect(r.c.capturing).toBe(false);
    expect(r.events.some((e) => e instanceof FaceCaptured)).toBe(false);
    // The count before the wait, so that only the restart after the refusal is measured.
    const starts = r.controller.starts;
    // One millisecond short of the delay, then the last one: this pins it to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.controller.starts).toBe(starts);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.starts).toBe(starts + 1);
    r.c.close();
  });

  // Each row gives the failure, the snackbars expected and the delay before the stream restarts.
  // The second shows that the "Exception: " prefix is cut from the text a user sees.
  it.each([
    ['a camera failure silently, 800 ms later', new CameraException('CAPTURE', 'busy'), [], 800],
    ['any other failure with its text, 600 ms later', new Error('Exception: disk full'), ['disk full'], 600],
  ])('retries after %s', async (_n, error, snackbars, after) => {
    const r = rig();
    r.controller.pictureError = error;
    await r.c._captureImage(front);
    expect(r.snackbars).toEqual(snackbars);
    // Cleared after a failure too; if it stayed set, the pose could not be tried again.
    expect(r.c.capturing).toBe(false);
    const starts = r.controller.starts;
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(r.controller.starts).toBe(starts);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.starts).toBe(starts + 1);
  });

  it('resets the analysis and restarts the stream 500 ms after CameraReady', async () => {
    const r = rig();
    // Leftovers of an earlier pose, set by hand so that the reset can be seen.
    r.c.capturing = true;
    r.c.stableCount = 3;
    r.c.livenessHistory = [true];
    r.c.onState(new CameraReady(left, 1));
    expect([r.c.capturing, r.c.stableCount, r.c.livenessHistory]).toEqual([false, 0, []]);
    await vi.advanceTimersByTimeAsync(499);
    expect(r.controller.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.starts).toBe(1);
  });

  it('keeps streaming when a CameraReady only brings new verdicts', async () => {
    const r = rig();
    r.c.onState(new CameraReady(left, 1));
    await vi.advanceTimersByTimeAsync(500);
    expect(r.controller.starts).toBe(1);
    // A marker: it would fall back to 0 if the next state were taken for a new start.
    r.c.stableCount = 2;
    // Same angle and index as before; only the verdicts and the score differ.
    r.c.onState(new CameraReady(left, 1, true, true, false, true, true, 0.9));
    // Twice the restart delay, so a restart scheduled by mistake would show up in the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.controller.isStreamingImages).toBe(true);
    expect(r.controller.starts).toBe(1);
    expect(r.c.stableCount).toBe(2);
    // A new angle is a new start.
    r.c.onState(new CameraReady(FaceCaptureAngle.right, 2));
    expect(r.c.stableCount).toBe(0);
    // The stream stops at once on a new angle; its restart waits for the delay.
    expect(r.controller.isStreamingImages).toBe(false);
  });

  it('restarts a stream whose analyses keep failing at the next health check', async () => {
    const r = rig();
    r.c.open();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.controller.starts).toBe(1);
    // Set directly in place of five analyses that failed in a row.
    r.c.detectionErrorCount = 5;
    // Leaves time for the next health check and for the restart that follows it.
    await vi.advanceTimersByTimeAsync(3000 + 300);
    expect(r.c.detectionErrorCount).toBe(0);
    expect(r.controller.starts).toBe(2);
    r.c.close();
  });
});

describe('one frame, one flattening', () => {
  it('detection, the box and the liveness check read the same appended planes', async () => {
    // Collects the arrays by reference, without copying, so that they can be compared by identity.
    const seen: Uint8Array[] = [];
    const repo = new FaceRegistrationRepository(
      { generateEmbedding: async () => null, modelVersion: 'model-2' },
      null,
      {
        createDetector: () => ({
          processImage: async (input) => {
            // The detector's input comes in more than one kind; only this one is read for its
            // bytes here.
            if (input.kind === 'bytes') seen.push(input.bytes);
            // Too far away to be a good frame, so the analysis ends without a capture and the
            // missing camera controller is not needed.
            return [farFace()];
          },
          close: async () => {},
        }),
        codec: nodeImageCodec,
      },
    );
    const engine = { initialize: async () => true, destroy: async () => {} };
    const c = new FaceCaptureController({
      bloc: { state: new CameraReady(front, 0), add: () => {} },
      repository: repo,
      camera: { controller: null, isInitialized: true },
      engines: {
        boxDetector: {
          ...engine,
          detectFromYuv: async (bytes) => {
            seen.push(bytes);
            return [{ left: 270, top: 150, right: 370, bottom: 250 }];
          },
        },
        livenessDetector: {
          ...engine,
          detect: async (bytes) => {
            seen.push(bytes);
            return 0.9;
          },
        },
      },
      codec: nodeImageCodec,
      showSnackbar: () => {},
    });
    // Switched on directly, because this test does not call `open`.
    c.livenessEnabled = true;
    // The planes are filled with 1 and 2, so the joined bytes show which plane they came from.
    const frame: CameraImage = {
      ...FRAME,
      planes: [
        { bytes: new Uint8Array(640 * 480).fill(1), bytesPerRow: 640 },
        { bytes: new Uint8Array(640 * 240).fill(2), bytesPerRow: 640 },
      ],
    };
    await c._detectFace(frame);
    expect(seen).toHaveLength(3);
    // `toBe` compares identity: an equal copy would fail, so this proves that the frame was
    // flattened once and shared.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).toBe(seen[0]);
    // 640 × 480 luma bytes and 640 × 240 chroma bytes make 640 × 720.
    expect(seen[0].length).toBe(640 * 720);
    // The first byte is luma; index 640 × 480 is the first one after the luma plane, so it has to
    // be chroma.
    expect([seen[0][0], seen[0][640 * 480]]).toEqual([1, 2]);
  });
});
