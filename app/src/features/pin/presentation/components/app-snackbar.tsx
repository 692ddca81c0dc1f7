// A snack bar that outlives the screen that shows it (the change screen closes as it appears):
// rendered in its own root at the end of the document, one at a time.
import Snackbar from '@mui/material/Snackbar';
import { createRoot, type Root } from 'react-dom/client';
import { AppThemeProvider } from '#app/shared/components/app-theme-provider.tsx';

let root: Root | null = null;
let shown = 0;

/** Removes the snack bar shown, if any. */
export function clearSnackBars(): void {
  shown++;
  root?.render(null);
}

export interface SnackBarOptions {
  /** The bar's colour (an error's red, say); the theme's by default. */
  background?: string;
  /** At the top, clear of a bottom sheet's buttons. */
  top?: boolean;
}

/** `options`: the bar's colour as text, or SnackBarOptions. */
export function showSnackBar(
  message: string,
  durationMs = 4000,
  options: SnackBarOptions | string = {},
): void {
  const { background, top = false } = typeof options === 'string' ? { background: options } : options;
  if (typeof document === 'undefined') return;
  if (!root) {
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'app-snackbar-host');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  const key = ++shown;
  const close = () => {
    if (key === shown) root?.render(null);
  };
  root.render(
    <AppThemeProvider>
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
    </AppThemeProvider>,
  );
}
