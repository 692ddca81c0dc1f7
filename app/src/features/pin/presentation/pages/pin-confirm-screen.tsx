// Second step of the PIN: the same four digits again, then the PIN is created and the member
// goes home with nothing left to go back to.

import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { textSize, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { navigateToAndRemoveUntil, useNavigator, useRouteArguments } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { PIN_LENGTH } from '#app/features/pin/data/models/pin-validator.ts';
import { PinErrorBox } from '#app/features/pin/presentation/components/pin-error-box.tsx';
import {
  useCompactPinScreen,
  useLater,
  usePinKeyboard,
  useShortScreen,
  useStateRef,
} from '#app/features/pin/presentation/components/pin-hooks.ts';
import { PinScreenLayout, PinTitle } from '#app/features/pin/presentation/components/pin-layout.tsx';
import { PinBloc } from '#app/features/pin/presentation/state/pin.bloc.ts';
import { PinCreateRequested } from '#app/features/pin/presentation/state/pin.events.ts';
import {
  PinError,
  PinLoading,
  type PinState,
  PinSuccess,
} from '#app/features/pin/presentation/state/pin.states.ts';
import { AnimatedLockIcon, PinLockState } from '#app/shared/components/animated-lock-icon.tsx';
import { CustomNumpad } from '#app/shared/components/custom-numpad.tsx';
import { PinDots } from '#app/shared/components/pin-dots.tsx';

/**
 * Used after both kinds of refusal: a mismatch keeps its dots and red padlock this long, a failed
 * request only the padlock.
 */
export const PIN_RESET_DELAY_MS = 600;
export const PinConfirmTexts = {
  mismatch: 'PINs do not match. Please try again.',
  missing: 'Something went wrong. Please try again.',
} as const;

/**
 * The PIN chosen before arrives as the route argument. A matching entry is sent to the bloc, and
 * its success switches to a success view whose effect then replaces the whole stack with home.
 */
export function PinConfirmScreen(): ReactElement {
  const args = useRouteArguments();
  // Anything but a string counts as no PIN: an argument such as { pin: '2580' } gives null and the
  // screen closes itself.
  const pinToConfirm = typeof args === 'string' ? args : null;
  const nav = useNavigator();
  const colors = useVantorelColors();
  const later = useLater();
  const compact = useCompactPinScreen();
  // On a short screen the keypad leaves no room under a message: the way back sits in the bar.
  const backInBar = useShortScreen();
  const bloc = useBloc(PinBloc);
  const loading = useBlocState(bloc, (s) => s instanceof PinLoading);
  const [entered, setEntered, enteredRef] = useStateRef('');
  const [error, setError] = useStateRef<string | null>(null);
  const [lock, setLock] = useStateRef<PinLockState>(PinLockState.locked);
  const [shake, setShake, shakeRef] = useStateRef(0);
  // Held as state, not a ref, because it both switches the view and starts the navigation effect.
  const [succeeded, setSucceeded] = useState(false);
  // Lets the success branch run once, even if another PinSuccess were to arrive.
  const hasNavigated = useRef(false);
  // Only the outcome of this screen's own request is acted on.
  const awaiting = useRef(false);

  // Without a PIN to confirm there is nothing to do here: close after the first frame.
  useEffect(() => {
    if (pinToConfirm !== null) return;
    // The zero timeout moves the pop out of the effect itself, and the cleanup cancels it if the
    // screen goes away first.
    const t = setTimeout(() => nav.pop(), 0);
    return () => clearTimeout(t);
  }, [pinToConfirm, nav]);

  // Changes the message, padlock and shake but not the digits; the two callers empty those at
  // different moments.
  const refuse = (message: string) => {
    void haptics.heavy();
    setError(message);
    setLock(PinLockState.error);
    setShake(shakeRef.current + 1);
  };

  useBlocListener(bloc, (state: PinState) => {
    // Also lets PinLoading pass without effect: neither branch below matches it, so the flag stays
    // set until success or an error.
    if (!awaiting.current) return;
    if (state instanceof PinSuccess) {
      awaiting.current = false;
      if (hasNavigated.current) return;
      hasNavigated.current = true;
      void haptics.medium();
      setLock(PinLockState.unlocked);
      // Navigation is not started here but in the effect that watches this value, after the
      // success view has been rendered.
      setSucceeded(true);
    } else if (state instanceof PinError) {
      awaiting.current = false;
      // A failed request empties the dots at once, so a retry can start straight away while the
      // padlock is still red. The message stays until the next key.
      setEntered('');
      refuse(state.message);
      later(PIN_RESET_DELAY_MS, () => setLock(PinLockState.locked));
    }
  });

  // The success view is shown for a frame, then home replaces every screen.
  useEffect(() => {
    if (!succeeded) return;
    // The cleanup cancels the frame, so a screen removed before it fires does not navigate
    // afterwards.
    const frame = requestAnimationFrame(() => void navigateToAndRemoveUntil(nav, RouteNames.home));
    return () => cancelAnimationFrame(frame);
  }, [succeeded, nav]);

  const onDigit = (digit: string) => {
    // awaiting covers the moment between adding the event and the bloc reporting PinLoading, when
    // a further key could otherwise get in.
    if (succeeded || bloc.state instanceof PinLoading || awaiting.current) return;
    // After a mismatch the four digits remain until the reset, so extra digits are dropped here
    // during that time.
    if (enteredRef.current.length >= PIN_LENGTH) return;
    void haptics.light();
    // Built from the ref, so digits typed faster than the screen renders are not lost: 25 plus 8
    // gives 258 even if the render still shows 2.
    const next = enteredRef.current + digit;
    setEntered(next);
    // Cleared before the comparison below, which may set a new message.
    setError(null);
    if (next.length < PIN_LENGTH) return;
    // The comparison is local: entering 2581 against 2580 is refused here and no event is added.
    if (pinToConfirm === null || next !== pinToConfirm) {
      refuse(pinToConfirm === null ? PinConfirmTexts.missing : PinConfirmTexts.mismatch);
      later(PIN_RESET_DELAY_MS, () => {
        setEntered('');
        setLock(PinLockState.locked);
      });
      return;
    }
    void haptics.medium();
    setLock(PinLockState.unlocked);
    setError(null);
    // Must come before the event is added, or the listener would ignore a state sent out
    // immediately.
    awaiting.current = true;
    bloc.add(new PinCreateRequested(next));
  };

  const onBackspace = () => {
    // Unlike on the change screen, the key stays visible during a request and the press is simply
    // ignored. An empty entry gives no haptic tap either.
    if (succeeded || awaiting.current || enteredRef.current.length === 0) return;
    void haptics.light();
    setEntered(enteredRef.current.slice(0, -1));
    setError(null);
  };

  usePinKeyboard(onDigit, onBackspace);

  // One button for two places, the bar on short screens or under the dots otherwise. Popping
  // returns to the screen below, which still holds its digits if it is the setup screen.
  const changePin = (inBar: boolean) => (
    <Button
      variant="text"
      sx={inBar ? { px: 1.5, py: 1 } : { mt: compact ? 1 : 3 }}
      disabled={loading}
      onClick={() => nav.pop()}
    >
      Go back and change PIN
    </Button>
  );

  // Shared by the entry view and the view shown while closing without a PIN; the success view
  // leaves it out.
  const bar = (
    <Box sx={{ height: compact ? 48 : 56, display: 'flex', alignItems: 'center', px: 1 }}>
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={() => nav.pop()}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      {backInBar && (
        <>
          <Box sx={{ flex: 1 }} />
          {changePin(true)}
        </>
      )}
    </Box>
  );

  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (pinToConfirm === null) {
    return (
      <PinScreenLayout testId="pin-confirm-screen" bar={bar} compact={compact}>
        <CircularProgress />
      </PinScreenLayout>
    );
  }

  // Has no bar or keypad, so nothing on screen can interrupt the way home. The physical keyboard
  // is still listened to, but both key handlers return once succeeded is true.
  if (succeeded) {
    return (
      <PinScreenLayout testId="pin-confirm-screen" compact={compact}>
        <AnimatedLockIcon state={lock} size={80} />
        <CheckCircleRounded sx={{ mt: 3, fontSize: 56, color: colors.success }} />
        <Box
          component="h1"
          sx={{ m: 0, mt: 2, fontSize: textSize(22), fontWeight: 700, color: colors.textPrimary }}
        >
          PIN Created Successfully!
        </Box>
        <Box component="p" sx={{ m: 0, mt: 1, mb: 3, fontSize: textSize(14), color: colors.textSecondary }}>
          Redirecting to home...
        </Box>
        <CircularProgress size={28} />
      </PinScreenLayout>
    );
  }

  // The digits never reach the page as text; the dots receive only how many there are.
  return (
    <PinScreenLayout
      testId="pin-confirm-screen"
      compact={compact}
      bar={bar}
      keypad={<CustomNumpad onNumberTap={onDigit} onBackspace={onBackspace} />}
    >
      <AnimatedLockIcon state={lock} size={80} />
      <PinTitle
        title="Confirm Your PIN"
        subtitle="Please enter your PIN again to confirm"
        compact={compact}
      />
      <PinDots filled={entered.length} shake={shake} shakeCurve="linear" />
      {loading && (
        <Box
          sx={{ mt: compact ? 1 : 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <CircularProgress size={24} />
          <Box component="span" sx={{ fontSize: textSize(13), color: colors.textSecondary }}>
            Creating your PIN...
          </Box>
        </Box>
      )}
      {error && <PinErrorBox message={error} compact={compact} />}
      {!backInBar && changePin(false)}
    </PinScreenLayout>
  );
}
