import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { VantorelColors } from '../../../../config/theme.ts';

/** The pale red box under the dots that shows why an entry was refused. */
export function PinErrorBox({ message }: { message: string }): ReactElement {
  return (
    <Box
      role="alert"
      data-testid="pin-error"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 2,
        px: 2,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: VantorelColors.errorSoft,
        color: VantorelColors.error,
        fontSize: 13,
        fontWeight: 500,
        maxWidth: 340,
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 18, color: VantorelColors.error, flexShrink: 0 }} />
      <span>{message}</span>
    </Box>
  );
}
