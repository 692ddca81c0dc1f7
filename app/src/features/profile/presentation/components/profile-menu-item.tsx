// One tappable row of the profile's sections: icon, title, optional line, chevron.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';

/**
 * Draws a full-width button from its props and the theme colours, and keeps no state. A tap starts
 * a light haptic and then calls onTap. The profile screen spreads a ProfileRow straight into these
 * props, so the field names of the two interfaces have to match.
 */
export interface ProfileMenuItemProps {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle?: string | null;
  onTap: () => void;
  iconColor?: string | null;
}

export function ProfileMenuItem({ icon: Icon, title, subtitle, onTap, iconColor }: ProfileMenuItemProps) {
  const colors = useVantorelColors();
  // Null and undefined both fall back to the brand blue. The colour also goes through alpha() for
  // the tinted square behind the icon, so it must be in a form MUI can parse, such as hex or
  // rgb().
  const color = iconColor ?? brandBlue;
  return (
    <ButtonBase
      onClick={() => {
        // Not awaited, so onTap runs within the same click and a slow haptic cannot delay it.
        void haptics.light();
        onTap();
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        padding: '12px 14px',
        textAlign: 'left',
        fontFamily: 'inherit',
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          flex: '0 0 38px',
          borderRadius: '11px',
          bgcolor: alpha(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 21, color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>{title}</Box>
        {subtitle && <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>{subtitle}</Box>}
      </Box>
      <ChevronRightRounded sx={{ color: colors.textTertiary }} />
    </ButtonBase>
  );
}
