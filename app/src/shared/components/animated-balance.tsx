// A rupee amount that counts up from 0 to its value, and from the shown value to each new one,
// with an exponential ease-out. The "₹" is drawn smaller, at 65 % of the digits' size.
import Box from '@mui/material/Box';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { Money } from '#app/core/utils/money.ts';

/** Exponential ease-out: fast at first, settling at 1. */
export function easeOutExpo(t: number): number {
  if (t <= 0) return 0;
  return t >= 1 ? 1 : 1 - 2 ** (-10 * t);
}

/**
 * The number shown `elapsed` ms into an animation from `from` to `to`. A frame's time stamp may
 * lie before the instant the animation was started, so the progress is held between 0 and 1.
 */
export function balanceAt(from: number, to: number, elapsed: number, duration: number): number {
  const t = duration > 0 ? Math.min(1, Math.max(0, elapsed / duration)) : 1;
  return t >= 1 ? to : from + (to - from) * easeOutExpo(t);
}

export function AnimatedBalance({
  value,
  style,
  duration = 800,
}: {
  value: number;
  style?: CSSProperties;
  duration?: number;
}) {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);

  useEffect(() => {
    const from = shownRef.current;
    const reduced =
      typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (from === value || duration <= 0 || reduced || typeof requestAnimationFrame !== 'function') {
      shownRef.current = value;
      setShown(value);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (at: number) => {
      const next = balanceAt(from, value, at - start, duration);
      shownRef.current = next;
      setShown(next);
      if (at - start < duration) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, duration]);

  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : 36;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ display: 'inline-flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}
      style={style}
    >
      <span style={{ fontSize: fontSize * 0.65, marginRight: 4 }}>₹</span>
      <span style={{ fontVariantNumeric: 'tabular-nums' }}>{Money.bare(shown)}</span>
    </Box>
  );
}
