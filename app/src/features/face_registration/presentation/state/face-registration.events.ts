import { Equatable } from '#app/core/bloc/equatable.ts';
import type { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';

export abstract class FaceRegistrationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Sent by the capture screen after its first frame, and by the permission dialog's "Retry". */
export class CameraPermissionRequested extends FaceRegistrationEvent {}

/** Sent by the state machine itself once the permission is granted, and on a retry. */
export class CameraInitializationRequested extends FaceRegistrationEvent {}

/** The verdicts of the live frame analysis. */
export class FaceDetectionUpdated extends FaceRegistrationEvent {
  constructor(
    readonly faceDetected: boolean,
    readonly goodLighting: boolean,
    readonly goodAngle: boolean,
    readonly goodDistance: boolean,
    readonly isLive: boolean,
    readonly livenessScore: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [
      this.faceDetected,
      this.goodLighting,
      this.goodAngle,
      this.goodDistance,
      this.isLive,
      this.livenessScore,
    ];
  }
}

/** Stills taken for `angle` (downscaled JPEGs): the first, and the ones taken right after it. */
export class FaceCaptured extends FaceRegistrationEvent {
  constructor(
    readonly angle: FaceCaptureAngle,
    readonly imageBytes: Uint8Array,
    /** False when the live analysis saw the face reach a side pose by a jump rather than a turn. */
    readonly turnedContinuously = true,
    readonly moreStills: readonly Uint8Array[] = [],
  ) {
    super();
  }

  /** Every still of the pose, the first first. */
  get stills(): readonly Uint8Array[] {
    return [this.imageBytes, ...this.moreStills];
  }

  override get props(): readonly unknown[] {
    return [this.angle, this.imageBytes, this.turnedContinuously, this.moreStills];
  }
}

export class NextAngleRequested extends FaceRegistrationEvent {}

/** Sent by the completion screen with the member's profile id. */
export class FaceRegistrationSubmitted extends FaceRegistrationEvent {
  constructor(readonly userId: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.userId];
  }
}

/** Starts again at the front with no captures. */
export class FaceRegistrationRetried extends FaceRegistrationEvent {}

/** Uploads the captures for the signed-in member, whose profile id the machine finds itself. */
export class FaceRegistrationUploadRequested extends FaceRegistrationEvent {}

/** After a successful upload: finds the next step (the PIN set-up, or home when a PIN exists). */
export class RegistrationNextStepRequested extends FaceRegistrationEvent {}
