// First step of the PIN: four digits checked against the rules before anything is sent.

import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { PIN_LENGTH, PinValidator } from '#app/features/pin/data/models/pin-validator.ts';
import { PinErrorBox } from '#app/features/pin/presentation/components/pin-error-box.tsx';
import {
  useCompactPinScreen,
  useLater,
  usePinKeyboard,
  useStateRef,
} from '#app/features/pin/presentation/components/pin-hooks.ts';
import { PinScreenLayout, PinTitle } from '#app/features/pin/presentation/components/pin-layout.tsx';
import { AnimatedLockIcon, PinLockState } from '#app/shared/components/animated-lock-icon.tsx';
import { CustomNumpad } from '#app/shared/components/custom-numpad.tsx';
import { PinDots } from '#app/shared/components/pin-dots.tsx';

/**
 * Time in ms between accepting the four digits and pushing the confirm page, during which the lock
 * icon is shown unlocked.
 */
export const PIN_CONFIRM_DELAY_MS = 300;
/**
 * Time in ms that a rejected entry stays in the dots before it is wiped.
 */
export const PIN_CLEAR_DELAY_MS = 500;

export function PinSetupScreen(): ReactElement {
  const nav = useNavigator();
  const route = useRouteHandle();
  const later = useLater();
  const compact = useCompactPinScreen();
  // The handlers read pinRef.current because pin is fixed for the render that created them.
  const [pin, setPin, pinRef] = useStateRef('');
  const [error, setError] = useStateRef<string | null>(null);
  const [lock, setLock] = useStateRef<PinLockState>(PinLockState.locked);
  const [shake, setShake, shakeRef] = useStateRef(0);

  const check = (entered: string) => {
    const result = PinValidator.validate(entered);
    if (result.isValid) {
      void haptics.medium();
      setLock(PinLockState.unlocked);
      // The PIN goes to the confirm page as the route argument. The four digits stay in place
      // here, so the length guard in onDigit drops further digits while the push is pending.
      later(PIN_CONFIRM_DELAY_MS, () => void nav.pushNamed(RouteNames.pinConfirm, entered));
      return;
    }
    void haptics.heavy();
    setError(result.errorMessage);
    setLock(PinLockState.error);
    // A counter, not a flag: a second rejection in a row moves it from 1 to 2, so the prop passed
    // to PinDots still changes.
    setShake(shakeRef.current + 1);
    // Only the digits are cleared. The message and the error icon stay until the next key that
    // changes the entry.
    later(PIN_CLEAR_DELAY_MS, () => setPin(''));
  };

  const onDigit = (digit: string) => {
    if (pinRef.current.length >= PIN_LENGTH) return;
    const entered = pinRef.current + digit;
    setPin(entered);
    setError(null);
    // The reset must come before check, which may set the error and icon again for this same
    // digit.
    setLock(PinLockState.locked);
    // With "258" held, typing 0 gives "2580", whose length of 4 triggers check. The local string
    // is passed on, so check doesn't depend on the new state being rendered.
    if (entered.length === PIN_LENGTH) check(entered);
  };

  const onBackspace = () => {
    // Returning early on an empty entry also leaves the message of a wiped PIN readable.
    if (pinRef.current.length === 0) return;
    setPin(pinRef.current.slice(0, -1));
    setError(null);
    setLock(PinLockState.locked);
  };

  usePinKeyboard(onDigit, onBackspace);
  // Index 0 is the bottom route and -1 means the route isn't in the list; neither offers a Close
  // button.
  const canClose = nav.routes.indexOf(route.route) > 0;

  return (
    <PinScreenLayout
      testId="pin-setup-screen"
      compact={compact}
      bar={
        // With nothing to close, a cramped screen gives the bar's height to the body.
        <Box sx={{ height: canClose || !compact ? 56 : 16, display: 'flex', alignItems: 'center', px: 1 }}>
          {canClose && (
            <Tooltip title="Close">
              <IconButton aria-label="Close" onClick={() => nav.pop()}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      }
      keypad={<CustomNumpad onNumberTap={onDigit} onBackspace={onBackspace} />}
    >
      <AnimatedLockIcon state={lock} size={100} />
      <PinTitle
        title="Create Your PIN"
        subtitle="Used as a backup when face recognition needs it."
        compact={compact}
      />
      <PinDots filled={pin.length} shake={shake} />
      {error && <PinErrorBox message={error} compact={compact} />}
    </PinScreenLayout>
  );
}
