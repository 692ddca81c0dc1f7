// The home screen's request to a member whose face was enrolled with an older model: until they
// enrol again, the counters do not recognise them and they pay with the PIN.

import Box from '@mui/material/Box';
import { useVantorelColors } from '#app/config/theme.ts';
import { FACE_UPGRADE_TEXT } from '#app/features/face_registration/data/models/face-model-version.ts';
import { FaceRetouchingNaturalRounded } from '#app/shared/components/home-icons.tsx';
import { LeanButton, Text } from '#app/shared/components/lean.tsx';

export function FaceUpgradeBanner({ onRegister }: { onRegister: () => void }) {
  const colors = useVantorelColors();
  return (
    <Box
      role="status"
      data-testid="face-upgrade-banner"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: colors.warningSoft,
        color: colors.textPrimary,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <FaceRetouchingNaturalRounded
          sx={{ fontSize: 22, color: colors.warning, flexShrink: 0 }}
          aria-hidden
        />
        <Text variant="bodyMedium">{FACE_UPGRADE_TEXT}</Text>
      </Box>
      <Text variant="bodySmall" sx={{ color: colors.textSecondary }}>
        Until then, pay at the counter with your roll number and PIN.
      </Text>
      <LeanButton variant="contained" onClick={onRegister} sx={{ alignSelf: 'flex-start' }}>
        Register again
      </LeanButton>
    </Box>
  );
}
