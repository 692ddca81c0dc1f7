// A tab whose screen has not been built yet: says so plainly instead of showing a broken page.
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVantorelColors } from '#app/config/theme.ts';

/**
 * Centres its content in the full height of the parent, which needs a definite height of its own;
 * otherwise 100% has nothing to refer to and the text moves to the top. The title is an h1 for
 * assistive technology, while the variant sets only its look.
 */
export function ComingPage({ title, message }: { title: string; message: string }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid="coming-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      <HourglassEmptyRounded sx={{ fontSize: 48, color: colors.iconMuted }} />
      <Typography component="h1" variant="titleLarge">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: colors.textSecondary }}>
        {message}
      </Typography>
    </Box>
  );
}
