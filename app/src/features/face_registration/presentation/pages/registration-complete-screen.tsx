// Uploads the three captures for the signed-in member, shows the progress, then moves on to the
// PIN set-up (or home when a PIN exists).

import BoltRounded from '@mui/icons-material/BoltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import {
  type NavigatorHandle,
  navigateToAndRemoveUntil,
  useNavigator,
  useRouteHandle,
} from '#app/core/navigation/index.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import {
  AuthCheckRequested,
  AuthSignOutRequested,
} from '#app/features/auth/presentation/state/auth.events.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceRegistrationBloc } from '#app/features/face_registration/presentation/state/face-registration.bloc.ts';
import {
  FaceRegistrationRetried,
  FaceRegistrationUploadRequested,
  RegistrationNextStepRequested,
} from '#app/features/face_registration/presentation/state/face-registration.events.ts';
import {
  type FaceRegistrationState,
  RegistrationError,
  RegistrationMemberNotFound,
  RegistrationNextStepReady,
  RegistrationSuccess,
  UploadingEmbeddings,
} from '#app/features/face_registration/presentation/state/face-registration.states.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';

/**
 * Matched as a case-sensitive substring, because the refusal arrives wrapped in other error texts.
 * If the wording of the refusal changes, the error falls through to the general "Upload Failed"
 * view with its raw message.
 */
export const DUPLICATE_FACE_FRAGMENT = 'similar to an existing user';

/** What the duplicate refusal says, in place of the upload's chain of error texts. */
export const DUPLICATE_FACE_TEXT =
  'This face is already registered to another account. Sign in with that account, or ask the campus office for help if it is not yours.';

/**
 * Shared by the error view and the bloc listener, so the view that replaces the message and the
 * snack bar that stays silent agree on what a duplicate is.
 */
export const isDuplicateFace = (message: string) => message.includes(DUPLICATE_FACE_FRAGMENT);

/**
 * A step moves through these in order as progress grows, and the value is also exposed as the
 * data-state attribute of its row.
 */
export type StepState = 'pending' | 'active' | 'done';

/** The four upload steps' states at progress `p`. */
export function uploadSteps(p: number): [string, StepState][] {
  // The lower edge belongs to the band and the upper edge does not. At p = 25 the band 0 to 25 is
  // done and the band 25 to 90 is active, so two neighbours are never active together.
  const band = (lo: number, hi: number): StepState => (p < lo ? 'pending' : p < hi ? 'active' : 'done');
  // The bands touch at 25 and 90 without a gap, so from 0 up to but not including 100 exactly one
  // step is active. At 30, preparing is done (30 is not below 25), uploading is active (30 is
  // below 90) and the signature is pending. At 100 all four are done. The first row is fixed,
  // because the photos exist before this screen starts.
  return [
    ['Photos captured', 'done'],
    ['Preparing on your device', band(0, 25)],
    ['Uploading securely', band(25, 90)],
    ['Creating your face signature', band(90, 100)],
  ];
}

/**
 * Grows past full size to 1.12, dips to 0.96 and settles at 1. With the 600 ms used by the success
 * badge, the peak falls at 330 ms and the dip at 450 ms.
 */
const popIn = keyframes`
  0% { transform: scale(0); }
  55% { transform: scale(1.12); }
  75% { transform: scale(0.96); }
  100% { transform: scale(1); }
`;

/**
 * Labels and images are paired by index alone, so the array must come in the order front, left,
 * right. A null entry shows the face icon and no check mark, so the mark means that a picture is
 * there to display.
 */
function CaptureAvatarRow({ images }: { images: (string | null)[] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2.5 }}>
      {['Front', 'Left', 'Right'].map((label, i) => (
        <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ position: 'relative', width: 72, height: 72 }}>
            <Box
              data-testid={`avatar-${label.toLowerCase()}`}
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                overflow: 'hidden',
                bgcolor: VantorelColors.fillMuted,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {images[i] ? (
                <img
                  src={images[i] as string}
                  alt={label}
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <FaceRounded sx={{ color: VantorelColors.iconMuted, fontSize: 36 }} />
              )}
            </Box>
            {images[i] && (
              <CheckCircleRounded
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  color: VantorelColors.success,
                  bgcolor: '#FFFFFF',
                  borderRadius: '50%',
                  fontSize: 22,
                }}
              />
            )}
          </Box>
          <Typography sx={{ fontSize: 13, color: VantorelColors.textSecondary }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The icon slot is a fixed 24 pixels wide although the spinner and the empty ring are only 18,
 * which keeps the label from shifting as a step changes state.
 */
function UploadStep({ label, state }: { label: string; state: StepState }) {
  return (
    <Box
      data-testid="upload-step"
      data-state={state}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
    >
      <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state === 'done' ? (
          <CheckCircleRounded sx={{ color: VantorelColors.success, fontSize: 24 }} />
        ) : state === 'active' ? (
          <CircularProgress size={18} thickness={5} sx={{ color: brandBlue }} />
        ) : (
          <Box
            sx={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              border: `2px solid ${VantorelColors.borderStrong}`,
            }}
          />
        )}
      </Box>
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: state === 'active' ? 700 : 400,
          color: state === 'pending' ? VantorelColors.textTertiary : VantorelColors.textPrimary,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Below 1 the bar is indeterminate and the text gives no number; from 1 on both show the real
 * percentage. The step list has no such threshold: at 0 it already marks the preparing step as
 * active. The value is printed as it is, without rounding, so a fraction would appear in the text.
 */
export function UploadingView({ progress, images }: { progress: number; images: (string | null)[] }) {
  return (
    <Box data-testid="upload-view" sx={{ px: 3, pt: 6, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Typography
        component="h1"
        sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', color: VantorelColors.textPrimary }}
      >
        Setting up Face Pay
      </Typography>
      <CaptureAvatarRow images={images} />
      <Box>
        {progress < 1 ? (
          <LinearProgress sx={{ height: 8, borderRadius: 4 }} />
        ) : (
          <LinearProgress variant="determinate" value={progress} sx={{ height: 8, borderRadius: 4 }} />
        )}
        <Typography
          data-testid="upload-progress"
          sx={{ mt: 1, textAlign: 'center', fontSize: 14, color: VantorelColors.textSecondary }}
        >
          {progress < 1 ? 'Preparing your face data' : `${progress}%`}
        </Typography>
      </Box>
      <Box>
        {uploadSteps(progress).map(([label, s]) => (
          <UploadStep key={label} label={label} state={s} />
        ))}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: VantorelColors.textSecondary,
        }}
      >
        <LockRounded sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13 }}>Sent over a secure connection</Typography>
      </Box>
    </Box>
  );
}

/**
 * The tile's background is built by appending two hex digits of alpha to brandBlue: 14 is 20 of
 * 255, about 8 percent. This works only while brandBlue is a six-digit hex colour; a named or
 * rgb() colour would give an invalid value.
 */
function FeatureRow({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: VantorelColors.card,
        border: `1px solid ${VantorelColors.border}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: `${brandBlue}14`,
          color: brandBlue,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600, color: VantorelColors.textPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: VantorelColors.textSecondary }}>{line}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Stays on screen for both the success state and the next-step state that follows it. As it is the
 * same component in the same place, React keeps it mounted and the pop-in does not play twice. It
 * has no button: leaving it is up to the bloc listener of the screen. The pre-line style turns the
 * newline in the text into a visible break.
 */
function SuccessView() {
  return (
    <Box
      data-testid="registration-success"
      sx={{ px: 3, pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Box
        sx={{
          width: 112,
          height: 112,
          borderRadius: '50%',
          bgcolor: VantorelColors.successSoft,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${popIn} 600ms ease-out both`,
        }}
      >
        <Box
          sx={{
            width: 76,
            height: 76,
            borderRadius: '50%',
            bgcolor: VantorelColors.success,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckRounded sx={{ color: '#FFFFFF', fontSize: 48 }} />
        </Box>
      </Box>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: VantorelColors.textPrimary }}>
        Registration Complete!
      </Typography>
      <Typography sx={{ textAlign: 'center', color: VantorelColors.textSecondary, whiteSpace: 'pre-line' }}>
        {'Your face has been successfully registered.\nYou can now make instant payments.'}
      </Typography>
      <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
        <FeatureRow icon={<BoltRounded />} title="Instant Payments" line="Pay in under 2 seconds" />
        <FeatureRow icon={<ShieldRounded />} title="Secure & Private" line="Your data is encrypted" />
        <FeatureRow icon={<VerifiedRounded />} title="99%+ Accuracy" line="Reliable face recognition" />
      </Box>
    </Box>
  );
}

/**
 * One view for two cases, told apart by the message text alone. Both cases offer the same two
 * buttons, and the caller decides what they do.
 */
export function ErrorView({
  message,
  onRetry,
  onLogin,
}: {
  /**
   * Shown unchanged for an ordinary failure and replaced entirely for a duplicate, so wrapped
   * error texts can be long; the word-break style lets them wrap.
   */
  message: string;
  onRetry: () => void;
  onLogin: () => void;
}) {
  // This single flag picks the colour, the icon, the heading and the text, so the four cannot
  // disagree.
  const duplicate = isDuplicateFace(message);
  // Has to be a six-digit hex colour, since the circle behind the icon appends 1A to it as alpha:
  // 26 of 255, about 10 percent.
  const color = duplicate ? VantorelColors.warning : VantorelColors.error;
  return (
    <Box
      data-testid="registration-error"
      sx={{
        px: 3,
        pt: 8,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: `${color}1A`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {duplicate ? (
          <PeopleAltRounded sx={{ color, fontSize: 44 }} />
        ) : (
          <ErrorOutlineRounded sx={{ color, fontSize: 44 }} />
        )}
      </Box>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: VantorelColors.textPrimary }}>
        {duplicate ? 'Face Already Registered' : 'Upload Failed'}
      </Typography>
      <Typography
        data-testid="registration-error-message"
        sx={{ color: VantorelColors.textSecondary, wordBreak: 'break-word' }}
      >
        {duplicate ? DUPLICATE_FACE_TEXT : message}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 2, height: 48, px: 4, borderRadius: '14px', textTransform: 'none', fontWeight: 600 }}
      >
        Try Again
      </Button>
      <Button variant="text" onClick={onLogin} sx={{ textTransform: 'none' }}>
        Back to Login
      </Button>
    </Box>
  );
}

/** "Back to Login": the login screen, signed out (the next sign-in may be someone else). */
export function backToLogin(
  nav: Pick<NavigatorHandle, 'pushNamedAndRemoveUntil'>,
  auth: { add(event: AuthSignOutRequested): void },
): void {
  // The navigation is started but not awaited, so the sign-out event follows at once and does not
  // depend on the transition finishing. The cast exists because callers need to supply only
  // pushNamedAndRemoveUntil, as the test does; the compiler will not notice if the helper starts
  // to use more of the navigator.
  void navigateToAndRemoveUntil(nav as NavigatorHandle, RouteNames.login);
  auth.add(new AuthSignOutRequested());
}

/**
 * The screen reacts to the bloc in two separate ways. The listener handles one-time effects such
 * as snack bars, further events and navigation, while the rendered body is a plain function of the
 * current state. Effects moved into the render path would repeat with each render.
 */
export function RegistrationCompleteScreen(): ReactElement {
  const bloc = useBloc(FaceRegistrationBloc);
  const auth = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  const nav = useNavigator();
  const route = useRouteHandle();
  // A ref, not state, because setting it must not cause a render and it has to keep its value
  // between renders.
  const started = useRef(false);

  // Built once per bloc instance, from the captures present at that render; faces changed in the
  // bloc later are not picked up. Memoising matters because each createObjectURL call makes a new
  // URL, so doing this on each render would reload the pictures and pile up blobs.
  const images = useMemo(() => {
    const faces = bloc.capturedFaces;
    // Walking the angle list, not the captures, fixes the order and length of the result whatever
    // order the faces were taken in. With only a left capture, the left slot gets a URL and the
    // others stay null.
    return FaceCaptureAngle.values.map((a) => {
      const c = faces.find((f) => f.angle === a);
      return c
        ? URL.createObjectURL(new Blob([c.imageBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null;
    });
  }, [bloc]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup closes over the array
  // it was created with, so it frees exactly those URLs when the array is replaced or the screen
  // unmounts.
  useEffect(
    () => () => {
      for (const u of images) if (u) URL.revokeObjectURL(u);
    },
    [images],
  );

  // Says nothing once the route is inactive, so a late upload failure does not put its message
  // over another page.
  const snack = (message: string) => {
    if (route.isActive()) showSnackBar(message, 4000, { background: VantorelColors.error });
  };

  // The upload for the signed-in member, right after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame
  useEffect(() => {
    // The ref stops a repeated effect run from requesting a second upload, and an inactive route
    // requests none. With an empty dependency list, the route is examined only when the effect
    // runs on mount.
    if (started.current || !route.isActive()) return;
    started.current = true;
    // Waiting for a frame lets the progress view be shown before the upload begins. If the screen
    // unmounts before then, the cleanup cancels the frame and no upload is requested.
    const frame = requestAnimationFrame(() => bloc.add(new FaceRegistrationUploadRequested()));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The success path takes two rounds: RegistrationSuccess asks the bloc for the next step, and
  // the RegistrationNextStepReady that answers it causes the navigation.
  useBlocListener(bloc, (s: FaceRegistrationState) => {
    if (s instanceof RegistrationSuccess) {
      // Returning here skips both events, so an inactive screen does not begin the move to the
      // next page.
      if (!route.isActive()) return;
      // Asks the auth bloc to check again, since the member it holds was loaded before this face
      // was registered; the intro screen reads isFaceRegistered from that state.
      auth.add(new AuthCheckRequested());
      bloc.add(new RegistrationNextStepRequested());
    } else if (s instanceof RegistrationNextStepReady) {
      // Checked again because the user may have left between the two states. With hasPin true the
      // target is home, otherwise the PIN set-up.
      if (route.isActive())
        void navigateToAndRemoveUntil(nav, s.hasPin ? RouteNames.home : RouteNames.pinSetup);
    } else if (s instanceof RegistrationMemberNotFound) {
      // Tested ahead of RegistrationError, so this message goes to the snack bar without passing
      // the duplicate check.
      snack(s.message);
    } else if (s instanceof RegistrationError) {
      // The duplicate refusal has its own view; the chain of error texts is not shown.
      if (!isDuplicateFace(s.message)) snack(s.message);
    }
  });

  let body: ReactElement;
  // The order of the branches leaves the uploading view as the fallback, so a state that is
  // neither an error nor a success still shows something sensible.
  if (state instanceof RegistrationError) {
    body = (
      <ErrorView
        message={state.message}
        onRetry={() => {
          // The reset is sent before the pop, so the bloc has the retry request before the page
          // underneath is shown again. The upload is not repeated from here: the user goes back a
          // page.
          bloc.add(new FaceRegistrationRetried());
          void nav.pop();
        }}
        onLogin={() => backToLogin(nav, auth)}
      />
    );
  } else if (state instanceof RegistrationSuccess || state instanceof RegistrationNextStepReady) {
    // Covers the wait for the PIN lookup too, so the view does not fall back to the progress bar
    // between success and navigation.
    body = <SuccessView />;
  } else {
    // States without a progress value count as 0, which gives the indeterminate bar until the
    // first UploadingEmbeddings state arrives.
    body = (
      <UploadingView progress={state instanceof UploadingEmbeddings ? state.progress : 0} images={images} />
    );
  }
  return (
    <Box
      data-testid="registration-complete-screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: VantorelColors.background, pb: 4 }}
    >
      {body}
    </Box>
  );
}
