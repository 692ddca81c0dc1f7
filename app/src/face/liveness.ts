// Client of the liveness (anti-spoofing) library: a score between 0 and 1 for the face in a
// frame; 0.5 and above means a live face.

import type { LivenessEngine } from './engine/operations.ts';
import { workerLivenessEngine } from './engine/worker-engines.ts';
import type { Rect } from './types.ts';

/** Orientation code for the liveness call: 7 for a front camera, else by sensor orientation. */
export function livenessOrientationCode(frontFacing: boolean, sensorOrientation: number): number {
  if (frontFacing) return 7;
  switch (sensorOrientation) {
    case 90:
      return 1;
    case 180:
      return 2;
    case 270:
      return 3;
    default:
      return 0;
  }
}

export class LivenessDetector {
  private readonly engine: LivenessEngine;

  constructor(engine: LivenessEngine = workerLivenessEngine) {
    this.engine = engine;
  }

  /** True when the engine is ready. */
  async initialize(): Promise<boolean> {
    return (await this.engine.initialize()) === true;
  }

  /** Score of the face inside `box` (whole pixels) in an NV21 frame; null when the engine gives none. */
  async detect(
    nv21: Uint8Array,
    width: number,
    height: number,
    orientation: number,
    box: Rect,
  ): Promise<number | null> {
    const score: unknown = await this.engine.detect({
      nv21,
      width: Math.trunc(width),
      height: Math.trunc(height),
      orientation: Math.trunc(orientation),
      left: Math.trunc(box.left),
      top: Math.trunc(box.top),
      right: Math.trunc(box.right),
      bottom: Math.trunc(box.bottom),
    });
    return typeof score === 'number' && Number.isFinite(score) ? Math.min(1, Math.max(0, score)) : null;
  }

  async destroy(): Promise<void> {
    await this.engine.destroy();
  }
}
