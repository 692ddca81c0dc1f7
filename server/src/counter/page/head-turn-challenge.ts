// The counter's check that a person, not a photo, stands before the camera: the customer faces
// the camera, then turns the head a little to the side asked for. Fed every analysed frame; the
// turn must be continuous from a frontal frame (no jump) and the face must not move like a flat
// picture between the frontal frame and the turned one. No DOM here.
import {
  type CaptureGeometry,
  captureGeometryOf,
  type Face,
  FaceCaptureAngle,
  PLANARITY_MIN_EYE_DISTANCE,
  PLANARITY_MIN_YAW,
  planarityOf,
  TurnContinuity,
  turnFrameOf,
  YAW_NOISE_STEP,
} from '#app/face/index.ts';

export type TurnSide = 'left' | 'right';

/** The frontal frame the probe and the flatness check start from is at most this far from 0° (degrees). */
export const PROBE_MAX_YAW = 5;

/** How long the customer has to face the camera and turn (ms). */
export const CHALLENGE_TIMEOUT_MS = 20_000;

export const ChallengeTexts = {
  look: 'Look at the camera',
  turn: (side: TurnSide) => `Turn slightly to your ${side}`,
  slowly: 'Turn your head slowly, starting from facing the camera.',
  closer: 'Come a little closer to the camera.',
  oneFace: 'Only one face in front of the camera, please.',
  flat: 'This looks like a photo, not a person. Ask for the roll number and PIN.',
  noTurn: 'No head turn was seen, so a photo cannot be ruled out. Ask for the roll number and PIN.',
} as const;

/** A random side, from the browser's or Node's cryptographic random source. */
export function randomSide(random: () => number = cryptoBit): TurnSide {
  return random() === 0 ? 'left' : 'right';
}

function cryptoBit(): number {
  const b = new Uint8Array(1);
  globalThis.crypto.getRandomValues(b);
  return b[0] & 1;
}

export type ChallengeStep =
  /** Waiting for a frontal face; `hint` says what is wrong, if anything. */
  | { kind: 'look'; hint: string | null }
  /** A frontal face was seen; waiting for the turn. */
  | { kind: 'turn'; hint: string | null }
  /** The turn was seen and the face is not flat; `frontAt`: the frontal frame the turn came from. */
  | { kind: 'passed'; frontAt: number; frontYaw: number; residual: number }
  | { kind: 'refused'; reason: 'flat' | 'timeout'; message: string };

/** `T`: what the caller keeps of each frame (the picture the probe is taken from). */
export class HeadTurnChallenge<T = unknown> {
  private readonly continuity = new TurnContinuity();
  private readonly startedAt: number;
  /** The most frontal frame of the current unbroken chain. */
  private front: { geometry: CaptureGeometry; yaw: number; at: number; frame: T | undefined } | null = null;
  private finished: ChallengeStep | null = null;

  constructor(
    readonly side: TurnSide,
    startedAt: number,
    private readonly timeoutMs = CHALLENGE_TIMEOUT_MS,
  ) {
    this.startedAt = startedAt;
  }

  /** The frame kept with the frontal face the turn came from (once passed: the probe's picture). */
  get frontFrame(): T | undefined {
    return this.front?.frame;
  }

  /** One analysed frame: the faces found in it, analysed at `at` (ms). */
  observe(faces: readonly Face[], at: number, frame?: T): ChallengeStep {
    if (this.finished) return this.finished;
    const step = this.judge(faces, at, frame);
    if (step.kind === 'passed' || step.kind === 'refused') this.finished = step;
    else if (at - this.startedAt > this.timeoutMs) {
      this.finished = { kind: 'refused', reason: 'timeout', message: ChallengeTexts.noTurn };
    }
    return this.finished ?? step;
  }

  private waiting(hint: string | null = null): ChallengeStep {
    return this.front ? { kind: 'turn', hint } : { kind: 'look', hint };
  }

  private judge(faces: readonly Face[], at: number, frame: T | undefined): ChallengeStep {
    if (faces.length !== 1) {
      this.continuity.observe(null);
      this.front = null;
      return this.waiting(faces.length > 1 ? ChallengeTexts.oneFace : null);
    }
    const face = faces[0];
    this.continuity.observe(turnFrameOf(face, at));
    if (this.continuity.lastBreak) this.front = null;
    const geometry = captureGeometryOf(face);
    const yaw = face.headEulerAngleY ?? 0;
    if (FaceCaptureAngle.front.isAngleValid(yaw)) {
      // Kept: a frame facing the camera squarely; a later one replaces it only when clearly more
      // frontal (not by the reading's noise).
      if (Math.abs(yaw) > PROBE_MAX_YAW) return this.waiting();
      if (!this.front || Math.abs(yaw) < Math.abs(this.front.yaw) - YAW_NOISE_STEP) {
        this.front = { geometry, yaw, at, frame };
      }
      return this.waiting();
    }
    if (!this.front) {
      return this.waiting(this.continuity.lastBreak ? ChallengeTexts.slowly : null);
    }
    // The other side, or not yet far enough (from the frontal frame too, as the flatness check
    // needs). `front` is kept only while the chain is unbroken.
    const sign = this.side === 'left' ? 1 : -1;
    const turned = sign * yaw >= PLANARITY_MIN_YAW && sign * (yaw - this.front.yaw) >= PLANARITY_MIN_YAW;
    if (!turned) return this.waiting();
    if (geometry.eyeDistance < PLANARITY_MIN_EYE_DISTANCE) return this.waiting(ChallengeTexts.closer);
    const verdict = planarityOf(this.front.geometry, geometry);
    if (!verdict.applies || verdict.residual === null) return this.waiting(ChallengeTexts.closer);
    if (verdict.flat) return { kind: 'refused', reason: 'flat', message: ChallengeTexts.flat };
    return { kind: 'passed', frontAt: this.front.at, frontYaw: this.front.yaw, residual: verdict.residual };
  }
}
