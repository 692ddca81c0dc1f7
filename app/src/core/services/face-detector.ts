// ML-Kit-shaped on-device face detector. The detection itself runs in the
// face-engine worker; this module holds the types and the client.

export type FaceLandmarkType =
  | 'leftEye'
  | 'rightEye'
  | 'noseBase'
  | 'leftMouth'
  | 'rightMouth'
  | 'bottomMouth'
  | 'leftCheek'
  | 'rightCheek'
  | 'leftEar'
  | 'rightEar';

export const FACE_LANDMARK_TYPES: readonly FaceLandmarkType[] = [
  'leftEye',
  'rightEye',
  'noseBase',
  'leftMouth',
  'rightMouth',
  'bottomMouth',
  'leftCheek',
  'rightCheek',
  'leftEar',
  'rightEar',
];

/** Integer pixel position. */
export interface Point {
  x: number;
  y: number;
}

export interface FaceLandmark {
  type: FaceLandmarkType;
  position: Point;
}

/** Pixel rectangle, right and bottom exclusive. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left;
}

export function rectHeight(rect: Rect): number {
  return rect.bottom - rect.top;
}

export interface Face {
  boundingBox: Rect;
  /** Degrees; positive when the person turns to their own left (unmirrored frame). */
  headEulerAngleY: number | null;
  headEulerAngleX: number | null;
  headEulerAngleZ: number | null;
  landmarks: Record<FaceLandmarkType, FaceLandmark | null>;
  trackingId: number | null;
}

export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImageMetadata {
  width: number;
  height: number;
  rotation: InputImageRotation;
  format: 'yuv420' | 'nv21';
  bytesPerRow: number;
}

export type InputImage =
  | { kind: 'bytes'; bytes: Uint8Array; metadata: InputImageMetadata }
  /** A temporary file written through core/platform/temp-files. */
  | { kind: 'file'; path: string }
  /** An encoded JPEG or PNG. */
  | { kind: 'encoded'; bytes: Uint8Array };

export interface FaceDetectorOptions {
  enableLandmarks: boolean;
  enableClassification: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face to report, as a fraction of the image width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export const DEFAULT_FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableLandmarks: false,
  enableClassification: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

export class FaceDetector {
  readonly options: FaceDetectorOptions;
  private closed = false;

  constructor(options: FaceDetectorOptions) {
    this.options = { ...options };
  }

  async processImage(_image: InputImage): Promise<Face[]> {
    if (this.closed) throw new Error('FaceDetector is closed');
    throw new Error('FaceDetector engine not available yet');
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
