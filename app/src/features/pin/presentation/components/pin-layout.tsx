import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';
import { useVantorelColors } from '../../../../config/theme.ts';

/** A PIN screen: an optional bar, the centred body (scrolls on small screens), the keypad at the bottom. */
export function PinScreenLayout(props: {
  testId: string;
  bar?: ReactNode;
  children: ReactNode;
  keypad?: ReactNode;
}): ReactElement {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      {props.bar}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 2,
          textAlign: 'center',
        }}
      >
        {props.children}
      </Box>
      {props.keypad}
    </Box>
  );
}

export function PinTitle({ title, subtitle, small }: { title: string; subtitle: string; small?: boolean }) {
  const colors = useVantorelColors();
  return (
    <>
      <Box
        component="h1"
        sx={{
          m: 0,
          mt: small ? 2 : 3,
          fontSize: small ? 18 : 22,
          fontWeight: 700,
          letterSpacing: '-0.3px',
          color: colors.textPrimary,
        }}
      >
        {title}
      </Box>
      <Box
        component="p"
        sx={{ m: 0, mt: 1, mb: small ? 2 : 3, fontSize: small ? 12 : 14, color: colors.textSecondary }}
      >
        {subtitle}
      </Box>
    </>
  );
}
