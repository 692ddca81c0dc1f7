import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import { type ReactElement, useEffect, useRef } from 'react';
import { VantorelColors } from '../../../../config/theme.ts';

/** The pale red box under the dots that shows why an entry was refused. */
export function PinErrorBox({ message }: { message: string }): ReactElement {
  const ref = useRef<HTMLDivElement | null>(null);
  // On a short screen the body scrolls: bring the message into view.
  useEffect(() => {
    if (message) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  return (
    <Box
      ref={ref}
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
