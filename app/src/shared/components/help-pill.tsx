// The "Help" pill: a small rounded pill that opens the help and support chat page. A plain button
// element with the theme's focus ring (the login screen shows it before MUI's button code loads).

import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import Box from '@mui/material/Box';
import { RouteNames } from '#app/config/route-names.ts';
import { settings } from '#app/config/settings.ts';
import { focusRing, textSize, useVantorelColors } from '#app/config/theme.ts';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import type { NavigatorHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';

export function HelpPill({ onPressed }: { onPressed: () => void }) {
  const colors = useVantorelColors();
  return (
    <Box
      component="button"
      type="button"
      onClick={onPressed}
      aria-label="Help"
      sx={{
        border: 0,
        margin: 0,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        padding: '7px 12px',
        borderRadius: 999,
        fontFamily: 'inherit',
        bgcolor: colors.surface,
        boxShadow: `0 0 0 1px ${colors.border}`,
        '&:focus-visible': { ...focusRing, boxShadow: `0 0 0 1px ${colors.border}, ${focusRing.boxShadow}` },
      }}
    >
      <HelpOutlineRounded sx={{ fontSize: 16, color: colors.textSecondary }} />
      <span style={{ fontSize: textSize(13), fontWeight: 600, color: colors.textPrimary, lineHeight: 1.3 }}>
        Help
      </span>
    </Box>
  );
}

/** Opens the support chat page in the in-app web view, with a selection click. */
export function openHelpAndSupport(nav: NavigatorHandle): void {
  void haptics.selection();
  void nav.pushNamed(RouteNames.webview, new WebViewArgs('Help & Support', settings.supportUrl));
}
