// One statistic: icon and title in the accent colour, the value and a subtitle on one line each.

import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { useVantorelColors } from '#app/config/theme.ts';
import { Text } from '#app/shared/components/lean.tsx';

/**
 * The cut needs a width to overflow: the card's minWidth of 0 lets it shrink below its text when
 * it sits in a flex row, and the subtitle is made a block because overflow has no effect on inline
 * text.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function StatCard({
  icon: Icon,
  title,
  value,
  subtitle,
  color,
}: {
  icon: SvgIconComponent;
  title: string;
  value: string;
  subtitle: string;
  color: string;
}) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid={`stat-${title}`}
      sx={{
        // Side by side while two fit, else one under the other.
        flex: '1 1 8rem',
        minWidth: 0,
        p: 1.75,
        borderRadius: '16px',
        bgcolor: colors.card,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color, mb: 1 }}>
        <Icon sx={{ fontSize: 18 }} />
        <Text variant="labelMedium" sx={{ color, ...oneLine }}>
          {title}
        </Text>
      </Box>
      <Text component="p" variant="titleLarge" sx={oneLine}>
        {value}
      </Text>
      <Text variant="bodySmall" sx={{ display: 'block', ...oneLine }}>
        {subtitle}
      </Text>
    </Box>
  );
}
