// Continuity of the head turn between the front pose and a side pose. A real head turns through
// the yaws between the front window and the side window while staying in the picture, a few
// degrees per analysed frame, its landmarks moving smoothly; a swap of photos (a frontal one, then
// turned ones) jumps. Fed every analysed frame of the live stream; a chain of frames starts at each
// frame inside the front window.

import { FaceCaptureAngle } from '#app/face/capture-angle.ts';
import type { Face, FaceLandmarkType, Point, Rect } from '#app/face/types.ts';

/**
 * Largest yaw change (degrees) between two analysed frames, however far apart: beyond it the path
 * between them was not seen.
 */
export const MAX_YAW_STEP = 10;
/** Largest yaw speed (degrees per second) of a head turned slowly, between analysed frames. */
export const MAX_YAW_SPEED = 60;
/** A yaw change up to this (degrees) is the reading's noise, however soon the next frame comes. */
export const YAW_NOISE_STEP = 3;
/** Largest mean landmark move between two analysed frames, in eye distances. */
export const MAX_LANDMARK_STEP = 0.5;
/** Frames further apart than this (ms, e.g. across a stopped stream) do not show the path between them. */
export const MAX_FRAME_GAP_MS = 2000;

/** One analysed frame's single face. */
export interface TurnFrame {
  box: Rect;
  /** Degrees, positive when the person turns to their own left; null when unknown. */
  yaw: number | null;
  /** The face's key landmarks, in the same order on every frame (eyes first), when all were found. */
  points?: readonly Point[] | null;
  /** When the frame was analysed (ms, any monotonic clock). */
  at?: number;
}

/** The landmarks compared between frames; the two eyes first (their distance is the scale). */
const TRACKED_LANDMARKS: readonly FaceLandmarkType[] = [
  'leftEye',
  'rightEye',
  'noseBase',
  'leftMouth',
  'rightMouth',
];

/** A detected face as one frame of the turn, analysed at `at` (ms). */
export function turnFrameOf(face: Face, at?: number): TurnFrame {
  const points = TRACKED_LANDMARKS.map((t) => face.landmarks[t]?.position ?? null);
  return {
    box: face.boundingBox,
    yaw: face.headEulerAngleY,
    points: points.every((p) => p !== null) ? (points as Point[]) : null,
    at,
  };
}

/** Why a frame did not continue the chain from the one before, or null when it did. */
export type TurnBreak = 'gap' | 'moved_away' | 'yaw_jump' | 'landmark_jump' | null;

export const CONTINUITY_MESSAGE =
  'Turn your head slowly — start facing the camera, then turn until the frame turns green.';

function overlaps(a: Rect, b: Rect): boolean {
  return (
    Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
    Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)
  );
}

function meanMove(a: readonly Point[], b: readonly Point[]): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y);
  return n ? sum / n : 0;
}

/** Why `frame` does not follow `previous` as a head's movement would, or null when it does. */
export function turnBreak(previous: TurnFrame, frame: TurnFrame): TurnBreak {
  if (!overlaps(previous.box, frame.box)) return 'moved_away';
  const dt = previous.at !== undefined && frame.at !== undefined ? frame.at - previous.at : null;
  if (dt !== null && dt > MAX_FRAME_GAP_MS) return 'gap';
  const step = Math.abs((frame.yaw ?? 0) - (previous.yaw ?? 0));
  if (step > MAX_YAW_STEP) return 'yaw_jump';
  if (dt !== null && step > YAW_NOISE_STEP && (step * 1000) / Math.max(dt, 1) > MAX_YAW_SPEED)
    return 'yaw_jump';
  const a = previous.points;
  const b = frame.points;
  if (a && b && a.length >= 2 && a.length === b.length) {
    const eyes = Math.hypot(a[1].x - a[0].x, a[1].y - a[0].y);
    if (eyes > 0 && meanMove(a, b) / eyes > MAX_LANDMARK_STEP) return 'landmark_jump';
  }
  return null;
}

export class TurnContinuity {
  private previous: TurnFrame | null = null;
  /** Why the last frame broke the chain, for the logs. */
  lastBreak: TurnBreak = null;
  /** A frame inside the front window has been seen and no gap followed it. */
  private anchored = false;
  private throughLeft = false;
  private throughRight = false;

  /** Forgets every frame seen (a new enrolment). */
  reset(): void {
    this.previous = null;
    this.lastBreak = null;
    this.anchored = false;
    this.throughLeft = false;
    this.throughRight = false;
  }

  /** One analysed frame's single face, or null when there was not exactly one face. */
  observe(face: TurnFrame | null): void {
    if (!face) {
      this.previous = null;
      this.anchored = false;
      return;
    }
    this.lastBreak = this.previous ? turnBreak(this.previous, face) : null;
    if (this.lastBreak) this.anchored = false;
    this.previous = face;
    const yaw = face.yaw ?? 0;
    if (FaceCaptureAngle.front.isAngleValid(yaw)) {
      this.anchored = true;
      this.throughLeft = false;
      this.throughRight = false;
    } else if (yaw > FaceCaptureAngle.front.maxYaw && yaw < FaceCaptureAngle.left.minYaw) {
      this.throughLeft = true;
    } else if (yaw < FaceCaptureAngle.front.minYaw && yaw > FaceCaptureAngle.right.maxYaw) {
      this.throughRight = true;
    }
  }

  /**
   * True when a capture of `angle` may be taken now: always for the front; for a side, when the
   * face has been tracked without a gap or a jump since a frontal frame and passed through the
   * yaws between the front window and that side's window.
   */
  allows(angle: FaceCaptureAngle): boolean {
    if (angle === FaceCaptureAngle.front) return true;
    if (!this.anchored) return false;
    return angle === FaceCaptureAngle.left ? this.throughLeft : this.throughRight;
  }
}
