// The login screen's error bar: the refusal's message on the error colour, for four seconds.
// Its own module so the snack bar's code loads with the first error, not with the screen.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { VantorelColors } from '#app/config/theme.ts';

export interface LoginError {
  message: string;
  key: number;
}

export function LoginErrorBar({ error, onClose }: { error: LoginError | null; onClose: () => void }) {
  return (
    <Snackbar
      key={error?.key}
      open={error !== null}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={error?.message}
        sx={{ bgcolor: VantorelColors.error, color: '#FFFFFF', width: '100%' }}
      />
    </Snackbar>
  );
}
