/*
 * Drives the enrolment bloc through its events and compares the states it emits, the uploads it
 * makes and the analytics it logs. Each test builds a world of in-memory doubles around a real
 * bloc, sends events through run, and reads the results from the returned states and from the
 * doubles. Time is faked, so the delays between states pass only when a test advances the clock. A
 * session must open the camera, take front, left and right in turn, and only then submit. The last
 * table covers the mapping from failure texts to rejection codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import type { PermissionState } from '#app/core/platform/permissions.ts';
import { CONTINUITY_MESSAGE, FLAT_FACE_MESSAGE, type Point } from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import {
  type CaptureGeometry,
  FaceCaptureResult,
} from '#app/features/face_registration/data/models/face-capture-result.ts';
import {
  captureRejectionCode,
  type EnrolmentAnalytics,
  type EnrolmentCamera,
  type EnrolmentCompletion,
  type EnrolmentRepository,
  FaceRegistrationBloc,
} from './face-registration.bloc.ts';
import {
  CameraInitializationRequested,
  CameraPermissionRequested,
  FaceCaptured,
  FaceDetectionUpdated,
  FaceRegistrationRetried,
  FaceRegistrationSubmitted,
  FaceRegistrationUploadRequested,
  RegistrationNextStepRequested,
} from './face-registration.events.ts';
import {
  AllCapturesComplete,
  CameraInitializing,
  CameraReady,
  FaceCaptureRejected,
  FaceCaptureSuccess,
  PermissionDenied,
  ProcessingCapture,
  RegistrationError,
  RegistrationMemberNotFound,
  RegistrationNextStepReady,
  RegistrationSuccess,
  UploadingEmbeddings,
} from './face-registration.states.ts';

const { front, left, right } = FaceCaptureAngle;
/**
 * The repository double hands these bytes on without decoding them, so they need not form a full
 * picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

// A curved grid seen from a yaw (degrees), as the mesh of a real head would move.
function mesh(yaw: number, flat = false): Point[] {
  // The sine and cosine below take radians.
  const t = (yaw * Math.PI) / 180;
  const out: Point[] = [];
  for (let i = -4; i <= 4; i++)
    for (let j = -4; j <= 4; j++) {
      // Nine columns by nine rows give 81 points, always in the same order, so a point keeps its
      // index from one yaw to the next and two meshes can be compared point by point.
      const x = i * 10;
      const y = j * 12;
      // The depth is a dome: 40 at the centre, falling to about 4.2 at the corners (x 40, y 48).
      // The flat variant has no depth at all, so turning it only squeezes the plane.
      const z = flat ? 0 : 40 - 0.012 * (x * x + 0.6 * y * y);
      // Turning about the vertical axis mixes x and depth and leaves y alone. The centre point has
      // x 0 and depth 40, so at yaw 25 it moves to about 16.9; on the flat variant it stays at 0.
      const xr = x * Math.cos(t) + z * Math.sin(t);
      // The distance shrinks as a point comes nearer, which enlarges its offset from the image
      // centre (400, 300). At yaw 25 the dome's centre is about 563.8 away and lands near x 424,
      // while a flat centre stays at 400. That parallax is what tells a curved face from a flat
      // one.
      const d = 600 - (-x * Math.sin(t) + z * Math.cos(t));
      out.push({ x: 400 + (800 * xr) / d, y: 300 + (800 * y) / d });
    }
  return out;
}

/**
 * Holds the same objects the bloc was built with, so their counters and lists show what the bloc
 * did without any further wiring.
 */
interface World {
  bloc: FaceRegistrationBloc;
  camera: EnrolmentCamera & { settingsOpened: number; initialized: number; disposed: number };
  repo: EnrolmentRepository & { uploads: { captures: FaceCaptureResult[]; userId: string }[] };
  events: string[];
}

interface WorldOptions {
  /**
   * An Error here makes the permission request itself fail, which differs from an answer of
   * denied.
   */
  permission?: PermissionState | Error;
  initError?: Error;
  /** The next captures' outcomes in order: a geometry (mirrored yaw and flatness) or a failure. */
  captures?: ({ yaw: number; flat?: boolean } | Error)[];
  uploadError?: Error;
  /** The signed-in member the enrolment finishes for. */
  member?: Partial<EnrolmentCompletion>;
}

/**
 * Builds a bloc with doubles that succeed unless an option says otherwise: permission granted,
 * camera opens, each still has the right yaw for its pose, and a member with a profile is signed
 * in.
 */
function world(o: WorldOptions = {}): World {
  const events: string[] = [];
  const camera = {
    settingsOpened: 0,
    initialized: 0,
    disposed: 0,
    async requestPermission() {
      if (o.permission instanceof Error) throw o.permission;
      return o.permission ?? 'granted';
    },
    async openAppSettings() {
      camera.settingsOpened++;
      return false;
    },
    async initialize() {
      // Counted before the possible failure, so a failed opening counts as well.
      camera.initialized++;
      if (o.initError) throw o.initError;
      return true;
    },
    async dispose() {
      camera.disposed++;
    },
  };
  // Copied because capturePose takes outcomes off the front, and the caller's array must stay
  // whole.
  const outcomes = [...(o.captures ?? [])];
  let n = 0;
  const repo = {
    uploads: [] as { captures: FaceCaptureResult[]; userId: string }[],
    async capturePose(angle: FaceCaptureAngle, stills: readonly Uint8Array[]) {
      const bytes = stills[0];
      // Once the queue is empty, a still gets the correct mirrored yaw for its pose: -25 for left,
      // 25 for right. A test therefore lists outcomes only up to the one it cares about.
      const next = outcomes.shift() ?? { yaw: -{ front: 0, left: 25, right: -25 }[angle.name] };
      if (next instanceof Error) throw next;
      // Only stills that succeed are counted. The number becomes the embedding, so [2, 2] marks
      // the second successful still whatever its angle.
      n++;
      // The pipeline's still is mirrored: its yaw has the opposite sign of the pose's.
      const geometry: CaptureGeometry = { mesh: mesh(next.yaw, next.flat), yaw: next.yaw, eyeDistance: 60 };
      return new FaceCaptureResult(angle, bytes, [n, n], 0.95, new Date(2026, 0, 1), geometry);
    },
    async uploadEmbeddings(captures: readonly FaceCaptureResult[], userId: string) {
      // Recorded before the possible failure, so a rejected upload still shows as an attempt. The
      // list is copied so that later changes to the bloc's captures cannot alter the record.
      repo.uploads.push({ captures: [...captures], userId });
      if (o.uploadError) throw o.uploadError;
    },
    dispose() {},
  };
  const analytics: EnrolmentAnalytics = {
    // The void operator drops the new length that push returns, so each promise resolves to
    // nothing as the type asks.
    logFaceAngleCaptured: async (a) => void events.push(`captured:${a}`),
    logFaceCaptureRejected: async (a, r) => void events.push(`rejected:${a}:${r}`),
    logFaceRegistrationStarted: async () => void events.push('started'),
    logFaceRegistrationFinished: async (outcome) => void events.push(`finished:${outcome}`),
    setFaceRegistered: async () => void events.push('property:yes'),
  };
  const completion: EnrolmentCompletion = {
    authUserId: 'auth-1',
    profileId: async () => 'b1-000',
    markFaceRegistered: async () => {},
    // The member's overrides are spread last and so win over the defaults above, including an
    // explicit null for authUserId.
    hasPinSetup: async () => false,
    ...o.member,
  };
  return { bloc: new FaceRegistrationBloc(repo, camera, () => analytics, completion), camera, repo, events };
}

/** Runs the bloc through `act` and returns the states it emitted. */
async function run(w: World, act: (b: FaceRegistrationBloc) => Promise<void> | void, wait = 0) {
  // The returned array stays live, because the subscription is never ended: states emitted after
  // run returns are still appended. Each call starts an empty array, so a second run shows only
  // what its own events caused.
  const states: unknown[] = [];
  w.bloc.subscribe((s) => states.push(s));
  await act(w.bloc);
  // Even a wait of 0 matters, since it lets pending promises settle and the states that follow
  // them arrive.
  await vi.advanceTimersByTimeAsync(wait);
  return states;
}

const ready = (angle: FaceCaptureAngle, count: number) => new CameraReady(angle, count);

/** Takes a capture in CameraReady and waits out the 800 ms. */
async function capture(b: FaceRegistrationBloc, angle: FaceCaptureAngle, continuous = true) {
  b.add(new FaceCaptured(angle, JPEG, continuous));
  // 900 ms passes the 800 ms pause with some to spare, so the bloc has moved on to the next angle,
  // or to completion, when this returns.
  await vi.advanceTimersByTimeAsync(900);
}

async function threeCaptures(b: FaceRegistrationBloc) {
  b.add(new CameraInitializationRequested());
  // Lets the camera finish opening, so the first capture finds the bloc in CameraReady for the
  // front.
  await vi.advanceTimersByTimeAsync(0);
  await capture(b, front);
  await capture(b, left);
  await capture(b, right);
}

beforeEach(() => {
  // Installed before a test builds its world, so the timers the bloc starts belong to the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FaceRegistrationBloc: permission', () => {
  // Each row holds a name, the answer to the request, the states expected and how often the
  // settings page opens. A grant goes straight on to opening the camera, an unanswered prompt
  // emits nothing, and only a permanent denial opens the settings.
  it.each([
    ['granted', 'granted', [new CameraInitializing(), ready(front, 0)], 0],
    [
      'denied',
      'denied',
      [
        new PermissionDenied(
          'Camera permission is required to register your face. Please grant permission in settings.',
        ),
      ],
      0,
    ],
    [
      'permanently denied (then the settings page)',
      'permanentlyDenied',
      [
        new PermissionDenied(
          'Camera permission is permanently denied. Please enable it in your device settings.',
        ),
      ],
      1,
    ],
    ['not answered', 'prompt', [], 0],
    [
      'failing',
      new Error('no permissions API'),
      [new PermissionDenied('Failed to request camera permission: no permissions API')],
      0,
    ],
  ] as [string, PermissionState | Error, unknown[], number][])(
    '%s',
    async (_n, permission, expected, settings) => {
      const w = world({ permission });
      const states = await run(w, (b) => b.add(new CameraPermissionRequested()));
      expect(states).toEqual(expected);
      expect(w.camera.settingsOpened).toBe(settings);
    },
  );

  it('reports a camera that throws while opening', async () => {
    const w = world({ initError: new AppException('busy') });
    const states = await run(w, (b) => b.add(new CameraInitializationRequested()));
    // An AppException shows up with the prefix "Exception: ", while the plain Error in the
    // permission table contributes its bare message.
    expect(states).toEqual([
      new CameraInitializing(),
      new RegistrationError('Failed to initialize camera: Exception: busy'),
    ]);
  });
});

describe('FaceRegistrationBloc: captures', () => {
  it('walks front, left, right and completes 800 ms after the third', async () => {
    const w = world();
    const states = await run(w, threeCaptures);
    // Processing carries the count before the still and success the count after it: left goes from
    // 1 to 2, and the ready state for right keeps the 2. After the third there is no further ready
    // state, only completion.
    expect(states).toEqual([
      new CameraInitializing(),
      ready(front, 0),
      new ProcessingCapture(front, 0),
      new FaceCaptureSuccess(front, 1),
      ready(left, 1),
      new ProcessingCapture(left, 1),
      new FaceCaptureSuccess(left, 2),
      ready(right, 2),
      new ProcessingCapture(right, 2),
      new FaceCaptureSuccess(right, 3),
      new AllCapturesComplete(),
    ]);
    expect(w.bloc.capturedFaces.map((c) => c.angle)).toEqual([front, left, right]);
    expect(w.events).toEqual(['captured:front', 'captured:left', 'captured:right']);
  });

  it('updates detection only in CameraReady', async () => {
    await blocTest({
      build: () => world().bloc,
      seed: () => new ProcessingCapture(front, 0),
      act: (b) => b.add(new FaceDetectionUpdated(true, true, true, true, true, 0.9)),
      expect: [],
    });
    await blocTest({
      build: () => world().bloc,
      seed: () => ready(left, 1),
      act: (b) => {
        // Sent twice on purpose: the second update leads to an equal state, so only one emission
        // is expected.
        b.add(new FaceDetectionUpdated(true, false, true, false, true, 0.9));
        b.add(new FaceDetectionUpdated(true, false, true, false, true, 0.9));
      },
      expect: [new CameraReady(left, 1, true, false, true, false, true, 0.9)],
    });
  });

  // Each row holds a name, the world's options, whether the capture was continuous, the analytics
  // code and the message shown. A null message means the bloc returns to CameraReady without a
  // FaceCaptureRejected state. In the flat row the flat front is accepted, and the rejection comes
  // only with the left still. In the last row the left still turned just 10 degrees, where the
  // default of 25 passes.
  it.each([
    [
      'a pipeline failure',
      {
        captures: [
          new AppException(
            'Failed to generate embedding: Exception: No face detected in the captured image.',
          ),
        ],
      },
      true,
      'no_face',
      null,
    ],
    ['a jump to the side', {}, false, 'not_continuous', CONTINUITY_MESSAGE],
    [
      'a flat face',
      {
        captures: [
          { yaw: 0, flat: true },
          { yaw: -25, flat: true },
        ],
      },
      true,
      'flat_face',
      FLAT_FACE_MESSAGE,
    ],
    [
      'a still whose pose moved back to the front',
      { captures: [{ yaw: 0 }, { yaw: -10 }] },
      true,
      'bad_angle',
      null,
    ],
  ] as [string, WorldOptions, boolean, string, string | null][])(
    'rejects %s and tries the same angle again',
    async (_n, options, continuous, code, message) => {
      const w = world(options);
      // Only the pipeline row starts with an error, so it fails on the front with count 0. The
      // other rows need an accepted front first and fail on the left with count 1.
      const isFrontRejection = options.captures?.[0] instanceof Error;
      const states = await run(w, async (b) => {
        b.add(new CameraInitializationRequested());
        await vi.advanceTimersByTimeAsync(0);
        if (!isFrontRejection) await capture(b, front);
        await capture(b, isFrontRejection ? front : left, continuous);
      });
      const angle = isFrontRejection ? front : left;
      const count = isFrontRejection ? 0 : 1;
      const tail = message
        ? [
            new ProcessingCapture(angle, count),
            new FaceCaptureRejected(angle, count, message),
            ready(angle, count),
          ]
        : [new ProcessingCapture(angle, count), ready(angle, count)];
      // Only the end of the list is compared, because most rows have the states of a successful
      // front before it.
      expect(states.slice(-tail.length)).toEqual(tail);
      expect(w.events.at(-1)).toBe(`rejected:${angle.name}:${code}`);
      // A rejected still is not kept, so the bloc holds just the captures accepted before it.
      expect(w.bloc.capturedFaces).toHaveLength(count);
    },
  );

  it('keeps one capture per angle: a second capture of an angle replaces the first', async () => {
    const w = world();
    await run(w, async (b) => {
      b.add(new CameraInitializationRequested());
      await vi.advanceTimersByTimeAsync(0);
      await capture(b, front);
      // Back in CameraReady for left, a front still arrives again (a retake of that angle).
      b.add(new FaceCaptured(front, JPEG));
      await vi.advanceTimersByTimeAsync(900);
    });
    const faces = w.bloc.capturedFaces;
    expect(faces.map((c) => c.angle)).toEqual([front]);
    // The double numbers its stills, so [2, 2] proves that the later front is the one kept; [1, 1]
    // would mean that the first had survived.
    expect(faces[0].embedding).toEqual([2, 2]);
    expect(Object.isFrozen(faces)).toBe(true);
  });

  it('starts again at the front with no captures on a retry', async () => {
    const w = world();
    const states = await run(w, async (b) => {
      await threeCaptures(b);
      // Sent after all three captures are complete, so the retry has a full set to discard.
      b.add(new FaceRegistrationRetried());
    });
    expect(states.slice(-2)).toEqual([new CameraInitializing(), ready(front, 0)]);
    expect(w.bloc.capturedFaces).toEqual([]);
  });
});

describe('FaceRegistrationBloc: submission', () => {
  it('uploads three captures: 0, 30, 100, then success 500 ms later', async () => {
    const w = world();
    await run(w, threeCaptures);
    // Emptied in place, because the analytics double writes to this very array; a new array would
    // miss the events that follow.
    w.events.length = 0;
    const states = await run(w, (b) => b.add(new FaceRegistrationSubmitted('b1-000')));
    expect(states).toEqual([
      new UploadingEmbeddings(0),
      new UploadingEmbeddings(30),
      new UploadingEmbeddings(100),
    ]);
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms: success neither comes
    // early nor late.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.bloc.state).toEqual(new UploadingEmbeddings(100));
    await vi.advanceTimersByTimeAsync(1);
    expect(w.bloc.state).toEqual(new RegistrationSuccess());
    expect(w.repo.uploads).toHaveLength(1);
    expect(w.repo.uploads[0].userId).toBe('b1-000');
    expect(w.events).toEqual(['started', 'finished:success', 'property:yes']);
  });

  it('refuses an incomplete set with its message', async () => {
    const w = world();
    const states = await run(w, async (b) => {
      b.add(new CameraInitializationRequested());
      await vi.advanceTimersByTimeAsync(0);
      await capture(b, front);
      await capture(b, left);
      b.add(new FaceRegistrationSubmitted('b1-000'));
    });
    // The progress state of 0 comes before the check of the set, so it appears even though the
    // repository is never called.
    expect(states.slice(-2)).toEqual([
      new UploadingEmbeddings(0),
      new RegistrationError(
        'Failed to upload face data: Exception: Incomplete face captures. Expected 3, got 2',
      ),
    ]);
    expect(w.repo.uploads).toEqual([]);
  });

  it('reports an upload failure with its text form', async () => {
    const w = world({
      uploadError: new AppException(
        'Failed to upload embeddings: This face is too similar to an existing user',
      ),
    });
    await run(w, threeCaptures);
    const states = await run(w, (b) => b.add(new FaceRegistrationSubmitted('b1-000')));
    // Two layers of text add up here: the bloc puts its own prefix before the exception's text
    // form, which already names the failed upload.
    expect(states.at(-1)).toEqual(
      new RegistrationError(
        'Failed to upload face data: Exception: Failed to upload embeddings: This face is too similar to an existing user',
      ),
    );
    expect(w.events.at(-1)).toBe('finished:failed');
  });

  it('releases the camera and the detector when closed', async () => {
    const w = world();
    // The bloc holds this same object, so replacing the method on it is enough for the call to be
    // seen.
    const dispose = vi.spyOn(w.repo, 'dispose');
    await w.bloc.close();
    expect(w.camera.disposed).toBe(1);
    expect(dispose).toHaveBeenCalledOnce();
  });
});

describe('FaceRegistrationBloc: completion for the signed-in member', () => {
  it("uploads under the member's profile id and remembers the face before success", async () => {
    const flaggedIn: unknown[] = [];
    // The explicit type is needed because the callback below refers to w inside its own
    // initialiser, which defeats type inference. The callback runs only during the upload, when w
    // is already assigned.
    const w: World = world({
      member: {
        profileId: async () => 'b1-777',
        markFaceRegistered: async () => void flaggedIn.push(w.bloc.state),
      },
    });
    await run(w, threeCaptures);
    w.events.length = 0;
    const states = await run(w, (b) => b.add(new FaceRegistrationUploadRequested()), 500);
    expect(states).toEqual([
      new UploadingEmbeddings(0),
      new UploadingEmbeddings(30),
      new UploadingEmbeddings(100),
      new RegistrationSuccess(),
    ]);
    expect(w.repo.uploads.map((u) => u.userId)).toEqual(['b1-777']);
    expect(w.events).toEqual(['started', 'finished:success', 'property:yes']);
    // The state recorded at the moment of the call shows that the flag is written while the screen
    // still stands at 100, before success is emitted.
    expect(flaggedIn).toEqual([new UploadingEmbeddings(100)]);
  });

  it.each<[string, Partial<EnrolmentCompletion>, string]>([
    ['no one signed in', { authUserId: null }, 'User not authenticated'],
    ['no profile row', { profileId: async () => null }, 'User profile not found'],
    [
      'a failed look-up',
      { profileId: async () => Promise.reject(new Error('connection refused')) },
      'Failed to authenticate user: connection refused',
    ],
  ])('%s: nothing is uploaded and the reason is shown', async (_name, member, message) => {
    let flagged = 0;
    // The counter comes before the spread, so it stays in place unless a row brings its own
    // markFaceRegistered, which none does.
    const w = world({ member: { markFaceRegistered: async () => void flagged++, ...member } });
    await run(w, threeCaptures);
    // Waits longer than the 500 ms before success, so a success that wrongly followed would be in
    // the list. The single expected state also shows that no upload progress appears when the
    // member cannot be resolved.
    const states = await run(w, (b) => b.add(new FaceRegistrationUploadRequested()), 1000);
    expect(states).toEqual([new RegistrationMemberNotFound(message)]);
    expect(w.repo.uploads).toEqual([]);
    expect(flagged).toBe(0);
  });

  it('a flag that cannot be written does not undo the success', async () => {
    const w = world({ member: { markFaceRegistered: async () => Promise.reject(new Error('disk full')) } });
    await run(w, threeCaptures);
    await run(w, (b) => b.add(new FaceRegistrationUploadRequested()), 500);
    // The rejected write neither replaces the success with an error nor holds it back beyond the
    // usual 500 ms.
    expect(w.bloc.state).toEqual(new RegistrationSuccess());
  });

  // A failing PIN check counts as no PIN, so the member is led to the set-up and not left without
  // a next step.
  it.each<[string, () => Promise<boolean>, boolean]>([
    ['a PIN exists: home', async () => true, true],
    ['no PIN: the PIN set-up', async () => false, false],
    ['the PIN check fails: the PIN set-up', async () => Promise.reject(new Error('offline')), false],
  ])('the next step 2 s after success, %s', async (_name, hasPinSetup, hasPin) => {
    const w = world({ member: { hasPinSetup } });
    await run(w, threeCaptures);
    await run(w, (b) => b.add(new FaceRegistrationUploadRequested()), 500);
    // One millisecond short of the 2 s, so nothing may have arrived yet. The same array is checked
    // again after the last millisecond, which works because run keeps its subscription.
    const states = await run(w, (b) => b.add(new RegistrationNextStepRequested()), 1999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([new RegistrationNextStepReady(hasPin)]);
  });

  it('no next step unless the enrolment succeeded, or when it restarted meanwhile', async () => {
    let checks = 0;
    const w = world({
      member: {
        hasPinSetup: async () => {
          checks++;
          return true;
        },
      },
    });
    // No upload has happened yet, so the request must be ignored however long the clock runs.
    const early = await run(w, (b) => b.add(new RegistrationNextStepRequested()), 3000);
    expect(early).toEqual([]);
    await run(w, threeCaptures);
    await run(w, (b) => b.add(new FaceRegistrationUploadRequested()), 500);
    const states = await run(
      w,
      (b) => {
        b.add(new RegistrationNextStepRequested());
        // Added right behind the request, so the bloc has left the success state well before the 2
        // s are over.
        b.add(new FaceRegistrationRetried());
      },
      3000,
    );
    expect(states.some((s) => s instanceof RegistrationNextStepReady)).toBe(false);
    // Zero covers both cases: the PIN look-up is not even started when the bloc is not, or is no
    // longer, in the success state.
    expect(checks).toBe(0);
  });
});

describe('captureRejectionCode', () => {
  // The code is chosen from words in the text, ignoring case, as "Bad ANGLE" shows. Liveness goes
  // before angle: "Not a live face at this angle" contains both words and gives not_live. A text
  // that matches nothing falls back to error, even when it speaks of a face, as with one partly
  // outside the frame.
  it.each([
    ['Failed to generate embedding: Exception: No face detected in the captured image.', 'no_face'],
    ['Face not detected', 'no_face'],
    ['Spoof attempt', 'not_live'],
    ['Not a live face at this angle', 'not_live'],
    ['Bad ANGLE', 'bad_angle'],
    ['yaw out of range', 'bad_angle'],
    ['Too dark here', 'bad_lighting'],
    ['light is poor', 'bad_lighting'],
    ['too bright', 'bad_lighting'],
    ['Face is too small (8100 px²). Please move closer and try again.', 'bad_distance'],
    ['Face is too far away. Please move closer to the camera.', 'bad_distance'],
    ['distance', 'bad_distance'],
    ['Face is partially outside the frame — stay centred and try again.', 'error'],
    ['Face not fully visible — please face the camera directly and hold still.', 'error'],
    ['Failed to decode image', 'error'],
    [CONTINUITY_MESSAGE, 'not_continuous'],
    [FLAT_FACE_MESSAGE, 'flat_face'],
  ])('%s → %s', (text, code) => {
    expect(captureRejectionCode(text)).toBe(code);
  });
});
