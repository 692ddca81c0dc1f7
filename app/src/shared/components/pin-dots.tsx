// The row of PIN dots: filled up to the number of digits entered, shaken sideways on an error.
import Box from '@mui/material/Box';
import { type ReactElement, useEffect, useRef } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';

/** 0 → 10 → −10 → 10 → −10 → 0 logical pixels in five equal parts. */
export const shakeKeyframes: Keyframe[] = [0, 10, -10, 10, -10, 0].map((x, i) => ({
  offset: i / 5,
  transform: `translateX(${x}px)`,
}));

export const SHAKE_MS = 500;

const DOT_IDS = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'];

export interface PinDotsProps {
  /** Digits entered. */
  filled: number;
  length?: number;
  /** Each new value (above 0) starts the shake from the beginning. */
  shake: number;
  /** The curve over the whole shake: ease-in-out, or even ('linear'). */
  shakeCurve?: 'ease-in-out' | 'linear';
}

export function PinDots({
  filled,
  length = 4,
  shake,
  shakeCurve = 'ease-in-out',
}: PinDotsProps): ReactElement {
  const colors = useVantorelColors();
  const ref = useRef<HTMLDivElement | null>(null);
  const animation = useRef<Animation | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (shake <= 0 || !el?.animate) return;
    animation.current?.cancel();
    animation.current = el.animate(shakeKeyframes, { duration: SHAKE_MS, easing: shakeCurve });
  }, [shake, shakeCurve]);
  useEffect(() => () => animation.current?.cancel(), []);

  return (
    <Box
      ref={ref}
      data-testid="pin-dots"
      data-filled={filled}
      data-shake={shake}
      role="status"
      aria-label={`${filled} of ${length} digits entered`}
      sx={{ display: 'flex', gap: '18px', justifyContent: 'center', alignItems: 'center', py: 1 }}
    >
      {DOT_IDS.slice(0, length).map((id, i) => {
        const on = i < filled;
        return (
          <Box
            key={id}
            data-dot={on ? 'filled' : 'empty'}
            sx={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              boxSizing: 'border-box',
              background: on ? `linear-gradient(135deg, ${brandBlue}, #4D82FF)` : 'transparent',
              border: on ? 'none' : `2px solid ${colors.borderStrong}`,
              boxShadow: on ? '0 2px 8px rgba(31, 94, 255, 0.3)' : 'none',
              transition: 'background 150ms ease, border-color 150ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}
