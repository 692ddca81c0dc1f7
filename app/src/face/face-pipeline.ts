// Face detection on live frames and stills, and the still-to-embedding pipeline: decode, mirror,
// detect, check the face, align it and take its embedding. Used by the enrolment and the counter.
import { AppException, errorText } from '#app/core/errors.ts';
import { type TempFileStore, tempFiles } from '#app/core/platform/temp-files.ts';
import { type CameraImage, frameBytes } from './camera/camera-image.ts';
import { alignFaceArcFace } from './face-alignment.ts';
import { FaceDetector } from './face-detector.ts';
import type { FaceRecognitionService } from './face-recognition.ts';
import { browserImageCodec, type ImageCodec, type RgbImage } from './image-codec.ts';
import type { Face, FaceDetectorOptions, FaceLandmarkType, InputImage } from './types.ts';

/** The part of FaceRecognitionService the pipeline needs. */
export type FaceEmbeddingService = Pick<FaceRecognitionService, 'generateEmbedding' | 'modelVersion'>;

/** The part of the face detector the pipeline uses. */
export type FaceDetectorClient = Pick<FaceDetector, 'processImage' | 'close'>;

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetectorClient;

export interface FacePipelineOptions {
  createDetector?: FaceDetectorFactory;
  codec?: ImageCodec;
  tempFiles?: TempFileStore;
}

export const FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableLandmarks: true,
  enableClassification: false,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.15,
  performanceMode: 'accurate',
};

export const CAPTURE_FILE_NAME = 'face_capture.jpg';

/** Landmarks the alignment needs, in the order they are reported when missing. */
export const REQUIRED_LANDMARKS: readonly FaceLandmarkType[] = [
  'leftEye',
  'rightEye',
  'noseBase',
  'leftMouth',
  'rightMouth',
];

export const MIN_FACE_AREA = 10000;
export const MIN_STILL_FACE_WIDTH_RATIO = 0.12;
const MIRRORED_JPEG_QUALITY = 90;

export const CaptureMessages = {
  decodeFailed: 'Failed to decode image',
  noFace: 'No face detected in the captured image. Please hold still and try again.',
  outsideFrame: 'Face is partially outside the frame — stay centred and try again.',
  tooSmall: (area: number) => `Face is too small (${area.toFixed(0)} px²). Please move closer and try again.`,
  tooFar: 'Face is too far away. Please move closer to the camera.',
  notFullyVisible: 'Face not fully visible — please face the camera directly and hold still.',
  noEmbedding: 'Failed to generate embedding',
  wrapperPrefix: 'Failed to generate embedding: ',
} as const;

/** What a still gave: the face found in the mirrored still, its embedding and the confidence. */
export interface StillEmbedding {
  face: Face;
  embedding: number[];
  confidence: number;
}

/** Mean of the squared values (no square root). */
export function embeddingMagnitude(embedding: readonly number[]): number {
  if (embedding.length === 0) return 0;
  let sum = 0;
  for (const v of embedding) sum += v * v;
  return sum / embedding.length;
}

export class FacePipeline {
  readonly recognitionService: FaceEmbeddingService;
  private readonly createDetector: FaceDetectorFactory;
  private readonly codec: ImageCodec;
  private readonly tempFiles: TempFileStore;
  private faceDetector: FaceDetectorClient | null = null;
  private detectorStale = false;

  constructor(recognitionService: FaceEmbeddingService, options: FacePipelineOptions = {}) {
    this.recognitionService = recognitionService;
    this.createDetector = options.createDetector ?? ((o) => new FaceDetector(o));
    this.codec = options.codec ?? browserImageCodec;
    this.tempFiles = options.tempFiles ?? tempFiles;
    this._initializeFaceDetector();
  }

  // ---- detection ----

  private _initializeFaceDetector(): FaceDetectorClient {
    this.detectorStale = false;
    this.faceDetector = this.createDetector({ ...FACE_DETECTOR_OPTIONS });
    return this.faceDetector;
  }

  private _currentDetector(): FaceDetectorClient {
    if (this.detectorStale || !this.faceDetector) return this._initializeFaceDetector();
    return this.faceDetector;
  }

  private _retireDetector(detector: FaceDetectorClient): void {
    try {
      detector.close().catch(() => {});
    } catch {
      // closing a broken detector may fail; it is replaced anyway
    }
    if (this.faceDetector === detector) this.detectorStale = true;
  }

  /** Faces in one live camera frame; never fails. */
  async detectFaces(frame: CameraImage): Promise<Face[]> {
    let detector: FaceDetectorClient | null = null;
    try {
      detector = this._currentDetector();
      const input = this._convertCameraImage(frame);
      if (!input) return [];
      return await detector.processImage(input);
    } catch (e) {
      console.error(`❌ Face detection error: ${errorText(e)}`);
      if (detector) this._retireDetector(detector);
      else this.detectorStale = true;
      return [];
    }
  }

  private _convertCameraImage(frame: CameraImage): InputImage | null {
    try {
      const first = frame.planes[0];
      if (!first) throw new Error('Camera frame has no planes');
      return {
        kind: 'bytes',
        bytes: frameBytes(frame),
        metadata: {
          width: frame.width,
          height: frame.height,
          rotation: 0,
          // The detector is told YUV 4:2:0 whatever the camera named; it reads the bytes as NV21.
          format: 'yuv420',
          bytesPerRow: first.bytesPerRow,
        },
      };
    } catch (e) {
      console.error(`Error converting camera image: ${errorText(e)}`);
      return null;
    }
  }

  /** Faces in an encoded still, run through a temporary file; failures give an empty list. */
  private async _detectFacesInImage(bytes: Uint8Array): Promise<Face[]> {
    try {
      const detector = this._currentDetector();
      const dir = await this.tempFiles.createTempDir();
      const path = `${dir}/${CAPTURE_FILE_NAME}`;
      try {
        await this.tempFiles.writeTempFile(path, bytes);
        try {
          return await detector.processImage({ kind: 'file', path });
        } catch (e) {
          this._retireDetector(detector);
          throw e;
        }
      } finally {
        // Removed whether or not detection worked; a failed delete is not an error.
        await this.tempFiles.deleteTempFile(path).catch(() => {});
        await this.tempFiles.deleteTempDir(dir).catch(() => {});
      }
    } catch (e) {
      console.error(`❌ Face detection in image failed: ${errorText(e)}`);
      return [];
    }
  }

  // ---- still to embedding ----

  /** The embedding of the face in one upright still (JPEG or PNG); fails with the reason. */
  async embedStill(bytes: Uint8Array): Promise<StillEmbedding> {
    try {
      const decoded = await this.codec.decode(bytes);
      if (!decoded) throw new AppException(CaptureMessages.decodeFailed);

      const mirrored = this.codec.flipHorizontal(decoded);
      const mirroredJpeg = await this.codec.encodeJpeg(mirrored, MIRRORED_JPEG_QUALITY);

      const faces = await this._detectFacesInImage(mirroredJpeg);
      if (faces.length === 0) throw new AppException(CaptureMessages.noFace);

      const face = faces[0];
      this._validateCapturedFaceQuality(face, mirrored.width, mirrored.height);

      const aligned = this._alignFace(mirrored, face);
      if (!aligned) throw new AppException(CaptureMessages.notFullyVisible);

      const embedding = await this.recognitionService.generateEmbedding(aligned);
      if (!embedding || embedding.length === 0) throw new AppException(CaptureMessages.noEmbedding);

      const confidence = embeddingMagnitude(embedding) > 0.5 ? 0.95 : 0.85;
      return { face, embedding, confidence };
    } catch (e) {
      throw new AppException(CaptureMessages.wrapperPrefix + errorText(e), { cause: e });
    }
  }

  /** Throws the first failed check's message. */
  private _validateCapturedFaceQuality(face: Face, width: number, height: number): void {
    const box = face.boundingBox;
    if (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height) {
      console.log(
        `✗ Face box (${box.left}, ${box.top}, ${box.right}, ${box.bottom}) outside the ${width} × ${height} image`,
      );
      throw new AppException(CaptureMessages.outsideFrame);
    }
    const boxWidth = box.right - box.left;
    const area = boxWidth * (box.bottom - box.top);
    if (area < MIN_FACE_AREA) throw new AppException(CaptureMessages.tooSmall(area));
    if (boxWidth / width < MIN_STILL_FACE_WIDTH_RATIO) throw new AppException(CaptureMessages.tooFar);
    const missing = REQUIRED_LANDMARKS.filter((type) => !face.landmarks[type]);
    if (missing.length > 0) {
      console.log(`✗ Missing landmarks: ${missing.join(', ')}`);
      throw new AppException(CaptureMessages.notFullyVisible);
    }
  }

  /** The five-point aligned crop of the face, or null when its landmarks do not allow one. */
  _alignFace(image: RgbImage, face: Face): RgbImage | null {
    return alignFaceArcFace(image, face);
  }

  /** Closes the face detector without waiting; the next use creates a new one. */
  dispose(): void {
    const detector = this.faceDetector;
    this.faceDetector = null;
    this.detectorStale = true;
    if (detector) {
      try {
        detector.close().catch(() => {});
      } catch {
        // ignored: the detector is gone either way
      }
    }
  }
}
