// A label and a shortened identifier with a copy button (result screens, details).
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useVantorelColors } from '#app/config/theme.ts';
import { clipboard } from '#app/core/platform/clipboard.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { showSnackBar } from './app-snackbar.tsx';
import { shortenId } from './receipt/receipt-data.ts';

/**
 * Shows an identifier in short form while keeping the full one for the tooltip and the clipboard.
 * A press on the button runs the copy helper, which gives the haptic tick, awaits the write and
 * reports the outcome through the app's snackbar. The messages are exported so that other code can
 * match the same text.
 */
export const COPIED_MESSAGE = 'Copied to clipboard';
export const COPY_FAILED_MESSAGE = 'Could not copy to the clipboard';

/** Light tick, the full value on the clipboard, then "Copied to clipboard" for 2 seconds. */
export async function copyWithFeedback(value: string): Promise<void> {
  // Started without waiting, so the tick comes with the press and the write isn't delayed by it.
  void haptics.light();
  try {
    await clipboard.writeText(value);
    showSnackBar(COPIED_MESSAGE, 2000);
  } catch {
    // A rejected write ends here as a message, which lets the button's handler drop the returned
    // promise.
    showSnackBar(COPY_FAILED_MESSAGE, 2000);
  }
}

export interface CopyableIdRowProps {
  label: string;
  /**
   * The full identifier; it is shortened only where it is drawn.
   */
  value: string;
}

export function CopyableIdRow({ label, value }: CopyableIdRowProps) {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, minHeight: 40 }}
    >
      <Typography sx={{ fontSize: 13, color: colors.textSecondary, flexShrink: 0 }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, gap: 0.5 }}>
        <Typography
          title={value}
          sx={{
            fontSize: 14,
            fontWeight: 600,
            color: colors.textPrimary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {shortenId(value)}
        </Typography>
        <IconButton size="small" aria-label={`Copy ${label}`} onClick={() => void copyWithFeedback(value)}>
          <ContentCopyRounded sx={{ fontSize: 16, color: colors.textSecondary }} />
        </IconButton>
      </Box>
    </Box>
  );
}
