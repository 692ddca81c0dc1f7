// The app's one snack bar. It outlives the screen that shows it (the change screen closes as it
// appears): `showSnackBar` replaces what is shown, and the one host the app mounts renders it,
// at the end of the document.
import Snackbar from '@mui/material/Snackbar';
import { type ReactElement, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

export interface SnackBarOptions {
  /** The bar's colour (an error's red, say); the theme's by default. */
  background?: string;
  /** At the top, clear of a bottom sheet's buttons. */
  top?: boolean;
}

interface ShownSnackBar {
  key: number;
  message: string;
  durationMs: number;
  background?: string;
  top: boolean;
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

/** Renders the snack bar shown; mounted once, inside the app's theme (app.tsx loads it lazily). */
export function AppSnackbarHost(): ReactElement | null {
  const bar = useSyncExternalStore(subscribe, snapshot, () => null);
  if (typeof document === 'undefined') return null;
  const close = (key: number) => {
    if (current?.key === key) set(null);
  };
  return createPortal(
    <div data-testid="app-snackbar-host">
      {bar && (
        <Snackbar
          key={bar.key}
          open
          message={bar.message}
          autoHideDuration={bar.durationMs}
          // Only the bar itself takes taps; the page around it stays usable.
          sx={{ pointerEvents: 'none' }}
          slotProps={{
            content: {
              sx: {
                pointerEvents: 'auto',
                ...(bar.background ? { bgcolor: bar.background, color: '#FFFFFF' } : {}),
              },
            },
          }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') close(bar.key);
          }}
          anchorOrigin={{ vertical: bar.top ? 'top' : 'bottom', horizontal: 'center' }}
        />
      )}
    </div>,
    document.body,
  );
}
