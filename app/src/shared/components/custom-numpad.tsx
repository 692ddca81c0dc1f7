// The on-screen PIN keypad: 1-9, then an empty space, 0 and backspace. It sizes its round keys to
// the width it gets and to the screen height; the system keyboard is never involved.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVantorelColors } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';

/**
 * The two flags record which breakpoints were met; the remaining fields are pixel measures derived
 * from them and from the width.
 */
export interface NumpadLayout {
  wide: boolean;
  tall: boolean;
  sidePadding: number;
  verticalPadding: number;
  rowGap: number;
  keyGap: number;
  keyDiameter: number;
  fontSize: number;
}

/**
 * Lower limit for the key diameter in pixels, which keeps keys from shrinking with the column on
 * very narrow widths.
 */
export const NUMPAD_MIN_KEY = 52;

/** The keypad's measures for the width it gets and the screen height. */
export function numpadLayout(width: number, screenHeight: number): NumpadLayout {
  // Both breakpoints are inclusive: 340 counts as wide and 700 as tall. Width alone sets the side
  // padding and key gap, while the vertical measures depend on both flags.
  const wide = width >= 340;
  const tall = screenHeight >= 700;
  const sidePadding = wide ? 24 : 12;
  const keyGap = wide ? 14 : 8;
  const verticalPadding = tall ? (wide ? 18 : 12) : 10;
  const rowGap = tall ? (wide ? 13 : 9) : 7;
  // Shares what is left after both side paddings and two gaps among three keys. At 390 wide this
  // is (390 − 48 − 28) / 3 ≈ 104.7. The width must include the side padding, as the measured
  // border box does.
  const raw = (width - 2 * sidePadding - 2 * keyGap) / 3;
  // The upper limit depends on the height, so that four rows fit on short screens: 104.7 becomes
  // 76 on a tall screen and 66 otherwise. The key gap only feeds this calculation; on screen, the
  // rows spread their keys with space-evenly.
  const keyDiameter = Math.min(tall ? 76 : 66, Math.max(NUMPAD_MIN_KEY, raw));
  return {
    wide,
    tall,
    sidePadding,
    verticalPadding,
    rowGap,
    keyGap,
    keyDiameter,
    fontSize: 0.4 * keyDiameter,
  };
}

/**
 * The handle's measures are used both in the height formula and in the rendered styles, so the two
 * stay in step when either constant changes.
 */
const HANDLE_TOP = 10;
const HANDLE_HEIGHT = 4;

/** The keypad's full height for its measures: handle, padding, four rows and their gaps. */
export function numpadHeight(l: NumpadLayout): number {
  // The vertical padding counts twice because it is applied once between the handle and the first
  // row and once below the last row. A change to the rendered spacing has to be repeated here.
  return HANDLE_TOP + HANDLE_HEIGHT + 2 * l.verticalPadding + 4 * l.keyDiameter + 3 * l.rowGap;
}

/**
 * Holds only the plain digit rows; the last row is built separately because it mixes a space, a
 * digit and an optional key.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

function screenSize() {
  // Without a window, as in server rendering, a 390 × 844 screen is assumed, which gives the wide
  // and tall layout.
  return typeof window === 'undefined'
    ? { width: 390, height: 844 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The available width of the element (the screen width until it is measured) and the screen height. */
function useAvailableSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState(() => {
    const s = screenSize();
    return { width: s.width, screenHeight: s.height };
  });
  // Runs before the browser paints, so a keypad narrower than the screen is corrected without a
  // visible jump in key size.
  useLayoutEffect(() => {
    const el = ref.current;
    const measure = () => {
      const s = screenSize();
      // A missing or not yet laid out element yields 0, which would force the smallest keys; the
      // screen width is used instead.
      const w = el?.getBoundingClientRect().width ?? 0;
      const width = w > 0 ? w : s.width;
      // Returning the old object lets React skip the update. Resizing the keys changes the
      // element's height, which triggers the observer again, and this check ends that cycle.
      setSize((old) =>
        old.width === width && old.screenHeight === s.height ? old : { width, screenHeight: s.height },
      );
    };
    measure();
    // The listener picks up screen height changes that leave the element's own size alone; the
    // observer below picks up column changes that happen without a window resize.
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver !== 'undefined' && el ? new ResizeObserver(measure) : null;
    if (ro && el) ro.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [ref]);
  return size;
}

export interface CustomNumpadProps {
  onNumberTap: (digit: string) => void;
  onBackspace?: () => void;
}

export function CustomNumpad({ onNumberTap, onBackspace }: CustomNumpadProps): ReactElement {
  const colors = useVantorelColors();
  const ref = useRef<HTMLDivElement | null>(null);
  const { width, screenHeight } = useAvailableSize(ref);
  const layout = numpadLayout(width, screenHeight);
  // Clicks read the callbacks through this ref, which the effect below refreshes after every
  // render, so a tap reaches the most recently committed ones.
  const callbacks = useRef({ onNumberTap, onBackspace });
  useEffect(() => {
    callbacks.current = { onNumberTap, onBackspace };
  });

  const digitKey = (digit: string) => (
    <ButtonBase
      key={digit}
      aria-label={digit}
      data-key={digit}
      focusRipple={false}
      onClick={() => {
        void haptics.light();
        callbacks.current.onNumberTap(digit);
      }}
      sx={{
        width: layout.keyDiameter,
        height: layout.keyDiameter,
        borderRadius: '50%',
        bgcolor: colors.fillSubtle,
        border: `1px solid ${colors.border}`,
        color: colors.textPrimary,
        fontSize: layout.fontSize,
        fontWeight: 600,
        fontFamily: 'inherit',
        userSelect: 'none',
        '&:active': { bgcolor: colors.surfaceMuted },
      }}
    >
      {digit}
    </ButtonBase>
  );
  // Takes exactly one key's room, so 0 stays in the middle column under 8, and is hidden from
  // assistive technology.
  const blank = (key: string) => (
    <Box key={key} aria-hidden sx={{ width: layout.keyDiameter, height: layout.keyDiameter }} />
  );
  // Whether the key exists is decided by the prop at render time. Without it, a blank of the same
  // size takes its place and 0 does not shift.
  const backspace = onBackspace ? (
    <ButtonBase
      key="backspace"
      aria-label="Backspace"
      data-key="backspace"
      focusRipple={false}
      onClick={() => {
        void haptics.medium();
        callbacks.current.onBackspace?.();
      }}
      sx={{
        width: layout.keyDiameter,
        height: layout.keyDiameter,
        borderRadius: '50%',
        color: colors.textSecondary,
      }}
    >
      <BackspaceOutlined sx={{ fontSize: layout.fontSize * 0.9 }} />
    </ButtonBase>
  ) : (
    blank('backspace-space')
  );

  const row = (key: string, keys: ReactElement[]) => (
    <Box key={key} sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      {keys}
    </Box>
  );

  return (
    <Box
      ref={ref}
      data-testid="custom-numpad"
      data-key-diameter={layout.keyDiameter}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: colors.surface,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: '0 -4px 20px rgba(26, 31, 54, 0.06)',
        px: `${layout.sidePadding}px`,
        pt: `${HANDLE_TOP}px`,
        pb: `${layout.verticalPadding}px`,
      }}
    >
      <Box
        sx={{ width: 40, height: HANDLE_HEIGHT, borderRadius: 2, bgcolor: colors.borderStrong, mx: 'auto' }}
      />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: `${layout.rowGap}px`,
          pt: `${layout.verticalPadding}px`,
        }}
      >
        {ROWS.map((digits, i) => row(`row-${i}`, digits.map(digitKey)))}
        {row('row-last', [blank('space'), digitKey('0'), backspace])}
      </Box>
    </Box>
  );
}
