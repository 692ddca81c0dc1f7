// Face registration: per-frame quality rules, face detection on live frames and
// stills, the still-to-embedding capture and the embedding upload.
import { AppException, errorText } from '#app/core/errors.ts';
import {
  type CameraImage,
  type Face,
  type FaceEmbeddingService,
  FacePipeline,
  type FacePipelineOptions,
  MIN_FACE_AREA,
} from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import {
  type CaptureGeometry,
  FaceCaptureResult,
} from '#app/features/face_registration/data/models/face-capture-result.ts';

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
  ): Promise<void>;
}

export interface FaceRegistrationRepositoryOptions extends FacePipelineOptions {
  now?: () => Date;
}

export const MIN_FRAME_FACE_WIDTH_RATIO = 0.25;
export const MAX_FRAME_FACE_WIDTH_RATIO = 0.65;

export const UploadMessages = {
  wrongCount: (n: number) => `Expected 3 face captures, got ${n}`,
  missing: (names: string[]) =>
    `Missing captures for angles: ${names.join(', ')}. Please retake your photos.`,
  wrapperPrefix: 'Failed to upload embeddings: ',
} as const;

function geometryOf(face: Face): CaptureGeometry {
  const l = face.landmarks.leftEye?.position;
  const r = face.landmarks.rightEye?.position;
  return {
    mesh: face.meshPoints ?? null,
    yaw: face.headEulerAngleY,
    eyeDistance: l && r ? Math.hypot(r.x - l.x, r.y - l.y) : 0,
  };
}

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
    return angle.isAngleValid(face.headEulerAngleY ?? 0.0);
  }

  validateDistance(face: Face, frameWidth: number): boolean {
    const ratio = (face.boundingBox.right - face.boundingBox.left) / frameWidth;
    return ratio >= MIN_FRAME_FACE_WIDTH_RATIO && ratio <= MAX_FRAME_FACE_WIDTH_RATIO;
  }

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
      geometryOf(still.face),
    );
  }

  // ---- upload ----

  /** Stores the three captures' embeddings on the member's row (`userId`: the profile id). */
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
