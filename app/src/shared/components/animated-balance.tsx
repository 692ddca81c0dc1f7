// A rupee amount that counts up from 0 to its value, and from the shown value to each new one,
// with an exponential ease-out. The "₹" is drawn smaller, at 65 % of the digits' size.
import Box from '@mui/material/Box';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { Money } from '#app/core/utils/money.ts';

/** Exponential ease-out: fast at first, settling at 1. */
export function easeOutExpo(t: number): number {
  return t >= 1 ? 1 : 1 - 2 ** (-10 * t);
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
      const t = Math.min(1, (at - start) / duration);
      const next = t >= 1 ? value : from + (value - from) * easeOutExpo(t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, duration]);

  return (
    <Box
      component="span"
      aria-hidden
      sx={{ display: 'inline-flex', alignItems: 'baseline', whiteSpace: 'nowrap', fontSize: 36 }}
      style={style}
    >
      <span style={{ fontSize: '0.65em', marginRight: 4 }}>₹</span>
      <span style={{ fontVariantNumeric: 'tabular-nums' }}>{Money.bare(shown)}</span>
    </Box>
  );
}
