// The padlock badge of the PIN screens: blue and closed while locked, open when unlocked, red and
// wobbling when the entry was refused.
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { type ReactElement, useEffect, useRef } from 'react';

/**
 * The object gives the values and the type of the same name gives their union, so callers use one
 * import for both. The strings also appear in the data-state attribute.
 */
export const PinLockState = {
  locked: 'locked',
  unlocked: 'unlocked',
  error: 'error',
} as const;
export type PinLockState = (typeof PinLockState)[keyof typeof PinLockState];

const BLUE_FROM = '#1F5EFF';
const BLUE_TO = '#4D82FF';
const RED = '#F04438';

/** Scale 1 → 1.2 → 0.9 over the first half then back to 1; rotation through four equal quarters. */
export const lockErrorKeyframes: Keyframe[] = [
  { offset: 0, transform: 'scale(1) rotate(0rad)' },
  { offset: 0.25, transform: 'scale(1.2) rotate(-0.1rad)' },
  { offset: 0.5, transform: 'scale(0.9) rotate(0.1rad)' },
  { offset: 0.75, transform: 'scale(0.95) rotate(-0.05rad)' },
  { offset: 1, transform: 'scale(1) rotate(0rad)' },
];

/**
 * Milliseconds for the whole wobble. The easing applies to the full run, so the keyframe offsets
 * are points of eased progress, not even steps of 125 ms.
 */
export const LOCK_ERROR_MS = 500;

export interface AnimatedLockIconProps {
  state: PinLockState;
  size: number;
}

export function AnimatedLockIcon({ state, size }: AnimatedLockIconProps): ReactElement {
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts as the first state, so an icon mounted already in error shows red without wobbling.
  const previous = useRef(state);

  useEffect(() => {
    const was = previous.current;
    previous.current = state;
    const el = ref.current;
    // Wobbles only on the change into error; the state must leave error before a second refusal
    // can play it again. Where the element has no animate(), only the colours change.
    if (state !== PinLockState.error || was === PinLockState.error || !el?.animate) return;
    const animation = el.animate(lockErrorKeyframes, { duration: LOCK_ERROR_MS, easing: 'ease-in-out' });
    // Runs on the next state change or on unmount, so a wobble cut short does not carry on under
    // the new state.
    return () => animation.cancel();
  }, [state]);

  const isError = state === PinLockState.error;
  const gradient = isError
    ? `linear-gradient(135deg, ${RED}, ${alpha(RED, 0.7)})`
    : `linear-gradient(135deg, ${BLUE_FROM}, ${BLUE_TO})`;
  const glow = alpha(isError ? RED : BLUE_FROM, 0.3);
  // Error keeps the closed padlock, and the label likewise reads "Locked".
  const Icon = state === PinLockState.unlocked ? LockOpenRounded : LockRounded;

  return (
    <Box
      ref={ref}
      data-testid="pin-lock"
      data-state={state}
      role="img"
      aria-label={state === PinLockState.unlocked ? 'Unlocked' : 'Locked'}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: gradient,
        boxShadow: `0 ${size * 0.1}px ${size * 0.3}px ${glow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        transition: 'background 200ms ease, box-shadow 200ms ease',
      }}
    >
      <Icon sx={{ color: '#FFFFFF', fontSize: size / 2 }} />
    </Box>
  );
}
