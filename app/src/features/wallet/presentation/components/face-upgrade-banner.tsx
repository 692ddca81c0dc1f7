// The home screen's request to a member whose face was enrolled with an older model: until they
// enrol again, the counters do not recognise them and they pay with the PIN.
import FaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useVantorelColors } from '#app/config/theme.ts';
import { FACE_UPGRADE_TEXT } from '#app/features/face_registration/data/models/face-model-version.ts';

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
        <Typography variant="bodyMedium">{FACE_UPGRADE_TEXT}</Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ color: colors.textSecondary }}>
        Until then, pay at the counter with your roll number and PIN.
      </Typography>
      <Button variant="contained" size="small" onClick={onRegister} sx={{ alignSelf: 'flex-start' }}>
        Register again
      </Button>
    </Box>
  );
}
