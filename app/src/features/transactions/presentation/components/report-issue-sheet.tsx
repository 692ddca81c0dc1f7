// "Report an Issue": four reasons, each leading to the support chat.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CurrencyRupeeRounded from '@mui/icons-material/CurrencyRupeeRounded';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useVantorelColors } from '#app/config/theme.ts';
import { shortenId } from '#app/shared/components/receipt/receipt-data.ts';

/**
 * Each label is at once the row's text, its React key and the value handed to onChoose, so labels
 * must stay distinct, and rewording one changes what the caller receives.
 */
export const ISSUE_OPTIONS = [
  { label: 'Incorrect amount charged', icon: CurrencyRupeeRounded },
  { label: 'Transaction not authorized', icon: GppBadRounded },
  { label: 'Wrong vendor / merchant', icon: StorefrontRounded },
  { label: 'Other issue', icon: HelpOutlineRounded },
] as const;

/**
 * The parent owns the open state: the sheet only asks to be closed through onClose. The full
 * transaction id comes in, but the sheet shows it shortened.
 */
export interface ReportIssueSheetProps {
  open: boolean;
  transactionId: string;
  onClose: () => void;
  /** Given the chosen option's text. */
  onChoose: (issue: string) => void;
}

/**
 * The support page with the report filled in: the topic, the chosen issue as the subject and the
 * transaction's id in the message (query parameters the support form reads).
 */
export function supportReportUrl(supportUrl: string, issue: string, transactionId: string): string {
  // The base counts only for a relative address: "/support" resolves against the current page, or
  // against localhost where there is no location object. An absolute address ignores it, and one
  // that cannot be parsed makes the constructor throw.
  const url = new URL(supportUrl, typeof location !== 'undefined' ? location.href : 'http://localhost/');
  // Setting a parameter replaces one of the same name already in the address and leaves the others
  // alone. Values are encoded on the way, so "Wrong vendor / merchant" becomes
  // "Wrong+vendor+%2F+merchant" and cannot break the query.
  url.searchParams.set('topic', 'Payments');
  url.searchParams.set('subject', issue);
  url.searchParams.set('transaction', transactionId);
  return url.href;
}

export function ReportIssueSheet({ open, transactionId, onClose, onChoose }: ReportIssueSheetProps) {
  const colors = useVantorelColors();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24 } } }}
    >
      <Box
        role="dialog"
        aria-label="Report an Issue"
        sx={{ px: 2.5, pt: 1.25, pb: 'calc(20px + env(safe-area-inset-bottom))' }}
      >
        <Box
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.borderStrong, mx: 'auto', mb: 2 }}
        />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
          Report an Issue
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.textSecondary, mt: 0.5, mb: 1.5 }}>
          {`Transaction: ${shortenId(transactionId)}`}
        </Typography>
        {ISSUE_OPTIONS.map(({ label, icon: Icon }) => (
          <ButtonBase
            key={label}
            onClick={() => {
              // Closing is requested before the choice is reported, so the parent already has the
              // close request when onChoose does its work, such as leaving the page.
              onClose();
              onChoose(label);
            }}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              py: 1.5,
              borderRadius: 2,
              textAlign: 'left',
            }}
          >
            <Icon sx={{ color: colors.textSecondary }} />
            <Typography sx={{ flex: 1, fontSize: 15, color: colors.textPrimary }}>{label}</Typography>
            <ChevronRightRounded sx={{ color: colors.textTertiary }} />
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
