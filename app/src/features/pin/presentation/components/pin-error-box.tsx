import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import { type ReactElement, useEffect, useRef } from 'react';
import { textSize, VantorelColors } from '#app/config/theme.ts';

/** The pale red box under the dots that shows why an entry was refused (`compact`: short screens). */
export function PinErrorBox({ message, compact }: { message: string; compact?: boolean }): ReactElement {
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
        mt: compact ? 1 : 2,
        px: compact ? 1.5 : 2,
        py: compact ? 0.75 : 1.25,
        borderRadius: '12px',
        bgcolor: VantorelColors.errorSoft,
        color: VantorelColors.error,
        fontSize: textSize(compact ? 12 : 13),
        // A message that wraps reads from the icon, not centred.
        textAlign: 'left',
        fontWeight: 500,
        maxWidth: 340,
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 18, color: VantorelColors.error, flexShrink: 0 }} />
      <span>{message}</span>
    </Box>
  );
}
