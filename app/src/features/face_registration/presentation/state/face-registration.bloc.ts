/*
 * Runs a face enrolment as a state machine: events come in, handlers call the camera, the
 * repository and the completion source, and emitted states tell the screen what to show. The path
 * goes from permission through camera start to one capture per angle, then to the upload and the
 * choice of the next step. The handlers share the list of accepted captures and the index of the
 * current angle, which a new permission request or a retry resets together. A capture is taken up
 * only in the CameraReady state, and a failed one leads back to CameraReady without moving the
 * index. Analytics calls run alongside and cannot fail a step.
 */
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { AppException, errorText } from '#app/core/errors.ts';
import type { PermissionState } from '#app/core/platform/permissions.ts';
import {
  AnalyticsService,
  type FaceAngleName,
  type FaceCaptureRejectReason,
} from '#app/core/services/analytics.ts';
import { CONTINUITY_MESSAGE, FLAT_FACE_MESSAGE, planarityOf } from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import type { FaceCaptureResult } from '#app/features/face_registration/data/models/face-capture-result.ts';
import {
  type FaceRegistrationRepository,
  STILL_POSE_TOLERANCE,
  stillInPose,
} from '#app/features/face_registration/data/repositories/face-registration-repository.ts';
import {
  CameraInitializationRequested,
  CameraPermissionRequested,
  FaceCaptured,
  FaceDetectionUpdated,
  type FaceRegistrationEvent,
  FaceRegistrationRetried,
  FaceRegistrationSubmitted,
  FaceRegistrationUploadRequested,
  NextAngleRequested,
  RegistrationNextStepRequested,
} from './face-registration.events.ts';
import {
  AllCapturesComplete,
  CameraInitializing,
  CameraReady,
  FaceCaptureRejected,
  FaceCaptureSuccess,
  FaceRegistrationInitial,
  type FaceRegistrationState,
  PermissionDenied,
  ProcessingCapture,
  RegistrationError,
  RegistrationMemberNotFound,
  RegistrationNextStepReady,
  RegistrationSuccess,
  UploadingEmbeddings,
} from './face-registration.states.ts';

/** What the state machine needs from the camera service. */
export interface EnrolmentCamera {
  requestPermission(): Promise<PermissionState>;
  openAppSettings(): Promise<boolean>;
  initialize(): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * Narrowed to the three methods the machine calls, so a substitute needs to supply no more than
 * these.
 */
export type EnrolmentRepository = Pick<
  FaceRegistrationRepository,
  'capturePose' | 'uploadEmbeddings' | 'dispose'
>;

/**
 * Calls go through `_log`, which neither waits for these promises nor lets their failures through.
 */
export interface EnrolmentAnalytics {
  logFaceAngleCaptured(angle: FaceAngleName): Promise<void>;
  logFaceCaptureRejected(angle: FaceAngleName, reason: FaceCaptureRejectReason): Promise<void>;
  logFaceRegistrationStarted(): Promise<void>;
  logFaceRegistrationFinished(outcome: 'success' | 'failed'): Promise<void>;
  setFaceRegistered(): Promise<void>;
}

/** What the machine needs to finish an enrolment for the signed-in member. */
export interface EnrolmentCompletion {
  /** The signed-in user's auth id, or null. */
  readonly authUserId: string | null;
  /** The signed-in member's profile id (null when no row is theirs). */
  profileId(): Promise<string | null>;
  /** Remembers on this device that the member's face is registered. */
  markFaceRegistered(): Promise<void>;
  /**
   * The answer travels on in RegistrationNextStepReady; a rejected promise counts as false there.
   */
  hasPinSetup(): Promise<boolean>;
}

/** Without a member source (the capture steps alone): nobody is signed in. */
const noMember: EnrolmentCompletion = {
  authUserId: null,
  // Not reached by an upload request while `authUserId` is null, because that handler stops at the
  // missing user first.
  profileId: async () => null,
  markFaceRegistered: async () => {},
  hasPinSetup: async () => false,
};

/**
 * The texts that end in a colon and a space are prefixes; the handlers append the text of the
 * caught error to them.
 */
export const FaceRegistrationMessages = {
  permissionRequired:
    'Camera permission is required to register your face. Please grant permission in settings.',
  permissionPermanentlyDenied:
    'Camera permission is permanently denied. Please enable it in your device settings.',
  permissionFailed: 'Failed to request camera permission: ',
  cameraFailed: 'Failed to initialize camera: ',
  incomplete: (n: number) => `Incomplete face captures. Expected 3, got ${n}`,
  uploadFailed: 'Failed to upload face data: ',
  stillPoseChanged: 'The head moved while the photo was taken, so its angle no longer matches. Hold still.',
  notAuthenticated: 'User not authenticated',
  profileNotFound: 'User profile not found',
  memberLookupFailed: 'Failed to authenticate user: ',
} as const;

export { STILL_POSE_TOLERANCE };

/** Waits between steps, in milliseconds. */
export const FaceRegistrationTimings = { afterCapture: 800, afterUpload: 500, beforeNextStep: 2000 } as const;

/**
 * Order matters, since fragments can occur together in one message: a text with both "live" and
 * "angle" gives `not_live`, because "live" stands earlier. Fragments must be lower case, as they
 * are compared with a lowered text.
 */
const REJECTION_CODES: readonly [string, FaceCaptureRejectReason][] = [
  ['turn your head slowly', 'not_continuous'],
  ['looks flat', 'flat_face'],
  ['no face', 'no_face'],
  ['face not detected', 'no_face'],
  ['spoof', 'not_live'],
  ['live', 'not_live'],
  ['angle', 'bad_angle'],
  ['yaw', 'bad_angle'],
  ['light', 'bad_lighting'],
  ['dark', 'bad_lighting'],
  ['bright', 'bad_lighting'],
  ['far', 'bad_distance'],
  ['close', 'bad_distance'],
  ['distance', 'bad_distance'],
];

/** The analytics reason code of a rejected capture's message: the first fragment found decides. */
export function captureRejectionCode(text: string): FaceCaptureRejectReason {
  // For example `stillPoseChanged` holds none of the earlier fragments but does contain "angle",
  // so it is reported as `bad_angle`. A text without a known fragment falls through to `error`.
  const lower = text.toLowerCase();
  for (const [fragment, code] of REJECTION_CODES) if (lower.includes(fragment)) return code;
  return 'error';
}

/** A capture refused as a photo: its message is shown to the member. */
class PhotoRefusal extends AppException {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The service instance is looked up when this function runs, not when the module loads, so
 * importing the module does not touch it.
 */
function defaultAnalytics(): EnrolmentAnalytics {
  const a = AnalyticsService.instance;
  return {
    logFaceAngleCaptured: (angle) => a.logFaceAngleCaptured(angle),
    logFaceCaptureRejected: (angle, reason) => a.logFaceCaptureRejected(angle, reason),
    logFaceRegistrationStarted: () => a.logFaceRegistrationStarted(),
    logFaceRegistrationFinished: (outcome) => a.logFaceRegistrationFinished(outcome),
    setFaceRegistered: () => a.setUserProperty('yes'),
  };
}

export class FaceRegistrationBloc extends Bloc<FaceRegistrationEvent, FaceRegistrationState> {
  /**
   * Holds at most one entry per angle, because a new capture replaces the one of the same angle.
   * Its length is the count shown in the states and decides when the enrolment is complete. It is
   * emptied in place, since the field is readonly.
   */
  private readonly captures: FaceCaptureResult[] = [];
  /**
   * Front comes first because the side captures are compared with it in `_checkPlanarity`.
   */
  readonly angleOrder: readonly FaceCaptureAngle[] = [
    FaceCaptureAngle.front,
    FaceCaptureAngle.left,
    FaceCaptureAngle.right,
  ];
  /**
   * Index into `angleOrder` of the pose asked for now. Only NextAngleRequested moves it on, so a
   * refused capture asks for the same pose again.
   */
  private currentIndex = 0;

  /**
   * `analytics` is a function rather than an object, so the lookup happens inside the guarded
   * `_log` and not while the machine is built.
   */
  constructor(
    private readonly repository: EnrolmentRepository,
    private readonly cameraService: EnrolmentCamera,
    private readonly analytics: () => EnrolmentAnalytics = defaultAnalytics,
    private readonly completion: EnrolmentCompletion = noMember,
  ) {
    super(new FaceRegistrationInitial());
    this.on(CameraPermissionRequested, (_e, emit) => this._onCameraPermissionRequested(emit));
    this.on(CameraInitializationRequested, (_e, emit) => this._onCameraInitializationRequested(emit));
    this.on(FaceDetectionUpdated, (e, emit) => this._onFaceDetectionUpdated(e, emit));
    this.on(FaceCaptured, (e, emit) => this._onFaceCaptured(e, emit));
    this.on(NextAngleRequested, (_e, emit) => this._onNextAngleRequested(emit));
    this.on(FaceRegistrationSubmitted, (e, emit) => this._onFaceRegistrationSubmitted(e, emit));
    this.on(FaceRegistrationRetried, () => this._onFaceRegistrationRetried());
    this.on(FaceRegistrationUploadRequested, (_e, emit) => this._onFaceRegistrationUploadRequested(emit));
    this.on(RegistrationNextStepRequested, (_e, emit) => this._onRegistrationNextStepRequested(emit));
  }

  /** An unmodifiable copy of the accepted captures. */
  get capturedFaces(): readonly FaceCaptureResult[] {
    // Copied before freezing: freezing the list itself would make the next capture or reset throw.
    return Object.freeze([...this.captures]);
  }

  /**
   * Leaves the detection fields at their defaults (false and 0), so verdicts about an earlier pose
   * do not carry over; the next FaceDetectionUpdated fills them in.
   */
  private _freshCameraReady(): CameraReady {
    return new CameraReady(this.angleOrder[this.currentIndex], this.captures.length);
  }

  /**
   * Two guards are needed: the `try` catches a throw from the lookup or the call itself, while
   * `.catch` handles a promise that rejects later.
   */
  private _log(run: (a: EnrolmentAnalytics) => Promise<void>): void {
    try {
      void run(this.analytics()).catch(() => {});
    } catch {
      // analytics never stops the enrolment
    }
  }

  private async _onCameraPermissionRequested(emit: Emitter<FaceRegistrationState>): Promise<void> {
    this.captures.length = 0;
    this.currentIndex = 0;
    try {
      const status = await this.cameraService.requestPermission();
      if (status === 'granted') {
        // Goes on through an event, so the first start and a retry share one camera handler.
        this.add(new CameraInitializationRequested());
      } else if (status === 'denied') {
        emit(new PermissionDenied(FaceRegistrationMessages.permissionRequired));
      } else if (status === 'permanentlyDenied') {
        emit(new PermissionDenied(FaceRegistrationMessages.permissionPermanentlyDenied));
        // The message is emitted before the settings open, so the state is already right while the
        // app is in the background. If opening them rejects, the catch below emits a second
        // PermissionDenied with the failure text.
        await this.cameraService.openAppSettings();
      }
    } catch (e) {
      emit(new PermissionDenied(FaceRegistrationMessages.permissionFailed + errorText(e)));
    }
  }

  private async _onCameraInitializationRequested(emit: Emitter<FaceRegistrationState>): Promise<void> {
    emit(new CameraInitializing());
    try {
      await this.cameraService.initialize();
      emit(this._freshCameraReady());
    } catch (e) {
      emit(new RegistrationError(FaceRegistrationMessages.cameraFailed + errorText(e)));
    }
  }

  private _onFaceDetectionUpdated(e: FaceDetectionUpdated, emit: Emitter<FaceRegistrationState>): void {
    const state = this.state;
    // Frame verdicts that arrive during processing, the success pause or the upload are dropped;
    // otherwise they would replace those states with CameraReady.
    if (!(state instanceof CameraReady)) return;
    emit(
      state.copyWith({
        faceDetected: e.faceDetected,
        goodLighting: e.goodLighting,
        goodAngle: e.goodAngle,
        goodDistance: e.goodDistance,
        isLive: e.isLive,
        livenessScore: e.livenessScore,
      }),
    );
  }

  private async _onFaceCaptured(e: FaceCaptured, emit: Emitter<FaceRegistrationState>): Promise<void> {
    // Emitting ProcessingCapture straight after this check, with no await between, keeps a second
    // shot handled meanwhile from being processed too.
    if (!(this.state instanceof CameraReady)) return;
    emit(new ProcessingCapture(e.angle, this.captures.length));
    try {
      // The front pose is where the sequence starts, so no turn is required for it. A side pose
      // reached by a jump is refused before the repository does any work on its stills.
      if (e.angle !== FaceCaptureAngle.front && !e.turnedContinuously) {
        throw new PhotoRefusal(CONTINUITY_MESSAGE);
      }
      const result = await this.repository.capturePose(e.angle, e.stills);
      // Both checks throw, and they run before the list is touched, so a refused still leaves the
      // earlier captures as they were.
      this._checkStillPose(result);
      this._checkPlanarity(result);
      // Drops an older capture of the same angle, so a repeat does not raise the count: with front
      // and left held, a new left keeps front, adds left, and the length stays 2.
      const kept = this.captures.filter((c) => c.angle !== e.angle);
      this.captures.length = 0;
      this.captures.push(...kept, result);
      this._log((a) => a.logFaceAngleCaptured(e.angle.name));
      emit(new FaceCaptureSuccess(e.angle, this.captures.length));
      // The success state stands for 800 ms; during it new shots and frame verdicts are ignored,
      // as the state is not CameraReady.
      await sleep(FaceRegistrationTimings.afterCapture);
      // One entry per angle and three angles mean that more than 2 is the full set. After front
      // and left the length is 2, so the next angle is requested instead.
      if (this.captures.length > 2) emit(new AllCapturesComplete());
      else this.add(new NextAngleRequested());
    } catch (error) {
      const text = errorText(error);
      this._log((a) => a.logFaceCaptureRejected(e.angle.name, captureRejectionCode(text)));
      // Only a PhotoRefusal puts its message into a state. Other failures, such as a changed still
      // pose, are only logged to analytics before the camera is ready again.
      if (error instanceof PhotoRefusal) {
        emit(new FaceCaptureRejected(e.angle, this.captures.length, error.message));
      }
      emit(this._freshCameraReady());
    }
  }

  /**
   * Rejects a still whose pose is not the angle's (the head moved between the analysed frame and
   * the picture). The pipeline analyses the mirrored still, so its yaw has the opposite sign.
   */
  private _checkStillPose(result: FaceCaptureResult): void {
    // A plain AppException, not a PhotoRefusal: a moved head is no sign of a photo, so no
    // rejection state is emitted.
    if (!stillInPose(result)) throw new AppException(FaceRegistrationMessages.stillPoseChanged);
  }

  /** Refuses a side capture whose face moved like a flat picture since the front capture. */
  private _checkPlanarity(side: FaceCaptureResult): void {
    if (side.angle === FaceCaptureAngle.front) return;
    const front = this.captures.find((c) => c.angle === FaceCaptureAngle.front);
    // The comparison needs the geometry of both poses; without either one this check does not
    // decide and the capture goes on.
    if (!front?.geometry || !side.geometry) return;
    const verdict = planarityOf(front.geometry, side.geometry);
    console.log(
      `🔍 Planarity ${side.angle.name}: ${verdict.residual === null ? 'not measured' : verdict.residual.toFixed(3)}` +
        ` (yaw ${side.geometry.yaw?.toFixed(1) ?? '?'}°, eyes ${side.geometry.eyeDistance.toFixed(0)} px` +
        `${verdict.applies ? '' : ', not judged'})`,
    );
    // `flat` alone decides; the residual and `applies` are only used for the log line above.
    if (verdict.flat) throw new PhotoRefusal(FLAT_FACE_MESSAGE);
  }

  private _onNextAngleRequested(emit: Emitter<FaceRegistrationState>): void {
    this.currentIndex += 1;
    // Past the last angle there is no pose to build a CameraReady from: index 2 becomes 3, and
    // nothing is emitted.
    if (this.currentIndex >= this.angleOrder.length) return;
    emit(this._freshCameraReady());
  }

  private async _onFaceRegistrationSubmitted(
    e: FaceRegistrationSubmitted,
    emit: Emitter<FaceRegistrationState>,
  ): Promise<void> {
    // 0, 30 and 100 are fixed marks around the steps, not a measured upload progress.
    emit(new UploadingEmbeddings(0));
    this._log((a) => a.logFaceRegistrationStarted());
    try {
      // Thrown inside the `try`, so an incomplete set ends like a failed upload: logged as failed
      // and shown as a RegistrationError, with nothing sent.
      if (this.captures.length !== 3) {
        throw new AppException(FaceRegistrationMessages.incomplete(this.captures.length));
      }
      emit(new UploadingEmbeddings(30));
      // Passes a copy, so a retry that empties the list while the upload runs does not change what
      // the repository was given.
      await this.repository.uploadEmbeddings([...this.captures], e.userId);
      emit(new UploadingEmbeddings(100));
      this._log((a) => a.logFaceRegistrationFinished('success'));
      this._log((a) => a.setFaceRegistered());
      await sleep(FaceRegistrationTimings.afterUpload);
      // Has its own `try` because the upload is already done: a failure to remember it on the
      // device must not reach the outer catch and report the enrolment as failed.
      try {
        await this.completion.markFaceRegistered();
      } catch (error) {
        console.log(`✗ Could not remember the registered face: ${errorText(error)}`);
      }
      emit(new RegistrationSuccess());
    } catch (error) {
      this._log((a) => a.logFaceRegistrationFinished('failed'));
      emit(new RegistrationError(FaceRegistrationMessages.uploadFailed + errorText(error)));
    }
  }

  private async _onFaceRegistrationUploadRequested(emit: Emitter<FaceRegistrationState>): Promise<void> {
    let profileId: string | null;
    try {
      if (!this.completion.authUserId) {
        emit(new RegistrationMemberNotFound(FaceRegistrationMessages.notAuthenticated));
        return;
      }
      profileId = await this.completion.profileId();
    } catch (error) {
      emit(new RegistrationMemberNotFound(FaceRegistrationMessages.memberLookupFailed + errorText(error)));
      return;
    }
    // An empty id is treated like a missing one, so no upload starts without an owner.
    if (profileId === null || profileId === '') {
      emit(new RegistrationMemberNotFound(FaceRegistrationMessages.profileNotFound));
      return;
    }
    // Called directly with the same `emit` rather than added as an event. It stands outside the
    // `try` above, so upload failures are reported by that method and not as a failed member
    // lookup.
    await this._onFaceRegistrationSubmitted(new FaceRegistrationSubmitted(profileId), emit);
  }

  private async _onRegistrationNextStepRequested(emit: Emitter<FaceRegistrationState>): Promise<void> {
    if (!(this.state instanceof RegistrationSuccess)) return;
    await sleep(FaceRegistrationTimings.beforeNextStep);
    // Checked again because the state may have changed during the two-second wait, for example
    // through a retry; the next step must not then be announced.
    if (!(this.state instanceof RegistrationSuccess)) return;
    // Stays false when the check fails, so the enrolment still moves on, as if no PIN existed.
    let hasPin = false;
    try {
      hasPin = await this.completion.hasPinSetup();
    } catch (error) {
      console.log(`✗ PIN check failed: ${errorText(error)}`);
    }
    emit(new RegistrationNextStepReady(hasPin));
  }

  /**
   * Starts the camera again without asking for the permission, unlike CameraPermissionRequested,
   * which resets the same two fields.
   */
  private _onFaceRegistrationRetried(): void {
    this.captures.length = 0;
    this.currentIndex = 0;
    this.add(new CameraInitializationRequested());
  }

  /** Releases the camera while no enrolment screen is shown; the next start opens it again. */
  releaseCamera(): void {
    // Not awaited, and a rejection is swallowed, so the caller is not held up. The repository and
    // the captures stay as they are, unlike in `close`.
    void this.cameraService.dispose().catch(() => {});
  }

  /**
   * Final release: the camera's disposal is started but not awaited, so a slow or failing camera
   * does not delay closing the machine.
   */
  override async close(): Promise<void> {
    void this.cameraService.dispose().catch(() => {});
    this.repository.dispose();
    await super.close();
  }
}
