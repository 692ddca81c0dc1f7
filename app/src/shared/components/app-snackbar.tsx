// The app's one snack bar. It outlives the screen that shows it (the change screen closes as it
// appears): `showSnackBar` replaces what is shown, and the one host the app mounts renders it,
// at the end of the document.
import { lazy, type ReactElement, Suspense, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ShownSnackBar } from './app-snackbar-view.tsx';

// The bar's own code loads with the first bar shown, not with the app.
const SnackBarView = lazy(() => import('./app-snackbar-view.tsx').then((m) => ({ default: m.SnackBarView })));

export interface SnackBarOptions {
  /** The bar's colour (an error's red, say); the theme's by default. */
  background?: string;
  /** At the top, clear of a bottom sheet's buttons. */
  top?: boolean;
}

let current: ShownSnackBar | null = null;
let shown = 0;
const listeners = new Set<() => void>();

function set(next: ShownSnackBar | null): void {
  current = next;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const snapshot = () => current;

/** Removes the snack bar shown, if any. */
export function clearSnackBars(): void {
  shown++;
  set(null);
}

/** `options`: the bar's colour as text, or SnackBarOptions. */
export function showSnackBar(
  message: string,
  durationMs = 4000,
  options: SnackBarOptions | string = {},
): void {
  const { background, top = false } = typeof options === 'string' ? { background: options } : options;
  set({ key: ++shown, message, durationMs, background, top });
}

/** Renders the snack bar shown; mounted once, inside the app's theme. */
export function AppSnackbarHost(): ReactElement | null {
  const bar = useSyncExternalStore(subscribe, snapshot, () => null);
  if (typeof document === 'undefined') return null;
  const close = (key: number) => {
    if (current?.key === key) set(null);
  };
  return createPortal(
    <div data-testid="app-snackbar-host">
      {bar && (
        <Suspense fallback={null}>
          <SnackBarView bar={bar} onClose={() => close(bar.key)} />
        </Suspense>
      )}
    </div>,
    document.body,
  );
}
