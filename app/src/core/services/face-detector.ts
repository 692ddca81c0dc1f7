// ML-Kit-shaped on-device face detector. The detection itself runs in the
// face-engine worker; this module holds the types and the client.

import { MethodChannel } from '#app/core/platform/method-channel.ts';
import { readTempFile } from '#app/core/platform/temp-files.ts';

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

export const FACE_DETECTOR_CHANNEL = 'google_mlkit_face_detector';

function iou(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (rectWidth(a) * rectHeight(a) + rectWidth(b) * rectHeight(b) - inter);
}

/** Keeps a face's id from one image to the next while its box overlaps the previous one. */
export class FaceTracker {
  private previous: { id: number; box: Rect }[] = [];
  private nextId = 0;

  assign(faces: Face[]): Face[] {
    const taken = new Set<number>();
    const out = faces.map((face) => {
      let best: { id: number; box: Rect } | null = null;
      let bestOverlap = 0.3;
      for (const p of this.previous) {
        if (taken.has(p.id)) continue;
        const overlap = iou(p.box, face.boundingBox);
        if (overlap > bestOverlap) {
          best = p;
          bestOverlap = overlap;
        }
      }
      const id = best ? best.id : this.nextId++;
      taken.add(id);
      return { ...face, trackingId: id };
    });
    this.previous = out.map((f) => ({ id: f.trackingId as number, box: f.boundingBox }));
    return out;
  }
}

let detectorCount = 0;

type ImagePayload =
  | {
      kind: 'nv21';
      bytes: Uint8Array;
      width: number;
      height: number;
      rowStride: number;
      rotation: InputImageRotation;
    }
  | { kind: 'encoded'; bytes: Uint8Array };

export class FaceDetector {
  readonly options: FaceDetectorOptions;
  readonly id: number;
  private readonly channel: MethodChannel;
  private readonly tracker = new FaceTracker();
  private used = false;
  private closed = false;

  constructor(
    options: FaceDetectorOptions,
    channel: MethodChannel = new MethodChannel(FACE_DETECTOR_CHANNEL),
  ) {
    this.options = { ...options };
    this.channel = channel;
    this.id = ++detectorCount;
  }

  async processImage(image: InputImage): Promise<Face[]> {
    if (this.closed) throw new Error('FaceDetector has been closed');
    let payload: ImagePayload;
    if (image.kind === 'bytes') {
      const m = image.metadata;
      // Camera frames arrive as NV21 planes appended in order, whichever format is named.
      payload = {
        kind: 'nv21',
        bytes: image.bytes,
        width: m.width,
        height: m.height,
        rowStride: m.bytesPerRow,
        rotation: m.rotation,
      };
    } else if (image.kind === 'file') {
      payload = { kind: 'encoded', bytes: await readTempFile(image.path) };
    } else {
      payload = { kind: 'encoded', bytes: image.bytes };
    }
    this.used = true;
    const reply = await this.channel.invokeMethod<Face[]>('vision#processImage', {
      id: this.id,
      options: this.options,
      image: payload,
    });
    const faces = Array.isArray(reply) ? reply : [];
    return this.options.enableTracking ? this.tracker.assign(faces) : faces;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.used) return;
    try {
      await this.channel.invokeMethod('vision#closeFaceDetector', { id: this.id });
    } catch (error) {
      console.log(`✗ Face detector close failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
