// Face records and image inputs as the on-device detector speaks them.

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
  /** The face mesh's 468 points in pixels, when the detector gives landmarks (web engines). */
  meshPoints?: Point[];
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

/** Where the face lay in the (mirrored) still the pipeline analysed; kept for the flatness check. */
export interface CaptureGeometry {
  /** Face mesh points, when the detector gives them. */
  readonly mesh: readonly Point[] | null;
  /** Head yaw in degrees in the analysed still, or null. */
  readonly yaw: number | null;
  /** Distance between the two eye landmarks, in pixels. */
  readonly eyeDistance: number;
}
