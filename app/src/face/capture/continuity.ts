// Continuity of the head turn between the front pose and a side pose. A real head turns through
// the yaws between the front window and the side window while staying in the picture; a swap of
// two photos (a frontal one, then a turned one) jumps. Fed every analysed frame of the live
// stream; a chain of frames starts at each frame inside the front window.

import { FaceCaptureAngle } from '#app/face/capture-angle.ts';
import type { Rect } from '#app/face/types.ts';

export const CONTINUITY_MESSAGE =
  'Turn your head slowly — start facing the camera, then turn until the frame turns green.';

function overlaps(a: Rect, b: Rect): boolean {
  return (
    Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
    Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)
  );
}

export class TurnContinuity {
  private previous: Rect | null = null;
  /** A frame inside the front window has been seen and no gap followed it. */
  private anchored = false;
  private throughLeft = false;
  private throughRight = false;

  /** Forgets every frame seen (a new enrolment). */
  reset(): void {
    this.previous = null;
    this.anchored = false;
    this.throughLeft = false;
    this.throughRight = false;
  }

  /** One analysed frame: the single face's box and yaw (degrees), or null when there was not exactly one face. */
  observe(face: { box: Rect; yaw: number | null } | null): void {
    if (!face) {
      this.previous = null;
      this.anchored = false;
      return;
    }
    if (this.previous && !overlaps(this.previous, face.box)) this.anchored = false;
    this.previous = face.box;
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
   * face has been tracked without a gap since a frontal frame and passed through the yaws between
   * the front window and that side's window.
   */
  allows(angle: FaceCaptureAngle): boolean {
    if (angle === FaceCaptureAngle.front) return true;
    if (!this.anchored) return false;
    return angle === FaceCaptureAngle.left ? this.throughLeft : this.throughRight;
  }
}
