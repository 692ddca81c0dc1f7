// The capture screen's live analysis and still capture: frames in, verdicts to the state machine,
// an automatic still on the first good frame. Framework-free so it can be driven by tests; the
// screen owns one while it is shown.
import { errorText } from '#app/core/errors.ts';
import type { AppLifecycleState } from '#app/core/platform/lifecycle.ts';
import {
  type CameraController,
  CameraException,
  type CameraImage,
  checkLivenessOnJpeg,
  frameBytes,
  type ImageCodec,
  livenessOrientationCode,
  optimizeImage,
  type Rect,
  type StillBoxDetector,
  type StillLivenessDetector,
  TurnContinuity,
  turnFrameOf,
} from '#app/face/index.ts';
import type { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import type { FaceRegistrationRepository } from '#app/features/face_registration/data/repositories/face-registration-repository.ts';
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

export const LIVENESS_REJECTED_MESSAGE = 'Real face required — ensure good lighting and try again';

/**
 * Milliseconds, except stopPolls, which is a number of tries: a capture waits at most 40 polls of
 * 15 ms, 600 ms in all, for the stream to stop, and then takes the picture regardless.
 */
export const CaptureTimings = {
  healthFirst: 500,
  healthEvery: 3000,
  restartAfterStop: 300,
  restartAfterReady: 500,
  resumeDelay: 300,
  stopPoll: 15,
  stopPolls: 40,
  afterLivenessRejection: 400,
  afterError: 600,
  afterCameraError: 800,
  betweenStills: 120,
} as const;

/** Stills taken for each pose; the capture keeps the best of them (see capturePose). */
export const STILLS_PER_POSE = 5;

/**
 * Frames whose liveness verdicts form the reported one; older verdicts drop off the front of the
 * history.
 */
const LIVENESS_HISTORY = 5;
/**
 * Frames counted between two reports while the pose is not good; a good frame is reported at once.
 */
const UPDATE_EVERY = 4;
/**
 * Frames without a face before its loss is reported, so that a face missed for a moment does not
 * flip the verdicts on the screen.
 */
const GONE_AFTER = 12;
/**
 * Errors counted before the health check restarts the stream. A frame with exactly one face sets
 * the count back to 0.
 */
const HEALTH_ERROR_LIMIT = 5;

export type AnalysisRepository = Pick<
  FaceRegistrationRepository,
  'detectFaces' | 'validateLighting' | 'validateFaceAngle' | 'validateDistance'
>;

export interface LivenessEngines {
  boxDetector: StillBoxDetector & { initialize(): Promise<boolean>; destroy(): Promise<void> };
  livenessDetector: StillLivenessDetector & { initialize(): Promise<boolean>; destroy(): Promise<void> };
}

export interface CaptureControllerDeps {
  bloc: { readonly state: FaceRegistrationState; add(event: FaceRegistrationEvent): void };
  repository: AnalysisRepository;
  camera: { readonly controller: CameraController | null; readonly isInitialized: boolean };
  engines: LivenessEngines;
  codec: ImageCodec;
  /** Shows a deep-orange snackbar for 2 s; `clear` first removes the ones shown. */
  showSnackbar(message: string, options?: { clear?: boolean }): void;
  /**
   * Called once per analysed frame (diagnostics): frames so far, milliseconds streamed so far and
   * milliseconds spent analysing so far.
   */
  onFrameAnalysed?(count: number, streamedMs: number, analysingMs: number): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** The reported liveness of a history: true when at least half its entries are live. */
export function livenessMajority(history: readonly boolean[]): boolean {
  const live = history.filter(Boolean).length;
  // With 5 entries 3 must be live (3 ≥ 2.5), with 2 entries 1 is enough, and an empty history
  // counts as live (0 ≥ 0).
  return live >= history.length / 2;
}

export class FaceCaptureController {
  // Analysis state, fresh for each screen.
  busy = false;
  detectionErrorCount = 0;
  livenessEnabled = false;
  facePresent = false;
  lastLighting = false;
  lastDistance = false;
  lastAngle = false;
  /**
   * One-face frames in a row whose lighting, angle and distance verdicts equalled the previous
   * ones; a change in one of them sets it to 0.
   */
  stableCount = 0;
  /**
   * Shared by the branches for no face, one face and several faces, so frames counted in one
   * branch also count towards the limit of the next.
   */
  updateCounter = 0;
  livenessHistory: boolean[] = [];
  /**
   * After a successful capture this stays true until resetAnalysis, so the same pose does not
   * start a second capture; a failed or rejected capture clears it itself.
   */
  capturing = false;
  /**
   * The first still as the camera gave it, left here for the screen to make a thumbnail from; the
   * screen sets it back to null when it takes it.
   */
  lastStill: Uint8Array | null = null;
  analysedFrames = 0;
  /**
   * Sum of the finished streaming spells. The running spell is added from streamingSince, which is
   * null while none is being timed.
   */
  private streamedMs = 0;
  private analysingMs = 0;
  private streamingSince: number | null = null;
  readonly continuity = new TurnContinuity();

  /**
   * Set to false by close and not set back, so a controller serves one showing of the screen.
   * Delayed callbacks test it before they touch the camera.
   */
  private shown = true;
  private healthTimer: unknown = null;
  private readonly timers = new Set<unknown>();
  private readonly d: Required<
    Pick<CaptureControllerDeps, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  > &
    CaptureControllerDeps;

  constructor(deps: CaptureControllerDeps) {
    // The defaults are arrow functions because browser timers throw when called as methods of
    // another object, as this.d.setTimeout would be. The spread comes last so that injected timers
    // win.
    this.d = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      ...deps,
    };
  }

  private clock(): number {
    return this.d.now ? this.d.now() : performance.now();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * One-shot delay that close can cancel. The handle leaves the set before fn runs, so the set
   * holds just the timers still pending.
   */
  private later(ms: number, fn: () => void): void {
    const handle = this.d.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  // ---- lifecycle ----

  /** The screen opened: start the liveness engines; 500 ms later the stream and health check. */
  open(): void {
    void this._initLivenessDetector();
    this.later(CaptureTimings.healthFirst, () => {
      if (!this.shown) return;
      void this.startImageStream();
      this._startHealthCheck();
    });
  }

  /**
   * The engines start one after the other, and the flag turns true only when both report success;
   * while they load it stays false.
   */
  private async _initLivenessDetector(): Promise<void> {
    try {
      const live = await this.d.engines.livenessDetector.initialize();
      const boxes = await this.d.engines.boxDetector.initialize();
      this.livenessEnabled = live && boxes;
    } catch (e) {
      console.log(`✗ Liveness engines failed to start: ${errorText(e)}`);
      this.livenessEnabled = false;
    }
  }

  /**
   * Restarting from a timer rather than from the failing call limits a run of errors to one
   * restart in 3 s. The guard keeps a second call from leaving behind an interval that close could
   * not clear.
   */
  private _startHealthCheck(): void {
    if (this.healthTimer !== null) return;
    this.healthTimer = this.d.setInterval(() => {
      if (!this.shown) return;
      if (this.detectionErrorCount >= HEALTH_ERROR_LIMIT) {
        // Cleared first, so that five new errors are needed before another tick restarts the
        // stream again.
        this.detectionErrorCount = 0;
        void this.restartImageStream();
      }
    }, CaptureTimings.healthEvery);
  }

  onLifecycle(state: AppLifecycleState): void {
    // The stream is looked at after the 300 ms delay, since it may be running again by then. With
    // the 300 ms inside restartImageStream, the new start comes about 600 ms after the resume.
    if (state === 'resumed') {
      this.later(CaptureTimings.resumeDelay, () => {
        if (this.shown && !this.d.camera.controller?.isStreamingImages) void this.restartImageStream();
      });
    } else if (state === 'paused') {
      void this.stopImageStream();
    }
  }

  private previousState: FaceRegistrationState | null = null;

  /**
   * Reactions to the state machine's states that concern the stream. A CameraReady that only
   * carries new detection verdicts (same angle and count) is not a new start.
   */
  onState(state: FaceRegistrationState): void {
    const previous = this.previousState;
    this.previousState = state;
    // Example: a CameraReady for the front pose with count 0 that follows another one with the
    // same values is a verdict update, and restarting on it would stop the stream at each report.
    // The same state after ProcessingCapture is fresh, because the previous state is not a
    // CameraReady, and so the stream starts again.
    const freshReady =
      state instanceof CameraReady &&
      !(
        previous instanceof CameraReady &&
        previous.angle === state.angle &&
        previous.capturedCount === state.capturedCount
      );
    if (freshReady) {
      // A new enrolment forgets the turn seen so far.
      if (state.capturedCount === 0) this.continuity.reset();
      // Also clears capturing, without which the next good frame could not start a capture.
      this.resetAnalysis();
      void this.stopImageStream();
      // The stop above is not awaited. The 500 ms give it time to finish, since startImageStream
      // returns at once while the camera still streams.
      this.later(CaptureTimings.restartAfterReady, () => {
        if (this.shown) void this.startImageStream();
      });
    } else if (state instanceof ProcessingCapture) {
      void this.stopImageStream();
    }
  }

  /**
   * Leaves busy, the error count and the turn continuity alone: a frame may still be under
   * analysis, and the turn is followed across the poses of one enrolment.
   */
  resetAnalysis(): void {
    this.lastStill = null;
    this.capturing = false;
    this.stableCount = 0;
    this.updateCounter = 0;
    this.livenessHistory = [];
    this.facePresent = false;
    this.lastLighting = false;
    this.lastDistance = false;
    this.lastAngle = false;
  }

  /** The screen closed. */
  close(): void {
    // Goes first, so that new frames are refused and delayed callbacks return without starting the
    // stream again.
    this.shown = false;
    if (this.healthTimer !== null) this.d.clearInterval(this.healthTimer);
    this.healthTimer = null;
    for (const t of this.timers) this.d.clearTimeout(t);
    this.timers.clear();
    void this.stopImageStream();
    // Nothing waits for the engines to shut down; the empty handlers keep a failure from becoming
    // an unhandled rejection.
    void this.d.engines.livenessDetector.destroy().catch(() => {});
    void this.d.engines.boxDetector.destroy().catch(() => {});
  }

  // ---- stream control ----

  async startImageStream(): Promise<void> {
    const controller = this.d.camera.controller;
    // Delayed starts from open, onState and the restarts can overlap; one that finds the camera
    // not ready or already streaming ends here.
    if (!this.d.camera.isInitialized || !controller || controller.isStreamingImages) return;
    try {
      await controller.startImageStream((image) => this.onFrame(image));
      this.streamingSince = this.clock();
    } catch (e) {
      this.detectionErrorCount += 1;
      console.log(`✗ Image stream failed to start: ${errorText(e)}`);
    }
  }

  async stopImageStream(): Promise<void> {
    const controller = this.d.camera.controller;
    if (!controller?.isStreamingImages) return;
    // Added before the stop is awaited, so the time the camera takes to stop is not counted and a
    // second call cannot add the same spell twice.
    if (this.streamingSince !== null) this.streamedMs += this.clock() - this.streamingSince;
    this.streamingSince = null;
    try {
      await controller.stopImageStream();
    } catch (e) {
      console.log(`✗ Image stream failed to stop: ${errorText(e)}`);
    }
  }

  async restartImageStream(): Promise<void> {
    await this.stopImageStream();
    this.later(CaptureTimings.restartAfterStop, () => {
      if (this.shown) void this.startImageStream();
    });
  }

  /** Frame callback: one analysis at a time, frames in between dropped. */
  onFrame(image: CameraImage): void {
    if (this.busy || !this.shown) return;
    this.busy = true;
    void this._detectFace(image).finally(() => {
      this.busy = false;
    });
  }

  // ---- analysis ----

  private send(
    faceDetected: boolean,
    lighting: boolean,
    angle: boolean,
    distance: boolean,
    isLive: boolean,
    score: number,
  ): void {
    this.d.bloc.add(new FaceDetectionUpdated(faceDetected, lighting, angle, distance, isLive, score));
  }

  /**
   * Turns one frame into verdicts: several faces repeat the last verdicts with live false, a lost
   * face is reported once after a delay, and a single face is checked, reported and, if good,
   * captured. The state is read once, so the checks and the capture use the pose that was asked
   * for when the frame arrived, even if the state changes during the awaits.
   */
  async _detectFace(image: CameraImage): Promise<void> {
    const state = this.d.bloc.state;
    if (!(state instanceof CameraReady)) return;
    const began = this.clock();
    try {
      const faces = await this.d.repository.detectFaces(image);
      this.analysedFrames += 1;
      if (faces.length > 1) {
        this.continuity.observe(null);
        this.updateCounter += 1;
        if (this.updateCounter >= UPDATE_EVERY) {
          this.updateCounter = 0;
          this.send(true, this.lastLighting, this.lastAngle, this.lastDistance, false, 0.0);
        }
        return;
      }
      if (faces.length === 0) {
        this.continuity.observe(null);
        // With no face reported before, there is no loss to report.
        if (!this.facePresent) return;
        this.updateCounter += 1;
        if (this.updateCounter >= GONE_AFTER) {
          this.updateCounter = 0;
          this.facePresent = false;
          this.stableCount = 0;
          this.send(false, false, false, false, true, 0.0);
        }
        return;
      }
      const face = faces[0];
      this.detectionErrorCount = 0;
      this.continuity.observe(turnFrameOf(face, began));
      if (this.continuity.lastBreak) console.log(`🔍 Turn broken: ${this.continuity.lastBreak}`);
      const lighting = this.d.repository.validateLighting(face);
      const angle = this.d.repository.validateFaceAngle(face, state.angle);
      const distance = this.d.repository.validateDistance(face, image.width);

      let live = true;
      let score = 1.0;
      if (this.livenessEnabled) {
        try {
          [live, score] = await this._performLivenessCheck(image);
        } catch (e) {
          console.log(`✗ Liveness check failed: ${errorText(e)}`);
          live = true;
          score = 1.0;
        }
      }
      // The verdict sent comes from the history but the score is this frame's own, so the two can
      // differ: after two live frames, one scoring 0.3 gives [true, true, false] and is reported
      // as live with 0.3.
      this.livenessHistory.push(live);
      if (this.livenessHistory.length > LIVENESS_HISTORY) this.livenessHistory.shift();
      const reportedLive = livenessMajority(this.livenessHistory);

      const good = lighting && angle && distance;
      if (lighting === this.lastLighting && angle === this.lastAngle && distance === this.lastDistance) {
        this.stableCount += 1;
      } else {
        this.stableCount = 0;
      }
      this.facePresent = true;
      this.lastLighting = lighting;
      this.lastAngle = angle;
      this.lastDistance = distance;

      this.updateCounter += 1;
      // Example from a fresh start with three false verdicts: stableCount and updateCounter both
      // go 1, 2, 3, 4 and the fourth frame is sent. If a verdict changes on the fourth frame
      // instead, stableCount falls to 0 and the report waits for the sixth.
      if (good || (this.stableCount >= 2 && this.updateCounter >= UPDATE_EVERY)) {
        this.updateCounter = 0;
        this.send(true, lighting, angle, distance, reportedLive, score);
      }
      // Not awaited, so the analysis ends while the capture goes on. _captureImage sets capturing
      // before its first await, so the next frame already sees it.
      if (good && !this.capturing) void this._captureImage(state.angle);
    } catch (e) {
      this.detectionErrorCount += 1;
      console.log(`✗ Frame analysis failed (${this.detectionErrorCount}): ${errorText(e)}`);
    } finally {
      // Runs for the early returns inside the try and for failures too; a frame that came outside
      // CameraReady left before it and adds no time.
      this.analysingMs += this.clock() - began;
      const streamed =
        this.streamedMs + (this.streamingSince === null ? 0 : this.clock() - this.streamingSince);
      this.d.onFrameAnalysed?.(this.analysedFrames, streamed, this.analysingMs);
    }
  }

  private _extractYuvBytes(image: CameraImage): Uint8Array | null {
    if (image.planes.length === 0) return null;
    // The same bytes the detection read: a frame is flattened once.
    return frameBytes(image);
  }

  private _orientation(): number {
    const c = this.d.camera.controller;
    if (!c) return 7;
    return livenessOrientationCode(c.description.lensDirection === 'front', c.description.sensorOrientation);
  }

  async _performLivenessCheck(image: CameraImage): Promise<[boolean, number]> {
    const bytes = this._extractYuvBytes(image);
    if (!bytes) return [true, 1.0];
    const boxes: Rect[] = await this.d.engines.boxDetector.detectFromYuv(bytes, image.width, image.height);
    const first = boxes[0];
    if (!first) return [true, 1.0];
    const score = await this.d.engines.livenessDetector.detect(
      bytes,
      image.width,
      image.height,
      this._orientation(),
      first,
    );
    if (score === null) return [true, 1.0];
    return [score >= 0.5, score];
  }

  // ---- still capture ----

  private restartLater(ms: number): void {
    this.later(ms, () => {
      if (this.shown) void this.startImageStream();
    });
  }

  /**
   * Ends in one of three ways: a FaceCaptured event, a delayed restart of the stream after a
   * rejection or an error, or nothing more once the screen has closed.
   */
  async _captureImage(angle: FaceCaptureAngle): Promise<void> {
    this.capturing = true;
    // Asked before the first await, while the continuity still reflects the frame that started
    // this capture.
    const turnedContinuously = this.continuity.allows(angle);
    try {
      const controller = this.d.camera.controller;
      if (!controller) throw new CameraException('NO_CAMERA', 'The camera is not open');
      await this.stopImageStream();
      for (let i = 0; i < CaptureTimings.stopPolls && controller.isStreamingImages; i++) {
        await new Promise<void>((r) => this.d.setTimeout(r, CaptureTimings.stopPoll));
      }
      const raw = await controller.takePicture();
      if (this.livenessEnabled) {
        const live = await checkLivenessOnJpeg(raw, {
          codec: this.d.codec,
          boxDetector: this.d.engines.boxDetector,
          livenessDetector: this.d.engines.livenessDetector,
          orientation: this._orientation(),
        });
        if (!live) {
          this.d.showSnackbar(LIVENESS_REJECTED_MESSAGE);
          this.capturing = false;
          this.restartLater(CaptureTimings.afterLivenessRejection);
          return;
        }
      }
      // More stills of the same pose, a little apart, so the pose is enrolled from several frames.
      const more: Uint8Array[] = [];
      for (let i = 1; i < STILLS_PER_POSE; i++) {
        // Not made with later: close would cancel the timer and the promise would never settle.
        // The wait runs out instead, and the check below ends the capture.
        await new Promise<void>((r) => this.d.setTimeout(r, CaptureTimings.betweenStills));
        if (!this.shown) return;
        try {
          more.push(await optimizeImage(await controller.takePicture(), this.d.codec));
        } catch (e) {
          console.log(`✗ Extra still ${i + 1} not taken: ${errorText(e)}`);
          // A failed extra ends the series but not the capture: the first still and the extras
          // taken so far are sent. The first still is number 1, hence i + 1 in the log.
          break;
        }
      }
      const optimized = await optimizeImage(raw, this.d.codec);
      // Set before the event is added, because the screen reads it when the success state arrives.
      this.lastStill = raw;
      this.d.bloc.add(new FaceCaptured(angle, optimized, turnedContinuously, more));
    } catch (e) {
      this.capturing = false;
      // A camera error is only logged and the stream restarts after 800 ms; another failure also
      // shows its text, and the restart comes after 600 ms.
      if (e instanceof CameraException) {
        console.log(`✗ Camera error during capture: ${e.message}`);
        this.restartLater(CaptureTimings.afterCameraError);
        return;
      }
      console.log(`✗ Capture failed: ${errorText(e)}`);
      this.d.showSnackbar(errorText(e).replace('Exception: ', ''), { clear: true });
      this.restartLater(CaptureTimings.afterError);
    }
  }
}
