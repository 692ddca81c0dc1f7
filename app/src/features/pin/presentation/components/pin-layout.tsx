import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';
import { textSize, useVantorelColors } from '#app/config/theme.ts';

/** A PIN screen: an optional bar, the centred body (scrolls on small screens), the keypad at the bottom. */
export function PinScreenLayout(props: {
  testId: string;
  bar?: ReactNode;
  children: ReactNode;
  keypad?: ReactNode;
  /** Tighter spacing for short screens. */
  compact?: boolean;
}): ReactElement {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      {props.bar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {/* Centred while it fits; scrolls from its top when it does not. */}
        <Box
          sx={{
            my: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            px: props.compact ? 2 : 3,
            // Room above for the padlock's error bounce (it grows to 1.2×).
            pt: props.compact ? 1.5 : 2,
            pb: props.compact ? 0.5 : 2,
            textAlign: 'center',
          }}
        >
          {props.children}
        </Box>
      </Box>
      {props.keypad}
    </Box>
  );
}

/** Title and subtitle: `small` text (18 and 12 instead of 22 and 14), `compact` spacing. */
export function PinTitle(props: { title: string; subtitle: string; small?: boolean; compact?: boolean }) {
  const { title, subtitle, small } = props;
  const compact = props.compact ?? small;
  const colors = useVantorelColors();
  return (
    <>
      <Box
        component="h1"
        sx={{
          m: 0,
          mt: compact ? 1.5 : 3,
          fontSize: textSize(small ? 18 : 22),
          fontWeight: 700,
          letterSpacing: '-0.3px',
          color: colors.textPrimary,
        }}
      >
        {title}
      </Box>
      <Box
        component="p"
        sx={{
          m: 0,
          mt: 1,
          mb: compact ? 1.5 : 3,
          fontSize: textSize(small ? 12 : 14),
          color: colors.textSecondary,
        }}
      >
        {subtitle}
      </Box>
    </>
  );
}
