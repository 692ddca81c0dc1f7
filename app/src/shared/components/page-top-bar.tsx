// A page's top bar: the back button, the centred title and an optional action at the right.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { textStyles, useVantorelColors } from '#app/config/theme.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';

/**
 * The bar is a fixed 56 pixels high and does not shrink in a flex column. Its two side boxes are
 * each 48 pixels wide and are rendered even when empty, so the title stays centred whether or not
 * there is a back button or an action. Keep both widths equal when changing one.
 */
export function PageTopBar(props: { title: string; back?: boolean; action?: ReactNode }) {
  const colors = useVantorelColors();
  const nav = useNavigator();
  // Leaving the prop out shows the button; only an explicit false hides it.
  const back = props.back ?? true;
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        px: 0.5,
        flex: '0 0 auto',
        bgcolor: colors.background,
      }}
    >
      <Box sx={{ width: 48, display: 'flex' }}>
        {back && (
          <Tooltip title="Back">
            <IconButton
              aria-label="Back"
              onClick={() => {
                // Not awaited, so the navigation request follows within the same click.
                void haptics.light();
                nav.maybePop();
              }}
              sx={{ color: colors.textPrimary }}
            >
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box component="h1" sx={{ ...textStyles.appBarTitle, m: 0, flex: 1, textAlign: 'center' }}>
        {props.title}
      </Box>
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.action}</Box>
    </Box>
  );
}
