// Face registration: per-frame quality rules, face detection on live frames and
// stills, the still-to-embedding capture and the embedding upload.
import { AppException, errorText } from '#app/core/errors.ts';
import {
  type CameraImage,
  captureGeometryOf,
  type Face,
  type FaceEmbeddingService,
  FacePipeline,
  type FacePipelineOptions,
  MIN_FACE_AREA,
} from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceCaptureResult } from '#app/features/face_registration/data/models/face-capture-result.ts';

/** Each pose's templates, best first; the first is the pose's embedding. */
export interface PoseTemplates {
  front: number[][];
  left: number[][];
  right: number[][];
}

/** Where the embedding upload writes the enrolled face (FaceEmbeddingStore in the app). */
export interface FaceEmbeddingBackend {
  updateFaceEmbeddings(
    front: number[],
    left: number[],
    right: number[],
    userId: string,
    confidence: number,
    /** Version of the model that made the embeddings. */
    modelVersion: string,
    templates: PoseTemplates,
  ): Promise<void>;
}

export interface FaceRegistrationRepositoryOptions extends FacePipelineOptions {
  now?: () => Date;
}

/** Embeddings kept for each pose, from its best stills. */
export const TEMPLATES_PER_POSE = 3;

/** Degrees a still's yaw may lie outside its angle's window. */
export const STILL_POSE_TOLERANCE = 1;

/** Degrees by which yaw readings of one pose vary. */
const YAW_NOISE = 2;

/** The yaw each pose aims at (degrees, the person's own left positive): the closer, the better the still. */
const POSE_AIM: Record<string, number> = { front: 0, left: 25, right: -25 };

/**
 * The yaw of a capture in the camera's (unmirrored) view: the pipeline analyses the mirrored
 * still, so its yaw has the opposite sign. Null when the detector gave none.
 */
export function unmirroredYaw(result: FaceCaptureResult): number | null {
  const y = result.geometry?.yaw;
  return y === null || y === undefined ? null : -y;
}

/** True when the capture's still shows the pose it was taken for (within the tolerance). */
export function stillInPose(result: FaceCaptureResult): boolean {
  const yaw = unmirroredYaw(result);
  if (yaw === null) return true;
  return (
    yaw >= result.angle.minYaw - STILL_POSE_TOLERANCE && yaw <= result.angle.maxYaw + STILL_POSE_TOLERANCE
  );
}

const sameValues = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The capture's templates to store: its embedding first, then its other templates, at most `TEMPLATES_PER_POSE`. */
export function storedTemplates(capture: FaceCaptureResult): number[][] {
  const others = capture.templates.filter((t) => !sameValues(t, capture.embedding));
  return [capture.embedding, ...others].slice(0, TEMPLATES_PER_POSE).map((t) => [...t]);
}

export const MIN_FRAME_FACE_WIDTH_RATIO = 0.25;
export const MAX_FRAME_FACE_WIDTH_RATIO = 0.65;

export const UploadMessages = {
  wrongCount: (n: number) => `Expected 3 face captures, got ${n}`,
  missing: (names: string[]) =>
    `Missing captures for angles: ${names.join(', ')}. Please retake your photos.`,
  wrapperPrefix: 'Failed to upload embeddings: ',
} as const;

export class FaceRegistrationRepository {
  readonly recognitionService: FaceEmbeddingService;
  /** Used by the embedding upload. */
  readonly backendService: FaceEmbeddingBackend | null;
  private readonly pipeline: FacePipeline;
  private readonly now: () => Date;

  constructor(
    recognitionService: FaceEmbeddingService,
    backendService: FaceEmbeddingBackend | null,
    options: FaceRegistrationRepositoryOptions = {},
  ) {
    this.recognitionService = recognitionService;
    this.backendService = backendService;
    this.pipeline = new FacePipeline(recognitionService, options);
    this.now = options.now ?? (() => new Date());
  }

  // ---- quality rules of one analysed frame ----

  validateFaceAngle(face: Face, angle: FaceCaptureAngle): boolean {
    // A face without a reported yaw is judged as if it looked straight ahead (0).
    return angle.isAngleValid(face.headEulerAngleY ?? 0.0);
  }

  validateDistance(face: Face, frameWidth: number): boolean {
    const ratio = (face.boundingBox.right - face.boundingBox.left) / frameWidth;
    return ratio >= MIN_FRAME_FACE_WIDTH_RATIO && ratio <= MAX_FRAME_FACE_WIDTH_RATIO;
  }

  /**
   * Decides from the detector's output alone: the box must reach the minimum area and at least one
   * landmark must be present. No pixel values are read.
   */
  validateLighting(face: Face): boolean {
    const box = face.boundingBox;
    const area = (box.right - box.left) * (box.bottom - box.top);
    if (area < MIN_FACE_AREA) return false;
    return Object.keys(face.landmarks).length > 0;
  }

  /** Faces in one live camera frame; never fails. */
  detectFaces(frame: CameraImage): Promise<Face[]> {
    return this.pipeline.detectFaces(frame);
  }

  /** Turns one upright still (JPEG or PNG) into a capture result; fails with the reason. */
  async captureFace(angle: FaceCaptureAngle, bytes: Uint8Array): Promise<FaceCaptureResult> {
    const still = await this.pipeline.embedStill(bytes);
    return new FaceCaptureResult(
      angle,
      bytes,
      still.embedding,
      still.confidence,
      this.now(),
      captureGeometryOf(still.face),
    );
  }

  /**
   * Turns the stills of one pose into one capture result: each still goes through the pipeline;
   * of those whose face is in the pose, the best (yaw nearest the pose's aim, to within the
   * reading's noise, then the earlier) gives the result and
   * the best `TEMPLATES_PER_POSE` its templates. With no still in the pose the best still is given
   * (the caller refuses it); with no still that worked, the first failure is thrown.
   */
  async capturePose(angle: FaceCaptureAngle, stills: readonly Uint8Array[]): Promise<FaceCaptureResult> {
    const results: FaceCaptureResult[] = [];
    let firstFailure: unknown = null;
    for (const bytes of stills) {
      try {
        results.push(await this.captureFace(angle, bytes));
      } catch (e) {
        firstFailure ??= e;
      }
    }
    if (results.length === 0) throw firstFailure ?? new AppException('No still to capture');
    const aim = POSE_AIM[angle.name] ?? 0;
    // In steps of the yaw reading's noise: within one, the earlier still (the first is the frame
    // the live checks passed) stays ahead.
    const distance = (r: FaceCaptureResult) =>
      Math.round(Math.abs((unmirroredYaw(r) ?? aim) - aim) / YAW_NOISE);
    const ranked = results
      .map((r, i) => ({ r, i }))
      .sort(
        (a, b) =>
          Number(stillInPose(b.r)) - Number(stillInPose(a.r)) || distance(a.r) - distance(b.r) || a.i - b.i,
      )
      .map(({ r }) => r);
    const best = ranked[0];
    const kept = ranked.filter(stillInPose).slice(0, TEMPLATES_PER_POSE);
    console.log(
      `🔍 ${angle.name}: ${results.length} of ${stills.length} stills analysed, ${kept.length} kept` +
        ` (yaw ${kept.map((r) => unmirroredYaw(r)?.toFixed(1) ?? '?').join(', ')})`,
    );
    return new FaceCaptureResult(
      angle,
      best.imageBytes,
      best.embedding,
      best.confidence,
      best.capturedAt,
      best.geometry,
      kept.length > 0 ? kept.map((r) => r.embedding) : [best.embedding],
    );
  }

  // ---- upload ----

  /**
   * Stores the three captures' embeddings on the member's row (`userId`: the profile id), with
   * every template each pose kept.
   */
  async uploadEmbeddings(captures: readonly FaceCaptureResult[], userId: string): Promise<void> {
    try {
      if (captures.length !== 3) throw new AppException(UploadMessages.wrongCount(captures.length));
      const present = new Set(captures.map((c) => c.angle));
      const missing = FaceCaptureAngle.values.filter((a) => !present.has(a)).map((a) => a.name);
      if (missing.length > 0) throw new AppException(UploadMessages.missing(missing));
      const [front, left, right] = FaceCaptureAngle.values.map(
        (a) => captures.find((c) => c.angle === a) as FaceCaptureResult,
      );
      if (!this.backendService) throw new AppException('No backend service');
      const confidence = (front.confidence + left.confidence + right.confidence) / 3;
      await this.backendService.updateFaceEmbeddings(
        front.embedding,
        left.embedding,
        right.embedding,
        userId,
        confidence,
        this.recognitionService.modelVersion,
        { front: storedTemplates(front), left: storedTemplates(left), right: storedTemplates(right) },
      );
    } catch (e) {
      console.error(`✗ Embedding upload failed: ${errorText(e)}`);
      throw new AppException(UploadMessages.wrapperPrefix + errorText(e), { cause: e });
    }
  }

  /** Closes the face detector without waiting; the next use creates a new one. */
  dispose(): void {
    this.pipeline.dispose();
  }
}
