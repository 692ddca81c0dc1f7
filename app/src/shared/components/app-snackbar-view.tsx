// The snack bar itself, as the app's one host shows it.
import Snackbar from '@mui/material/Snackbar';
import type { ReactElement } from 'react';

export interface ShownSnackBar {
  key: number;
  message: string;
  durationMs: number;
  background?: string;
  top: boolean;
}

export function SnackBarView({ bar, onClose }: { bar: ShownSnackBar; onClose: () => void }): ReactElement {
  return (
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
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: bar.top ? 'top' : 'bottom', horizontal: 'center' }}
    />
  );
}
