// The typed operations the face services call on the engines, one interface per engine. The
// worker-backed implementations are in worker-engines.ts; tests and other models plug in here.

import type { Face, FaceDetectorOptions, InputImageRotation } from '../types.ts';

/** The embedding engine: one face crop in, one embedding out. */
export interface EmbeddingEngine {
  /** Side of the square RGB crop the model takes. */
  readonly inputSize: number;
  /** The model's version, stored with every embedding it gives. */
  readonly version: string;
  initialize(): Promise<{ success: boolean; error?: string }>;
  /** `imageData`: inputSize × inputSize pixels, row by row, R G B bytes. */
  getEmbedding(args: {
    imageData: Uint8Array;
    width: number;
    height: number;
  }): Promise<{ embedding: number[] }>;
  close(): Promise<void>;
}

/** A face box as the bounding-box engine reports it, in pixels. */
export interface EngineBox {
  x: number;
  y: number;
  right: number;
  bottom: number;
}

export interface BoundingBoxEngine {
  initialize(): Promise<boolean>;
  /** Boxes of the faces in an upright NV21 frame, the judged face first. */
  detectFromYuv(args: {
    yuvBytes: Uint8Array;
    width: number;
    height: number;
    orientation: number;
  }): Promise<EngineBox[]>;
  destroy(): Promise<void>;
}

export interface LivenessEngine {
  initialize(): Promise<boolean>;
  /** Score between 0 and 1 of the face inside the box (whole pixels) of an NV21 frame. */
  detect(args: {
    nv21: Uint8Array;
    width: number;
    height: number;
    orientation: number;
    left: number;
    top: number;
    right: number;
    bottom: number;
  }): Promise<number>;
  destroy(): Promise<void>;
}

/** An image as the face detector engine takes it. */
export type DetectorImage =
  | {
      kind: 'nv21';
      bytes: Uint8Array;
      width: number;
      height: number;
      rowStride: number;
      rotation: InputImageRotation;
    }
  | { kind: 'encoded'; bytes: Uint8Array };

export interface FaceDetectorEngine {
  processImage(args: { id: number; options: FaceDetectorOptions; image: DetectorImage }): Promise<Face[]>;
  closeFaceDetector(args: { id: number }): Promise<void>;
}
