// Messages between the main thread and the face-engine worker.

import type { Face, Rect } from '#app/face/types.ts';

export interface EnginePaths {
  /** Folder URL holding Human's model files (ending in "/"). */
  modelBasePath: string;
  /** Folder URL holding the tfjs wasm binaries (ending in "/"). */
  wasmPath: string;
}

export type EngineName = 'detector' | 'liveness' | 'embedding';

export interface Nv21Frame {
  kind: 'nv21';
  bytes: Uint8Array;
  width: number;
  height: number;
  rowStride: number;
  /** Clockwise turn that makes the frame upright (face detector input only); 0 when absent. */
  rotation?: 0 | 90 | 180 | 270;
}

export interface EncodedImage {
  kind: 'encoded';
  bytes: Uint8Array;
}

export type FrameSource = Nv21Frame | EncodedImage;

export interface DetectOptions {
  enableLandmarks: boolean;
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export type EngineRequest =
  | { op: 'init'; engine: EngineName; paths: EnginePaths }
  | { op: 'detect'; source: FrameSource; options: DetectOptions }
  | { op: 'boxes'; frame: Nv21Frame }
  | { op: 'liveness'; frame: Nv21Frame; orientation: number; box: Rect }
  | { op: 'embedding'; rgb: Uint8Array; width: number; height: number };

export interface EngineReplies {
  init: true;
  detect: { faces: Face[]; width: number; height: number };
  boxes: Rect[];
  liveness: number;
  embedding: number[];
}

export type EngineMessage = EngineRequest & { id: number };

export type EngineResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code: string } };
