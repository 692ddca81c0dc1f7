import { Equatable } from '#app/core/bloc/equatable.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';

export abstract class FaceRegistrationState extends Equatable {
  /**
   * Enough for states without data. A subclass that adds fields has to override this, or two
   * instances with different values would list the same props.
   */
  get props(): readonly unknown[] {
    return [];
  }
}

export class FaceRegistrationInitial extends FaceRegistrationState {}

export class CameraInitializing extends FaceRegistrationState {}

export class PermissionDenied extends FaceRegistrationState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * The part of CameraReady that live analysis may change. Angle and count are left out, so copyWith
 * cannot alter them.
 */
export interface DetectionFields {
  faceDetected: boolean;
  goodLighting: boolean;
  goodAngle: boolean;
  goodDistance: boolean;
  isLive: boolean;
  livenessScore: number;
}

/**
 * The verdicts default to false and the score to 0, so a new instance is not good until an
 * analysis result has been copied in.
 */
export class CameraReady extends FaceRegistrationState {
  constructor(
    readonly angle: FaceCaptureAngle,
    readonly capturedCount: number,
    readonly faceDetected = false,
    readonly goodLighting = false,
    readonly goodAngle = false,
    readonly goodDistance = false,
    readonly isLive = false,
    readonly livenessScore = 0.0,
  ) {
    super();
  }

  /** Face, light, angle and distance all pass. */
  get isGood(): boolean {
    // Liveness is not part of this; isLive and livenessScore have to be read separately.
    return this.faceDetected && this.goodLighting && this.goodAngle && this.goodDistance;
  }

  /**
   * An omitted field keeps its value, while false and 0 do replace it, because ?? falls back only
   * on null or undefined. Passing goodLighting false over true therefore gives false.
   */
  copyWith(fields: Partial<DetectionFields>): CameraReady {
    return new CameraReady(
      this.angle,
      this.capturedCount,
      fields.faceDetected ?? this.faceDetected,
      fields.goodLighting ?? this.goodLighting,
      fields.goodAngle ?? this.goodAngle,
      fields.goodDistance ?? this.goodDistance,
      fields.isLive ?? this.isLive,
      fields.livenessScore ?? this.livenessScore,
    );
  }

  override get props(): readonly unknown[] {
    return [
      this.angle,
      this.capturedCount,
      this.faceDetected,
      this.goodLighting,
      this.goodAngle,
      this.goodDistance,
      this.isLive,
      this.livenessScore,
    ];
  }
}

export class ProcessingCapture extends FaceRegistrationState {
  constructor(
    readonly angle: FaceCaptureAngle,
    readonly capturedCount: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.angle, this.capturedCount];
  }
}

export class FaceCaptureSuccess extends FaceRegistrationState {
  constructor(
    readonly angle: FaceCaptureAngle,
    /** The count including the new capture. */
    readonly capturedCount: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.angle, this.capturedCount];
  }
}

/**
 * A capture refused as a photo rather than a live head (a jump instead of a turn, or a flat
 * face); the screen shows the message, and a fresh CameraReady for the same angle follows.
 */
export class FaceCaptureRejected extends FaceRegistrationState {
  constructor(
    readonly angle: FaceCaptureAngle,
    readonly capturedCount: number,
    readonly message: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.angle, this.capturedCount, this.message];
  }
}

export class AllCapturesComplete extends FaceRegistrationState {}

export class UploadingEmbeddings extends FaceRegistrationState {
  /**
   * A percentage in coarse steps: the bloc emits 0, 30 and 100.
   */
  constructor(readonly progress: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.progress];
  }
}

export class RegistrationSuccess extends FaceRegistrationState {}

/** The upload could not start: no signed-in member's profile was found (the message says why). */
export class RegistrationMemberNotFound extends FaceRegistrationState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The enrolment is done and the next screen is known. */
export class RegistrationNextStepReady extends FaceRegistrationState {
  constructor(readonly hasPin: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.hasPin];
  }
}

export class RegistrationError extends FaceRegistrationState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The angle and count a screen shows for a state: front with `fallbackCount` when it has none. */
export function angleAndCount(
  state: FaceRegistrationState,
  fallbackCount: number,
): { angle: FaceCaptureAngle; capturedCount: number } {
  // These are the states that have both fields; the instanceof tests also narrow the type for the
  // return below.
  if (
    state instanceof CameraReady ||
    state instanceof ProcessingCapture ||
    state instanceof FaceCaptureSuccess ||
    state instanceof FaceCaptureRejected
  ) {
    return { angle: state.angle, capturedCount: state.capturedCount };
  }
  // During an upload with a fallbackCount of 3, for example, the result is front and 3.
  return { angle: FaceCaptureAngle.front, capturedCount: fallbackCount };
}

/**
 * The step the capture screen names: that of the pose it shows. Right after the front capture the
 * screen still shows "Look Straight" (with the count already 1), so the step follows the pose, not
 * the count.
 */
export function captureStep(angle: FaceCaptureAngle): number {
  return FaceCaptureAngle.values.indexOf(angle) + 1;
}
