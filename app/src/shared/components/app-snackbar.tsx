// The app's one snack bar. It outlives the screen that shows it (the change screen closes as it
// appears): `showSnackBar` replaces what is shown, in the one host the app mounts
// (app-snackbar-host.tsx).
import Snackbar from '@mui/material/Snackbar';
import { setSnackBar, shownSnackBarKey } from './app-snackbar-host.tsx';

export interface SnackBarOptions {
  /** The bar's colour (an error's red, say); the theme's by default. */
  background?: string;
  /** At the top, clear of a bottom sheet's buttons. */
  top?: boolean;
}

let shown = 0;

/** Removes the snack bar shown, if any. */
export function clearSnackBars(): void {
  shown++;
  setSnackBar(null);
}

/** `options`: the bar's colour as text, or SnackBarOptions. */
export function showSnackBar(
  message: string,
  durationMs = 4000,
  options: SnackBarOptions | string = {},
): void {
  const { background, top = false } = typeof options === 'string' ? { background: options } : options;
  const key = ++shown;
  const close = () => {
    if (shownSnackBarKey() === key) setSnackBar(null);
  };
  setSnackBar({
    key,
    bar: (
      <Snackbar
        key={key}
        open
        message={message}
        autoHideDuration={durationMs}
        // Only the bar itself takes taps; the page around it stays usable.
        sx={{ pointerEvents: 'none' }}
        slotProps={{
          content: {
            sx: { pointerEvents: 'auto', ...(background ? { bgcolor: background, color: '#FFFFFF' } : {}) },
          },
        }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') close();
        }}
        anchorOrigin={{ vertical: top ? 'top' : 'bottom', horizontal: 'center' }}
      />
    ),
  });
}
