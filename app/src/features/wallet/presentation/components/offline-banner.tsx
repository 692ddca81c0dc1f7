// The mark on a home shown from the device's copy while the network cannot be reached.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import { useVantorelColors } from '#app/config/theme.ts';
import { Text } from '#app/shared/components/lean.tsx';
import { OFFLINE_HOME_TEXT } from './home-texts.ts';

/**
 * Knows nothing of the connection: it shows the same text whenever it is mounted, so the parent
 * decides when it appears. The status role lets screen readers announce it, and the icon is hidden
 * from them because the text already carries the meaning.
 */
export function OfflineBanner() {
  const colors = useVantorelColors();
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderRadius: 2,
        bgcolor: colors.warningSoft,
        color: colors.textPrimary,
      }}
    >
      <CloudOffRounded sx={{ fontSize: 20, color: colors.warning, flexShrink: 0 }} aria-hidden />
      <Text variant="bodyMedium">{OFFLINE_HOME_TEXT}</Text>
    </Box>
  );
}
