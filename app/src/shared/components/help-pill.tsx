// The "Help" pill: a small rounded pill that opens the help and support chat page.

import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { RouteNames } from '#app/config/route-names.ts';
import { settings } from '#app/config/settings.ts';
import { textSize, useVantorelColors } from '#app/config/theme.ts';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import type { NavigatorHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';

export function HelpPill({ onPressed }: { onPressed: () => void }) {
  const colors = useVantorelColors();
  return (
    <ButtonBase
      onClick={onPressed}
      aria-label="Help"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        padding: '7px 12px',
        borderRadius: 999,
        fontFamily: 'inherit',
        bgcolor: colors.surface,
        boxShadow: `0 0 0 1px ${colors.border}`,
      }}
    >
      <HelpOutlineRounded sx={{ fontSize: 16, color: colors.textSecondary }} />
      <span style={{ fontSize: textSize(13), fontWeight: 600, color: colors.textPrimary, lineHeight: 1.3 }}>
        Help
      </span>
    </ButtonBase>
  );
}

/** Opens the support chat page in the in-app web view, with a selection click. */
export function openHelpAndSupport(nav: NavigatorHandle): void {
  void haptics.selection();
  void nav.pushNamed(RouteNames.webview, new WebViewArgs('Help & Support', settings.supportUrl));
}
