// Explains the enrolment and starts it; every visit starts from an empty enrolment.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FaceRounded from '@mui/icons-material/FaceRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import RotateLeftRounded from '@mui/icons-material/RotateLeftRounded';
import RotateRightRounded from '@mui/icons-material/RotateRightRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, VantorelColors } from '#app/config/theme.ts';
import { useBloc } from '#app/core/bloc/react.tsx';
import { errorText } from '#app/core/errors.ts';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { useService } from '#app/core/services/service-context.tsx';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';
import { REENROL_REASON } from '#app/features/face_registration/data/repositories/face-embedding-store.ts';
import { FaceRegistrationBloc } from '#app/features/face_registration/presentation/state/face-registration.bloc.ts';
import { FaceRegistrationRetried } from '#app/features/face_registration/presentation/state/face-registration.events.ts';
import { StepUp } from '#app/features/pin/presentation/step-up/step-up.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';

/**
 * Each row holds a number, a title, an instruction and an icon, and the number doubles as the
 * React key. The intro steps test finds a row by its title and reads the digits before the degree
 * sign out of the instruction, then asks the capture angle whether it accepts that turn. Changing
 * a title or the 20 therefore has to stay in line with the pose limits.
 */
export const STEPS: [string, string, string, ReactNode][] = [
  ['1', 'Front View', 'Look straight at the camera', <FaceRounded key="f" />],
  ['2', 'Left Profile', 'Turn your head about 20° to the left', <RotateLeftRounded key="l" />],
  ['3', 'Right Profile', 'Turn your head about 20° to the right', <RotateRightRounded key="r" />],
];

/**
 * Each tip serves as its own React key, so two identical strings here would clash.
 */
const TIPS = [
  'Find a well-lit area',
  'Remove glasses if possible',
  'Keep a neutral expression',
  'Hold your phone steady',
];

/**
 * Entering this screen resets the registration bloc one frame later, and leaving it releases the
 * camera. The button goes straight to the capture for a first enrolment and through a PIN
 * confirmation for a repeated one.
 */
export function FaceRegistrationIntroScreen(): ReactElement {
  const bloc = useBloc(FaceRegistrationBloc);
  const nav = useNavigator();
  // The handle is asked two different questions: isActive before the reset is scheduled, and
  // isCurrent after the PIN prompt, when the user may have moved elsewhere.
  const route = useRouteHandle();
  const auth = useBloc(AuthBloc);
  // The hook hands back a function, and the service itself is obtained only when a re-enrolment
  // calls it.
  const stepUp = useService(StepUp);
  // True only while a PIN confirmation is pending. It disables the button, so a second tap cannot
  // open a second confirmation; a first enrolment never sets it.
  const [starting, setStarting] = useState(false);

  // Changing a face that exists needs the PIN: asked before the capture, not after it.
  const start = async () => {
    // The haptic call is not awaited, so it cannot delay the start.
    void haptics.light();
    // The auth state is read at the moment of the tap, not at render, so a change since the last
    // render still counts. In a state other than AuthAuthenticated nobody counts as enrolled and
    // the PIN step is skipped.
    const enrolled = auth.state instanceof AuthAuthenticated && auth.state.isFaceRegistered;
    if (enrolled) {
      setStarting(true);
      // Starts as false so that a confirmation that throws is treated like a refusal by the check
      // after the try block.
      let confirmed = false;
      try {
        // Resolves to a yes or no answer. A false shows no message from here, while a rejection is
        // caught and shown as a snack bar.
        confirmed = await stepUp().confirm(REENROL_REASON);
      } catch (e) {
        showSnackBar(errorText(e), 4000, { background: VantorelColors.error });
      } finally {
        // Runs after a yes, a no and an exception alike, so the button is usable again in each
        // case.
        setStarting(false);
      }
      // A correct PIN alone is not enough. If the user confirms but this route is no longer the
      // current one when the promise settles, pushing the capture would open it on top of an
      // unrelated page.
      if (!confirmed || !route.isCurrent()) return;
    }
    // Reached directly by a member with no registered face, and by an enrolled one only after the
    // confirmation.
    void nav.pushNamed(RouteNames.faceCapture);
  };

  // Runs on mount and again if the bloc or the route handle changes identity. An inactive route
  // returns before a cleanup is registered, so such a run neither resets the enrolment nor
  // releases the camera later.
  useEffect(() => {
    if (!route.isActive()) return;
    // The reset waits for the next animation frame instead of being sent from inside the effect,
    // and the frame id is kept so that it can still be withdrawn.
    const frame = requestAnimationFrame(() => bloc.add(new FaceRegistrationRetried()));
    return () => {
      // Cancelling comes before the release. If the screen goes away before the frame fires, the
      // retry is never sent and cannot reopen the camera after it was released; if the frame has
      // already run, the cancel does nothing.
      cancelAnimationFrame(frame);
      // Leaving the enrolment releases the camera the retry opened.
      bloc.releaseCamera();
    };
  }, [bloc, route]);

  // The column has a scrolling middle that takes the free height and a button bar outside it, so
  // Start Registration stays in view however long the steps and tips get. Whether the navigator
  // can pop decides both the back button and the top padding: 1 below the button, 4 when there is
  // none.
  return (
    <Box
      data-testid="face-registration-intro"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: VantorelColors.background,
      }}
    >
      {/* Opened from Profile, the page can go back; the scroll box takes focus for the keyboard. */}
      {nav.canPop() && (
        <Box sx={{ px: 1, pt: 1 }}>
          <IconButton
            aria-label="Back"
            onClick={() => void nav.maybePop()}
            sx={{ color: VantorelColors.textPrimary }}
          >
            <ArrowBackRounded />
          </IconButton>
        </Box>
      )}
      <Box
        role="region"
        aria-labelledby="face-registration-intro-title"
        tabIndex={0}
        sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: nav.canPop() ? 1 : 4, pb: 2 }}
      >
        <Typography
          id="face-registration-intro-title"
          component="h1"
          sx={{ fontSize: 26, fontWeight: 700, color: VantorelColors.textPrimary }}
        >
          Register Your Face
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: VantorelColors.textSecondary }}>
          We'll capture your face from 3 different angles to ensure accurate recognition
        </Typography>
        <Box
          sx={{
            mt: 3,
            height: 200,
            borderRadius: '24px',
            background: `linear-gradient(135deg, ${brandBlue} 0%, #5B8CFF 100%)`,
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <FaceRounded sx={{ fontSize: 88 }} />
          <Typography sx={{ fontWeight: 600, fontSize: 18, color: '#FFFFFF' }}>Face Recognition</Typography>
        </Box>
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {STEPS.map(([n, title, line, icon]) => (
            <Box
              key={n}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                p: 2,
                borderRadius: '16px',
                bgcolor: VantorelColors.card,
                border: `1px solid ${VantorelColors.border}`,
              }}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: brandBlue,
                  color: '#FFFFFF',
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                {n}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, color: VantorelColors.textPrimary }}>{title}</Typography>
                <Typography sx={{ fontSize: 14, color: VantorelColors.textSecondary }}>{line}</Typography>
              </Box>
              <Box sx={{ color: brandBlue, display: 'flex' }}>{icon}</Box>
            </Box>
          ))}
        </Box>
        <Box sx={{ mt: 3, p: 2, borderRadius: '16px', bgcolor: VantorelColors.warningSoft }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <LightbulbOutlined sx={{ color: VantorelColors.warning }} />
            <Typography sx={{ fontWeight: 600, color: VantorelColors.textPrimary }}>
              Tips for best results
            </Typography>
          </Box>
          <Box component="ul" sx={{ m: 0, pl: 3, color: VantorelColors.textSecondary, fontSize: 14 }}>
            {TIPS.map((t) => (
              <li key={t}>{t}</li>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: 2.5, pt: 1.5, pb: 3, bgcolor: VantorelColors.background }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          sx={{ height: 52, borderRadius: '14px', fontWeight: 600, textTransform: 'none', fontSize: 16 }}
          disabled={starting}
          onClick={() => void start()}
        >
          Start Registration
        </Button>
      </Box>
    </Box>
  );
}
