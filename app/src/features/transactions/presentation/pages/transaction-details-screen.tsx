// One payment or wallet movement in full: summary, receipt rows, download and share of the
// receipt, and reporting an issue. Opened with an id (looked up) or with a loaded record.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { settings } from '#app/config/settings.ts';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { BlocProvider, useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { GalleryAccessDeniedError } from '#app/core/platform/gallery.ts';
import { useService } from '#app/core/services/service-context.tsx';
import { loadFailureTexts } from '#app/core/utils/load-failure.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import {
  TransactionDetailsBloc,
  type TransactionLookup,
} from '#app/features/transactions/presentation/state/transaction-details.bloc.ts';
import {
  TransactionDetailsRequested,
  TransactionDetailsShown,
} from '#app/features/transactions/presentation/state/transaction-details.events.ts';
import {
  TransactionDetailsFailed,
  TransactionDetailsLoaded,
  TransactionDetailsLoading,
} from '#app/features/transactions/presentation/state/transaction-details.states.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import { copyWithFeedback } from '#app/shared/components/copyable-id-row.tsx';
import { shortenId } from '#app/shared/components/receipt/receipt-data.ts';
import {
  RECEIPT_COPIED_MESSAGE,
  receiptSharing,
  SHARE_FAILED_MESSAGE,
} from '#app/shared/components/receipt/receipt-sharing.ts';
import { ReportIssueSheet, supportReportUrl } from '../components/report-issue-sheet.tsx';
import {
  categoryLabel,
  detailsTitle,
  movementLabel,
  receiptFromTransaction,
  shownAmount,
  statusPresentation,
} from '../components/transaction-receipt.ts';

/**
 * Shows one transaction as a summary card with receipt rows below, and lets the member save, share
 * or report it. The outer component creates the bloc around a lookup; the view sends it an event
 * on mount, then picks a spinner, a failure panel or the record from the class of its state.
 * Saving and sharing both convert the record to receipt data first and report back through a
 * single snackbar notice. Both outlive a render, so refs guard them: one tells whether the view is
 * still mounted, the other blocks a second save while one runs.
 */
export const SAVED_MESSAGE = 'Receipt saved to gallery';
export const DOWNLOADED_MESSAGE = 'Receipt downloaded';
export const SAVE_FAILED_MESSAGE = 'Failed to save receipt';
export const GALLERY_DENIED_MESSAGE = 'Gallery access denied. Please allow in Settings.';

export {
  NOT_FOUND_MESSAGE,
  type TransactionLookup,
} from '#app/features/transactions/presentation/state/transaction-details.bloc.ts';
export {
  RECEIPT_COPIED_MESSAGE as TEXT_COPIED_MESSAGE,
  SHARE_FAILED_MESSAGE,
} from '#app/shared/components/receipt/receipt-sharing.ts';

/**
 * The same green as the "success" status in `statusPresentation`. Here it marks incoming money,
 * the Face ID row and the notice after a save.
 */
const GREEN = '#12B76A';
/**
 * Background of the notices for a failed save or share, equal to the colour of the "failed"
 * status.
 */
const RED = '#F04438';
/**
 * A date-fns pattern: 5 March 2026 at 14:07 becomes "5 Mar 2026, 2:07 PM".
 */
const DATE_TIME = 'd MMM yyyy, h:mm a';

interface Notice {
  /**
   * Used as the Snackbar's React key, so a new notice mounts a fresh Snackbar with its own full
   * display time instead of inheriting what is left of the previous one's.
   */
  key: number;
  message: string;
  /**
   * Background of the snackbar; when left out, as for the "copied" notice, the theme's own
   * background stays.
   */
  color?: string;
  icon?: ReactNode;
  durationMs: number;
}

/**
 * The caller gives either a loaded `transaction` or a `transactionId` to look up. If both are
 * given the record wins and the id is not used. `lookup` replaces the wallet repository as the
 * source of records.
 */
export interface TransactionDetailsScreenProps {
  transactionId?: string;
  transaction?: TransactionModel;
  lookup?: TransactionLookup;
}

/**
 * One row of the receipt, label left and value right. The label does not shrink, while `minWidth:
 * 0` on the value's box lets it get narrower than its content; without that a long vendor name
 * would push the row wider than the card instead of being cut. `last` drops the divider.
 */
function ReceiptLine({ label, children, last }: { label: string; children: ReactNode; last?: boolean }) {
  const colors = useVantorelColors();
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          py: 1.5,
          minHeight: 24,
        }}
      >
        <Typography sx={{ fontSize: 14, color: colors.textSecondary, flexShrink: 0 }}>{label}</Typography>
        <Box sx={{ minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          {children}
        </Box>
      </Box>
      {!last && <Divider sx={{ borderColor: colors.divider }} />}
    </>
  );
}

/**
 * Keeps a value on one line and ends it with an ellipsis when it does not fit, so rows keep the
 * same height whatever the data holds.
 */
function Value({ children, color }: { children: ReactNode; color?: string }) {
  const colors = useVantorelColors();
  return (
    <Typography
      sx={{
        fontSize: 14,
        fontWeight: 600,
        color: color ?? colors.textPrimary,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        textAlign: 'right',
      }}
    >
      {children}
    </Typography>
  );
}

export function TransactionDetailsScreen(props: TransactionDetailsScreenProps) {
  // This is a function, called only inside the closure given to the bloc. The repository is
  // therefore asked for when the bloc needs a lookup, and not at all when a `lookup` was passed
  // in.
  const repository = useService(WalletRepository);
  const lookup = props.lookup;
  return (
    <BlocProvider
      type={TransactionDetailsBloc}
      create={() => new TransactionDetailsBloc(() => lookup ?? repository(), props.transaction)}
    >
      <TransactionDetailsView {...props} />
    </BlocProvider>
  );
}

/**
 * Has to be rendered below the `BlocProvider` above, because `useBloc` takes the bloc from it.
 * Without an id the empty string is requested.
 */
function TransactionDetailsView({ transactionId = '', transaction }: TransactionDetailsScreenProps) {
  const colors = useVantorelColors();
  const nav = useNavigator();
  const details = useBloc(TransactionDetailsBloc);
  const state = useBlocState(details);
  const [saving, setSaving] = useState(false);
  // Mirrors `saving` for the guard in `download`. State changes show only in the next render, so
  // two taps handled within the same render would both see `saving` as false; the ref changes at
  // once.
  const savingRef = useRef(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [reporting, setReporting] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, which would otherwise leave the flag false on a live
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used for the first load and by the "Retry" button. With a record in hand it only hands that
  // over to be shown; otherwise it requests the id.
  const load = useCallback(() => {
    details.add(
      transaction ? new TransactionDetailsShown(transaction) : new TransactionDetailsRequested(transactionId),
    );
  }, [details, transaction, transactionId]);

  // Runs on mount and again whenever the bloc, the record or the id changes, since each gives
  // `load` a new identity. A caller should therefore keep passing the same record object: a new
  // one on every render would send an event every time.
  useEffect(() => {
    load();
  }, [load]);

  // Replaces whatever notice is showing; there is no queue.
  const show = (n: Omit<Notice, 'key'>) => setNotice({ ...n, key: Date.now() });

  // Saves the receipt and reports the result. The steps depend on their order: the ref is set
  // before the first `await`, so a second call returns at once, and it is released in `finally`,
  // whichever way the save ends.
  const download = async (record: TransactionModel) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The conversion to receipt data is inside the `try`, so an error there ends in the same
      // failure notice as an error while saving. Only the answer "download" gets the download
      // wording; any other counts as the gallery.
      const where = await receiptSharing.saveToGallery(receiptFromTransaction(record));
      if (mounted.current) {
        show({
          message: where === 'download' ? DOWNLOADED_MESSAGE : SAVED_MESSAGE,
          color: GREEN,
          icon: <CheckCircleRounded fontSize="small" />,
          durationMs: 3000,
        });
      }
    } catch (e) {
      if (mounted.current) {
        // A refused permission gets its own text because the member can change it in Settings;
        // every other error gets the general one.
        const denied = e instanceof GalleryAccessDeniedError;
        show({
          message: denied ? GALLERY_DENIED_MESSAGE : SAVE_FAILED_MESSAGE,
          color: RED,
          durationMs: denied ? 3000 : 4000,
        });
      }
    } finally {
      // The ref is cleared even after the view is gone, but state is touched only while it is
      // mounted. Without this block a failed save would leave the button disabled on "Preparing…".
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const share = async (record: TransactionModel) => {
    try {
      const outcome = await receiptSharing.share(receiptFromTransaction(record), 'transaction_details');
      // Only "copied" needs a notice, since nothing else on the screen tells the member that the
      // receipt went to the clipboard. Any other outcome, such as "shared_image", ends quietly.
      if (outcome === 'copied' && mounted.current)
        show({ message: RECEIPT_COPIED_MESSAGE, durationMs: 3000 });
    } catch {
      if (mounted.current) show({ message: SHARE_FAILED_MESSAGE, color: RED, durationMs: 3000 });
    }
  };

  // Null in every state but the loaded one. The title and the share button depend on it too, so
  // sharing is not offered while loading or after a failure.
  const record = state instanceof TransactionDetailsLoaded ? state.record : null;
  let body: ReactNode;
  if (state instanceof TransactionDetailsLoading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: brandBlue }} aria-label="Loading transaction" />
      </Box>
    );
  } else if (state instanceof TransactionDetailsFailed) {
    // An unknown id, for example, reads "Failed to load transaction" with "Transaction not found"
    // below it.
    const failure = loadFailureTexts(state.message, {
      title: 'Failed to load transaction',
      text: state.message,
    });
    // Being offline gets a muted icon of its own, so that it does not look like an error in the
    // record.
    const FailureIcon = failure.offline ? WifiOffRounded : ErrorOutlineRounded;
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.25,
          px: 4,
          textAlign: 'center',
        }}
      >
        <FailureIcon sx={{ fontSize: 56, color: failure.offline ? colors.iconMuted : colors.error }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
          {failure.title}
        </Typography>
        <Typography sx={{ fontSize: 14, color: colors.textSecondary, wordBreak: 'break-word' }}>
          {failure.text}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
          <Button variant="outlined" onClick={() => void nav.maybePop()}>
            Go Back
          </Button>
          <Button variant="contained" onClick={load}>
            Retry
          </Button>
        </Box>
      </Box>
    );
  } else if (record) {
    const t = record;
    const status = statusPresentation(t.status);
    // Has to be a six-digit hex colour, the theme's secondary text colour included: the pill's
    // background is made by appending "1F" as the alpha channel, 31 of 255 or about 12% opacity. A
    // colour in rgb() form would give an invalid value there.
    const statusColor = status.color ?? colors.textSecondary;
    const StatusIcon = status.icon;
    // The capital letter matters: JSX treats a lower-case tag as a plain HTML element, not as a
    // component held in a variable. The same goes for `StatusIcon`.
    const Icon = t.categoryIcon;
    const when = format(t.createdAt, DATE_TIME);
    // Empty for a missing or blank category, which drops the row below.
    const category = categoryLabel(t.vendorCategory);
    // Trimmed in the same way as in `receiptFromTransaction`, so a location of only spaces is left
    // out both here and in the shared receipt.
    const location = (t.vendorLocation ?? '').trim();
    const isPayment = t.kind === 'payment';
    // Holds the visible and the spoken form. A failed payment of 134 gives "₹134.00" and "₹134.00,
    // failed, not taken"; a pending one of 64 gives "-₹64.00" and "Paid ₹64.00".
    const amount = shownAmount(t);
    // The rows in display order. Labels serve as React keys, so they must stay unique within the
    // list. Optional rows are spread in as empty arrays when they do not apply, which keeps the
    // list free of gaps and lets the last real row go without its divider. The Face ID row needs a
    // successful debit with a recorded score; the test is against null, so a score of 0 would
    // still count.
    const lines: { label: string; value: ReactNode }[] = [
      // A wallet movement has no vendor: it says what it was instead of "Paid to".
      isPayment
        ? { label: 'Paid to', value: <Value>{t.vendorName}</Value> }
        : { label: 'Type', value: <Value>{movementLabel(t)}</Value> },
      ...(isPayment && category ? [{ label: 'Category', value: <Value>{category}</Value> }] : []),
      ...(location ? [{ label: 'Location', value: <Value>{location}</Value> }] : []),
      { label: 'Date & time', value: <Value>{when}</Value> },
      ...(t.status === 'success' && !t.isCredit && t.faceConfidenceScore !== null
        ? [{ label: 'Verified with', value: <Value color={GREEN}>Face ID</Value> }]
        : []),
      { label: 'Status', value: <Value color={statusColor}>{status.label}</Value> },
      {
        label: 'Transaction ID',
        value: (
          <>
            <Value>{shortenId(t.id)}</Value>
            <IconButton
              size="small"
              aria-label="Copy Transaction ID"
              onClick={() => void copyWithFeedback(t.id)}
              sx={{ ml: 0.5 }}
            >
              <ContentCopyRounded sx={{ fontSize: 16, color: colors.textSecondary }} />
            </IconButton>
          </>
        ),
      },
    ];
    // The amount's colour follows the direction first: green for a credit, grey for a payment that
    // has not succeeded (pending as well as failed), and the primary text colour for everything
    // else. Downloading is offered only for a success, while reporting an issue is open for any
    // status. Choosing an issue pushes the support page with the issue and the full transaction
    // id, not the shortened one shown in the row.
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box
          data-testid="details-summary"
          sx={{
            mt: 1,
            p: 3,
            borderRadius: '20px',
            bgcolor: colors.card,
            border: `1px solid ${colors.border}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              bgcolor: brandBlue,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ color: '#fff', fontSize: 28 }} />
          </Box>
          <Typography
            sx={{
              mt: 1.5,
              fontSize: 16,
              fontWeight: 600,
              color: colors.textPrimary,
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {t.vendorName}
          </Typography>
          <Typography
            data-testid="details-amount"
            aria-label={amount.spoken}
            sx={{
              mt: 0.5,
              fontSize: 34,
              fontWeight: 700,
              color: t.isCredit
                ? GREEN
                : isPayment && !t.isSuccess
                  ? colors.textSecondary
                  : colors.textPrimary,
            }}
          >
            {amount.text}
          </Typography>
          <Box
            data-testid="details-status"
            sx={{
              mt: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 999,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              color: statusColor,
              bgcolor: `${statusColor}1F`,
            }}
          >
            <StatusIcon sx={{ fontSize: 16, color: statusColor }} />
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: statusColor }}>{status.label}</Typography>
          </Box>
          <Typography sx={{ mt: 1.25, fontSize: 13, color: colors.textSecondary }}>{when}</Typography>
        </Box>

        <Box
          sx={{
            mt: 2,
            px: 2,
            py: 1,
            borderRadius: '20px',
            bgcolor: colors.card,
            border: `1px solid ${colors.border}`,
          }}
        >
          <Typography
            component="h2"
            sx={{ pt: 1, pb: 0.5, fontSize: 15, fontWeight: 700, color: colors.textPrimary }}
          >
            Receipt
          </Typography>
          {lines.map((l, i) => (
            <Fragment key={l.label}>
              <ReceiptLine label={l.label} last={i === lines.length - 1}>
                {l.value}
              </ReceiptLine>
            </Fragment>
          ))}
        </Box>

        <Box sx={{ mt: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {t.isSuccess && (
            <Button
              variant="contained"
              fullWidth
              disabled={saving}
              onClick={() => void download(t)}
              startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <DownloadRounded />}
              sx={{ height: 52 }}
            >
              {saving ? 'Preparing…' : 'Download receipt'}
            </Button>
          )}
          <Button
            variant="outlined"
            fullWidth
            startIcon={<FlagRounded />}
            onClick={() => setReporting(true)}
            sx={{ height: 52 }}
          >
            Report an issue
          </Button>
        </Box>
        <ReportIssueSheet
          open={reporting}
          transactionId={t.id}
          onClose={() => setReporting(false)}
          onChoose={(issue) =>
            void nav.pushNamed(
              RouteNames.webview,
              new WebViewArgs('Help & Support', supportReportUrl(settings.supportUrl, issue, t.id)),
            )
          }
        />
      </Box>
    );
  }

  // The top bar stays in place in every state, so "Back" works while loading and after a failure.
  // Until a record is there the title is "Payment details"; a top-up opened by id changes to
  // "Top-up details" once loaded. `minHeight: 0` keeps the body within the remaining height, so
  // that the record scrolls inside it and the bar does not move.
  return (
    <Box
      data-testid="transaction-details-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.background }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => void nav.maybePop()}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="appBarTitle" sx={{ flex: 1, fontSize: 18 }}>
            {record ? detailsTitle(record) : 'Payment details'}
          </Typography>
          {record && (
            <Tooltip title="Share receipt">
              <IconButton aria-label="Share receipt" onClick={() => void share(record)}>
                <ShareRounded />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={notice?.durationMs}
        onClose={(_e, reason) => {
          // Material UI also reports a click anywhere on the page as a reason to close. Ignoring
          // it keeps the notice up for its full duration while the member goes on tapping.
          if (reason !== 'clickaway') setNotice(null);
        }}
        // Under the top bar: at the bottom it would cover the receipt's actions.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: 'calc(64px + env(safe-area-inset-top)) !important', bottom: 'auto !important' }}
        message={
          notice ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {notice.icon}
              {notice.message}
            </Box>
          ) : undefined
        }
        slotProps={{ content: { sx: { bgcolor: notice?.color, color: '#fff', fontWeight: 500 } } }}
      />
    </Box>
  );
}
