// The capture screen: the front camera through a rounded window, live verdicts, automatic stills
// of the three poses, then the review. The analysis and still capture live in
// FaceCaptureController; this file shows what it and the state machine say.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState, useLatest } from '#app/core/bloc/react.tsx';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { lifecycle } from '#app/core/platform/lifecycle.ts';
import { useService } from '#app/core/services/service-context.tsx';
import { browserImageCodec, CameraService, FaceContourDetector, LivenessDetector } from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceRegistrationRepository } from '#app/features/face_registration/data/repositories/face-registration-repository.ts';
import { CaptureReview } from '#app/features/face_registration/presentation/components/capture-review.tsx';
import {
  CUTOUT_DARK,
  CUTOUT_LIGHT,
  CutoutOverlay,
  DirectionArrow,
  ProgressDots,
  StatusRow,
} from '#app/features/face_registration/presentation/components/capture-view-parts.tsx';
import {
  type CaptureWindow,
  captureWindow,
  WINDOW_RADIUS,
} from '#app/features/face_registration/presentation/components/capture-window.ts';
import { FaceCaptureController } from '#app/features/face_registration/presentation/components/face-capture-controller.ts';
import { createThumbnail } from '#app/features/face_registration/presentation/components/thumbnail.ts';
import {
  FaceRegistrationBloc,
  FaceRegistrationMessages,
} from '#app/features/face_registration/presentation/state/face-registration.bloc.ts';
import {
  CameraPermissionRequested,
  FaceRegistrationRetried,
} from '#app/features/face_registration/presentation/state/face-registration.events.ts';
import {
  AllCapturesComplete,
  angleAndCount,
  CameraInitializing,
  CameraReady,
  captureStep,
  FaceCaptureRejected,
  FaceCaptureSuccess,
  FaceRegistrationInitial,
  type FaceRegistrationState,
  PermissionDenied,
  ProcessingCapture,
  RegistrationError,
} from '#app/features/face_registration/presentation/state/face-registration.states.ts';
import { clearSnackBars, showSnackBar } from '#app/shared/components/app-snackbar.tsx';

const DEEP_ORANGE = '#FF5722';
/**
 * Counted from the third accepted still. It equals the success animation plus its hiding delay,
 * 400 + 600, so the review follows as the check mark goes.
 */
const REVIEW_AFTER_LAST_MS = 1000;
const SUCCESS_ANIMATION_MS = 400;
const SUCCESS_HIDE_MS = 600;

/** How to allow the camera where there is no system settings page to open. */
export const BROWSER_CAMERA_HELP =
  'To allow the camera, open the site settings from the icon beside the address bar, set Camera to Allow, then come back and press Retry.';

/**
 * Looked up by the name of the angle in renderCameraView; a pose without an entry here would show
 * an empty hint line.
 */
const GUIDANCE: Record<string, string> = {
  front: 'Face the camera directly',
  left: 'Turn your head to the left ←',
  right: 'Turn your head to the right →',
};

/**
 * Overshoots to 1.15, dips to 0.95 and settles at 1. The 80% step gives no opacity, so it stays at
 * 1 from 60% on.
 */
const successIn = keyframes`
  0% { transform: scale(0); opacity: 0; }
  60% { transform: scale(1.15); opacity: 1; }
  80% { transform: scale(0.95); }
  100% { transform: scale(1); opacity: 1; }
`;

/**
 * Measures the element and follows its changes. The first reading is made in a layout effect, so
 * the size is known before the browser paints; until then it is null, and the screen does not draw
 * the camera view.
 */
function useScreenSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The client sizes are layout sizes, so a CSS transform on a parent, such as a page
    // transition, does not change them.
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

type FrameSize = { width: number; height: number };

/** The camera's frame size as it reports it, or null when it cannot say. */
function previewSizeOf(controller: { readonly previewSize: FrameSize } | null): FrameSize | null {
  // Reading the property may throw as well as yield nothing. Both end as null here, so a camera
  // that cannot tell its size does not break the render.
  try {
    return controller?.previewSize ?? null;
  } catch {
    return null;
  }
}

/**
 * The camera picture, whole, exactly over the window: what the member sees framed is the frame the
 * checks analyse (a full-screen cropped preview would show only its middle). Reports the
 * picture's size, which gives the window its shape.
 */
function CameraPreview({
  stream,
  window: win,
  onFrameSize,
}: {
  stream: MediaStream | null;
  window: CaptureWindow;
  onFrameSize: (size: FrameSize) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // srcObject has no HTML attribute, so it is set on the element by hand. The effect depends on
  // the stream alone, because assigning the property again reloads the video even when the stream
  // is the same.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.srcObject = stream;
    // play() rejects when a newer source interrupts it or the browser refuses to start; the
    // element also has autoPlay, so the rejection is dropped.
    if (stream) void v.play().catch(() => {});
  }, [stream]);
  // Runs when the metadata has loaded and again when the picture changes size, as it can when the
  // device is turned. Zero sizes are held back, because the window takes its shape from these
  // numbers.
  const report = () => {
    const v = video.current;
    if (v && v.videoWidth > 0 && v.videoHeight > 0)
      onFrameSize({ width: v.videoWidth, height: v.videoHeight });
  };
  // Mirrored for the member, as front cameras are; the analysis reads the unmirrored frames.
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      onLoadedMetadata={report}
      onResize={report}
      style={{
        position: 'absolute',
        left: win.left,
        top: win.top,
        width: win.width,
        height: win.height,
        borderRadius: WINDOW_RADIUS,
        objectFit: 'contain',
        transform: 'scaleX(-1)',
      }}
    />
  );
}

function DarkMessage({
  text,
  spinner,
  color = '#FFFFFF',
}: {
  text: string;
  spinner?: boolean;
  color?: string;
}) {
  // The background is CUTOUT_DARK only for a spinner in another colour than white; a white spinner
  // or a message without one stands on black. The colour tints the spinner alone, while the text
  // stays white and also names the spinner for screen readers.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: spinner && color !== '#FFFFFF' ? CUTOUT_DARK : '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {spinner && <CircularProgress aria-label={text} sx={{ color }} />}
      <Typography sx={{ color: '#FFFFFF' }}>{text}</Typography>
    </Box>
  );
}

function PermissionDeniedView({
  message,
  onRetry,
  onBack,
}: {
  message: string;
  onRetry: () => void;
  onBack: () => void;
}) {
  // Only the message is passed in, so a permanent refusal is recognised by its text. The
  // comparison is exact: a message built in another way than from this constant would not bring up
  // the browser help.
  const permanent = message === FaceRegistrationMessages.permissionPermanentlyDenied;
  return (
    <Box
      data-testid="camera-permission-denied"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: CUTOUT_DARK,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: 'rgba(240,68,56,0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VideocamOffRounded sx={{ fontSize: 40, color: VantorelColors.error }} />
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>Camera access needed</Typography>
      <Typography sx={{ color: '#B4B8CC', fontSize: 15 }}>{message}</Typography>
      {permanent && <Typography sx={{ color: '#9CA0B8', fontSize: 14 }}>{BROWSER_CAMERA_HELP}</Typography>}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
        <Button
          variant="outlined"
          onClick={onBack}
          sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.4)', textTransform: 'none' }}
        >
          Back
        </Button>
        <Button variant="contained" onClick={onRetry} sx={{ textTransform: 'none' }}>
          Retry
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Joins the bloc, which decides the state, to the capture controller, which feeds it from the
 * camera. Each state takes two paths: the listener passes it to the controller and starts one-off
 * effects such as haptics, messages and thumbnails, while the render picks the body from it. The
 * review has its own flag, since it can open before the bloc reports that all captures are
 * complete.
 */
export function FaceCaptureScreen(): ReactElement {
  const bloc = useBloc(FaceRegistrationBloc);
  const state = useBlocState(bloc);
  const nav = useNavigator();
  const route = useRouteHandle();
  const host = useRef<HTMLDivElement>(null);
  // Carries the analysis figures as data attributes. They are written straight to the element, so
  // an analysed frame causes no render.
  const statsEl = useRef<HTMLDivElement>(null);
  const size = useScreenSize(host);
  const cameraService = useService(CameraService);
  const enrolment = useService(FaceRegistrationRepository);
  // useState calls the function it is given, and only for the first render, so the camera is
  // obtained once and stays the same object.
  const [camera] = useState(cameraService);
  const [reviewShown, setReviewShown] = useState(false);
  // Lets a delayed callback read the current value instead of the one from the render that created
  // it.
  const reviewRef = useLatest(reviewShown);
  const [successShown, setSuccessShown] = useState(false);
  const [thumbnails, setThumbnails] = useState<string[]>([]);
  // The message in the permission dialog; null means that the dialog is closed.
  const [dialog, setDialog] = useState<string | null>(null);
  const [frameSize, setFrameSize] = useState<FrameSize | null>(null);
  // The video can report the same size more than once. Handing back the old object lets React skip
  // the render, which a new object with equal numbers would cause.
  const onFrameSize = (size: FrameSize) =>
    setFrameSize((old) => (old && old.width === size.width && old.height === size.height ? old : size));
  // Built once, by the lazy initialiser. Its callbacks belong to the first render, so a value that
  // changes between renders would be stale in them; they use the route handle, a ref and module
  // functions instead.
  const [controller] = useState(
    () =>
      new FaceCaptureController({
        bloc,
        repository: enrolment(),
        camera,
        engines: { boxDetector: new FaceContourDetector(), livenessDetector: new LivenessDetector() },
        codec: browserImageCodec,
        showSnackbar: (message, options) => {
          // A capture can end after another page has taken over; its message is then dropped.
          if (!route.isActive()) return;
          if (options?.clear) clearSnackBars();
          showSnackBar(message, 2000, { background: DEEP_ORANGE });
        },
        onFrameAnalysed: (count, streamedMs, analysingMs) => {
          // An analysis begun before the screen went away may still report after the element is
          // gone.
          if (!statsEl.current) return;
          statsEl.current.dataset.analysedFrames = String(count);
          statsEl.current.dataset.streamedMs = String(Math.round(streamedMs));
          statsEl.current.dataset.analysingMs = String(Math.round(analysingMs));
        },
      }),
  );
  // Held in a ref so that the set outlives each render and the cleanup finds the timers started by
  // earlier ones.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A delay that does nothing if the route is no longer active when it fires, and that the cleanup
  // can cancel.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (route.isActive()) fn();
    }, ms);
    timers.current.add(t);
  };

  // Reached in two ways, from the timer after the third still and from AllCapturesComplete. The
  // stream is told to stop first, because no further frames are needed behind the review.
  const showReview = () => {
    void controller.stopImageStream();
    // Refusals shown before are over: nothing covers the review.
    clearSnackBars();
    setReviewShown(true);
  };

  // The overlay appears at once, the light haptic comes at 400 ms as the animation ends, and the
  // overlay goes at 1000 ms. The second delay is started inside the first, so the two add up.
  const playSuccess = () => {
    setSuccessShown(true);
    later(SUCCESS_ANIMATION_MS, () => {
      void haptics.light();
      later(SUCCESS_HIDE_MS, () => setSuccessShown(false));
    });
  };

  // Opening and closing: engines, lifecycle, the permission request after the first frame.
  useEffect(() => {
    // A page kept up only while the next one loads (no longer on the stack) starts nothing.
    if (!route.isActive()) return;
    // Opened before the permission is requested. If the camera is not ready when the controller's
    // 500 ms delay ends, that start does nothing, and the CameraReady that comes later starts the
    // stream through onState.
    controller.open();
    const stopLifecycle = lifecycle.listen((s) => controller.onLifecycle(s));
    const frame = requestAnimationFrame(() => bloc.add(new CameraPermissionRequested()));
    // The set is the same object for the life of the component, so the cleanup also clears timers
    // added after this line has run.
    const pending = timers.current;
    return () => {
      cancelAnimationFrame(frame);
      stopLifecycle();
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // Comes before the camera is released: close asks the stream to stop through the camera's
      // controller, and that request goes out before close returns.
      controller.close();
      // The camera is not left running behind the screens that follow.
      bloc.releaseCamera();
    };
  }, [bloc, controller, route]);

  // Reactions to states.
  useBlocListener(bloc, (s: FaceRegistrationState) => {
    if (!route.isActive()) return;
    // Called for each state before the screen's own reactions, because onState compares a state
    // with the one before it; a state left out here could make a verdict update look like a new
    // start, or the reverse.
    controller.onState(s);
    if (s instanceof RegistrationError) {
      showSnackBar(s.message, 4000, { background: VantorelColors.error });
    } else if (s instanceof PermissionDenied) {
      // The dialog lies over PermissionDeniedView, which the same state puts in the body and which
      // remains when the dialog is cancelled.
      setDialog(s.message);
    } else if (s instanceof FaceCaptureRejected) {
      void haptics.heavy();
      // A new refusal replaces the one shown, rather than queueing behind it.
      clearSnackBars();
      showSnackBar(s.message, 3000, { background: DEEP_ORANGE });
    } else if (s instanceof FaceCaptureSuccess) {
      void haptics.medium();
      // Taken and cleared in one go, so that the controller does not keep the full still in memory
      // and a still gives one thumbnail at most.
      const still = controller.lastStill;
      controller.lastStill = null;
      if (still) {
        void createThumbnail(still, browserImageCodec).then((jpeg) => {
          // Tested before the address is made. One made after the screen has closed would miss the
          // cleanup below and hold its image until the document goes.
          if (!jpeg || !route.isActive()) return;
          const url = URL.createObjectURL(
            new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          // The thumbnail is ready some time after the state arrived, so it is added to the list
          // as it is then, not as it was in this render.
          setThumbnails((t) => [...t, url]);
        });
      }
      playSuccess();
      // True from the third still on. AllCapturesComplete may open the review within that second;
      // the ref shows this, and the timer then leaves it alone.
      if (s.capturedCount > 2) {
        later(REVIEW_AFTER_LAST_MS, () => {
          if (!reviewRef.current) showReview();
        });
      }
    } else if (s instanceof AllCapturesComplete) {
      showReview();
    }
  });

  // Thumbnail addresses are released when they are dropped (retake) and when the screen closes.
  const madeUrls = useRef<string[]>([]);
  // Compares the addresses of the last run with the current list: going from [a] to [a, b]
  // releases nothing, going from [a, b] to [] releases both. Effects run after the commit, when
  // the dropped pictures have left the page.
  useEffect(() => {
    const kept = new Set(thumbnails);
    for (const u of madeUrls.current) if (!kept.has(u)) URL.revokeObjectURL(u);
    madeUrls.current = [...thumbnails];
  }, [thumbnails]);
  // Kept apart from the effect above, whose cleanup would run at each change of the list and
  // release addresses still being shown. The empty dependency list limits this one to the unmount.
  useEffect(
    () => () => {
      for (const u of madeUrls.current) URL.revokeObjectURL(u);
    },
    [],
  );

  // Clearing the flag is not enough while the state is still AllCapturesComplete, which shows the
  // review by itself; the camera view returns when the bloc answers the event with another state.
  // Emptying the list lets the effect above release the addresses.
  const retake = () => {
    setReviewShown(false);
    setThumbnails([]);
    bloc.add(new FaceRegistrationRetried());
  };

  let body: ReactElement;
  // Tested first, because after the third still the timer can open the review while the bloc is
  // still in one of the camera states below.
  if (reviewShown || state instanceof AllCapturesComplete) {
    body = (
      <CaptureReview
        thumbnails={thumbnails}
        onRetake={retake}
        onConfirm={() => void nav.pushReplacementNamed(RouteNames.faceRegistrationComplete)}
      />
    );
  } else if (
    state instanceof CameraReady ||
    state instanceof ProcessingCapture ||
    state instanceof FaceCaptureSuccess ||
    state instanceof FaceCaptureRejected
  ) {
    // These states do not show whether the screen has been measured, and renderCameraView needs
    // its size as well as an open camera.
    body =
      camera.isInitialized && size ? (
        renderCameraView(state)
      ) : (
        <DarkMessage text="Initializing camera..." spinner color="#22D3EE" />
      );
  } else if (state instanceof CameraInitializing || state instanceof FaceRegistrationInitial) {
    body = <DarkMessage text="Initializing camera..." spinner />;
  } else if (state instanceof PermissionDenied) {
    body = (
      <PermissionDeniedView
        message={state.message}
        onRetry={() => bloc.add(new CameraPermissionRequested())}
        onBack={() => void nav.pop()}
      />
    );
  } else {
    body = <DarkMessage text="Unknown state" />;
  }

  // One layout serves the four camera states, so the video element stays mounted from ready
  // through processing to the result and the picture does not reload. Processing and success are
  // laid over it.
  function renderCameraView(s: FaceRegistrationState): ReactElement {
    // The cast relies on the caller, which draws this view only when size is set.
    const screen = size as { width: number; height: number };
    // The size reported by the video element wins. Until its metadata has loaded, the camera's own
    // figure gives the window its shape, or null if there is none.
    const win = captureWindow(screen.width, screen.height, frameSize ?? previewSizeOf(camera.controller));
    const { angle, capturedCount } = angleAndCount(s, thumbnails.length);
    // Null in the other three states, which turns off the arrow, the status row and the hold-still
    // line together.
    const ready = s instanceof CameraReady ? s : null;
    const good = ready?.isGood ?? false;
    const processing = s instanceof ProcessingCapture;
    // Shown for a side pose while a face is seen but not yet turned as asked: in the left pose
    // with goodAngle false the arrow points left. The front pose has no arrow.
    const showArrow = ready?.faceDetected && !ready.goodAngle && angle !== FaceCaptureAngle.front;
    const step = captureStep(angle);
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: CUTOUT_LIGHT, overflow: 'hidden' }}>
        <CameraPreview stream={camera.controller?.stream ?? null} window={win} onFrameSize={onFrameSize} />
        <CutoutOverlay screen={screen} window={win} good={good} />
        {showArrow && (
          <DirectionArrow
            direction={angle === FaceCaptureAngle.left ? 'turnLeft' : 'turnRight'}
            window={win}
          />
        )}
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, px: 1.5, pt: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <IconButton
              aria-label="Back"
              onClick={() => void nav.pop()}
              sx={{ color: VantorelColors.textPrimary }}
            >
              <ArrowBackRounded />
            </IconButton>
            <Box
              data-testid="capture-step"
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: '999px',
                bgcolor: 'rgba(26,31,54,0.06)',
                color: VantorelColors.textPrimary,
                fontSize: 13,
                fontWeight: 600,
              }}
            >
              {`Step ${step} of 3`}
            </Box>
            <Box sx={{ width: 40 }} />
          </Box>
          <Box sx={{ mt: win.compact ? 0.5 : 1.5 }}>
            <ProgressDots thumbnails={thumbnails} current={capturedCount} />
          </Box>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            top: win.top + win.height + 8,
            px: 2.5,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: win.compact ? 0.75 : 1.25,
          }}
        >
          <Box sx={{ textAlign: 'center' }}>
            <Typography
              data-testid="capture-title"
              sx={{ color: VantorelColors.textPrimary, fontWeight: 700, fontSize: win.compact ? 18 : 20 }}
            >
              {processing ? 'Processing...' : angle.label}
            </Typography>
            <Typography sx={{ color: VantorelColors.textSecondary, fontSize: 14 }}>
              {processing ? 'Analyzing your face…' : GUIDANCE[angle.name]}
            </Typography>
          </Box>
          {ready && (
            <StatusRow
              faceDetected={ready.faceDetected}
              goodLighting={ready.goodLighting}
              goodDistance={ready.goodDistance}
              goodAngle={ready.goodAngle}
              isLive={ready.isLive}
              small={screen.width < 360}
            />
          )}
          {good && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: VantorelColors.success }} />
              <Typography sx={{ color: VantorelColors.success, fontSize: 14 }}>
                Hold still – capturing…
              </Typography>
            </Box>
          )}
        </Box>
        {processing && (
          <Box
            data-testid="capture-processing"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000000CC',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress aria-label="Processing" sx={{ color: brandBlue }} />
            <Typography sx={{ color: '#FFFFFF' }}>Processing...</Typography>
          </Box>
        )}
        {successShown && (
          <Box
            data-testid="capture-success"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#00000080',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                bgcolor: VantorelColors.success,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                animation: `${successIn} ${SUCCESS_ANIMATION_MS}ms ease-out both`,
              }}
            >
              <CheckRounded sx={{ color: '#FFFFFF', fontSize: 56 }} />
            </Box>
          </Box>
        )}
      </Box>
    );
  }

  // The host element is rendered in all states, because useScreenSize attaches its observer once
  // and would lose track of an element that was replaced. For a like reason the stats element sits
  // outside the body, where a change of state does not wipe its figures.
  return (
    <Box
      ref={host}
      data-testid="face-capture-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}
    >
      <div ref={statsEl} data-testid="capture-stats" hidden />
      {body}
      <Dialog open={dialog !== null} onClose={() => setDialog(null)}>
        <DialogTitle>Camera Permission Required</DialogTitle>
        <DialogContent>
          <Typography>{dialog}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closed before the request is repeated, so that a further PermissionDenied can open
              // the dialog again with its own message.
              setDialog(null);
              bloc.add(new CameraPermissionRequested());
            }}
          >
            Retry
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
