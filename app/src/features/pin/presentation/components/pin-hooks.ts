// Small hooks the PIN screens share: state mirrored in a ref (handlers read the latest value),
// delayed actions that run only while the screen is still on the stack, and the physical keyboard.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLatest } from '#app/core/bloc/react.tsx';

/** Screens below this height are short. */
export const SHORT_SCREEN_HEIGHT = 700;

import { useIsTopRoute, useRouteHandle } from '#app/core/navigation/index.ts';
import { numpadHeight, numpadLayout } from '#app/shared/components/custom-numpad.tsx';

/** useState whose latest value is also readable synchronously through `ref.current`. */
export function useStateRef<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((v: T) => {
    ref.current = v;
    setValue(v);
  }, []);
  return [value, set, ref];
}

/** `later(ms, action)`: runs the action after `ms` if the screen is still on the stack. */
export function useLater(): (ms: number, action: () => void) => void {
  const route = useRouteHandle();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  return useCallback(
    (ms: number, action: () => void) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        if (mounted.current && route.isActive()) action();
      }, ms);
      timers.current.add(t);
    },
    [route],
  );
}

/** Digits and Backspace from a physical keyboard, while this screen is the top one. */
export function usePinKeyboard(onDigit: (digit: string) => void, onBackspace?: () => void): void {
  const top = useIsTopRoute();
  const handlers = useLatest({ onDigit, onBackspace });
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
      const target = e.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        handlers.current.onDigit(e.key);
      } else if (e.key === 'Backspace' && handlers.current.onBackspace) {
        e.preventDefault();
        handlers.current.onBackspace();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);
}

const readShort = () => typeof window !== 'undefined' && window.innerHeight < SHORT_SCREEN_HEIGHT;

const onResize = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};

/** Below this, the body between a PIN screen's bar and its keypad cannot hold the screen's
 *  parts with an error box at full spacing. */
export const COMPACT_BODY_HEIGHT = 390;
const BAR_HEIGHT = 56;

/** Whether a PIN screen of this size needs its tighter spacing: a short screen, or one whose
 *  keypad leaves the body less than COMPACT_BODY_HEIGHT. */
export function isCompactPinScreen(width: number, height: number): boolean {
  if (height < SHORT_SCREEN_HEIGHT) return true;
  return height - BAR_HEIGHT - numpadHeight(numpadLayout(width, height)) < COMPACT_BODY_HEIGHT;
}

const readCompact = () =>
  typeof window !== 'undefined' && isCompactPinScreen(window.innerWidth, window.innerHeight);

/** True while the screen needs the PIN screens' tighter spacing (see isCompactPinScreen). */
export function useCompactPinScreen(): boolean {
  return useSyncExternalStore(onResize, readCompact, () => false);
}

/** True while the screen is shorter than 700 logical pixels. The height is read again when the
 *  listener attaches, so a resize between the first render and then is not missed. */
export function useShortScreen(): boolean {
  return useSyncExternalStore(onResize, readShort, () => false);
}
