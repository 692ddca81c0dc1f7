// After a top-up that was credited: what was added, the balance before and now, the details, and
// the receipt to share.
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { textStyles, useVantorelColors } from '#app/config/theme.ts';
import { errorText } from '#app/core/errors.ts';
import { navigateToAndRemoveUntil, useNavigator, useRouteArguments } from '#app/core/navigation/index.ts';
import type { ReceiptShareSource } from '#app/core/services/analytics.ts';
import type { PaymentResult } from '#app/core/services/payment/payment-models.ts';
import { Money } from '#app/core/utils/money.ts';
import {
  _methodLabel,
  DetailRow,
  DetailsCard,
  GoHomeInstead,
  ResultLayout,
  resultDate,
  StatusValue,
  successArgs,
} from '#app/features/add_money/presentation/components/payment-result-parts.tsx';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';
import { CopyableIdRow } from '#app/shared/components/copyable-id-row.tsx';
import {
  RECEIPT_COPIED_MESSAGE,
  ReceiptData,
  ReceiptRow,
  ReceiptStatus,
  receiptSharing,
  SHARE_FAILED_MESSAGE,
} from '#app/shared/components/receipt/index.ts';

/**
 * Sharing reduced to the one method this screen needs, so a different sharer can be passed in as a
 * prop. The result is typed unknown because the screen does nothing with it except test whether it
 * is the string 'copied'.
 */
export interface ReceiptSharer {
  share(data: ReceiptData, source: ReceiptShareSource): Promise<unknown>;
}

/** The receipt of a completed top-up. */
export function topupReceipt(result: PaymentResult, newBalance: number | null): ReceiptData {
  // The wallet reference is preferred as the receipt's id, with the payment's transaction id as
  // the fallback. SuccessView makes the same choice for the ID it displays, so keep the two in
  // step. An unknown balance gives no extra row, while a balance of 0 still gets one because the
  // test is for null, not for falsiness.
  return new ReceiptData({
    amount: result.amount,
    isCredit: true,
    statusLabel: 'Success',
    status: ReceiptStatus.success,
    title: 'Money Added',
    subtitle: 'Wallet top-up',
    icon: AddCircleOutlineRounded,
    transactionId: result.referenceId ?? result.transactionId,
    dateTime: result.timestamp,
    extraRows: newBalance === null ? [] : [new ReceiptRow('New balance', Money.amount(newBalance))],
    verifiedWithFace: false,
  });
}

/**
 * Turns the route arguments into props for SuccessView. When successArgs finds nothing usable,
 * GoHomeInstead is rendered. Keeping that early return out here means the hooks in SuccessView run
 * unconditionally, as React requires.
 */
export function PaymentSuccessScreen({ sharer = receiptSharing }: { sharer?: ReceiptSharer }) {
  const args = successArgs(useRouteArguments());
  if (!args) return <GoHomeInstead />;
  return <SuccessView result={args.result} newBalance={args.newBalance} sharer={sharer} />;
}

function SuccessView({
  result,
  newBalance,
  sharer,
}: {
  result: PaymentResult;
  /** Null when the balance could not be read after the payment. */
  newBalance: number | null;
  sharer: ReceiptSharer;
}) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  const [sharing, setSharing] = useState(false);
  // A ref changes at once, whereas the sharing state is seen only after the next render. Two quick
  // taps could both find sharing still false, but the second finds busy.current true and returns.
  // The state is still needed to redraw the button as disabled with a spinner.
  const busy = useRef(false);
  const reference = result.referenceId;
  // With a reference of 'W9' and a transaction id of 'vt_1', W9 is shown as the Transaction ID and
  // vt_1 gets a second row as the Payment reference. Without a reference, vt_1 is the one id shown
  // and the second row is left out.
  const shownId = reference ?? result.transactionId;

  // A rejected share is caught here and turned into a snackbar, which is why the button can drop
  // the returned promise with void.
  const share = async () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    try {
      const outcome = await sharer.share(topupReceipt(result, newBalance), 'topup_success');
      // Without a share sheet the text went to the clipboard: say so.
      if (outcome === 'copied') showSnackBar(RECEIPT_COPIED_MESSAGE, 3000);
    } catch (e) {
      console.debug(`✗ Sharing the top-up receipt failed: ${errorText(e)}`);
      showSnackBar(SHARE_FAILED_MESSAGE, 3000, '#F04438');
    } finally {
      // Runs after success and failure alike. If a failed share skipped it, the button would stay
      // disabled and later calls would return early.
      busy.current = false;
      setSharing(false);
    }
  };

  // With flex 1 and minWidth 0 the two buttons split the row equally and may shrink below the
  // width of their unwrapped labels. The font follows the viewport within limits: at 360px wide,
  // 3.6vw is 12.96px, while at 320px it would be 11.52px and is held at 12px. The history button
  // sits on its own line and overrides flex with 'none'.
  const outlined = {
    height: 48,
    flex: 1,
    minWidth: 0,
    px: 1,
    fontSize: 'clamp(12px, 3.6vw, 14px)',
    whiteSpace: 'nowrap',
    '& .MuiButton-startIcon': { mr: 0.5, ml: 0 },
  } as const;

  // A null newBalance swaps the before and now figures for a notice, since neither can be worked
  // out without it. The before figure is derived, not read: newBalance minus result.amount, so
  // 1500 after a top-up of 500 gives 1000. Adding more money replaces this route instead of
  // stacking on it, and the history button opens home with tab index 1.
  return (
    <ResultLayout
      testId="payment-success-screen"
      color={colors.success}
      soft={colors.successSoft}
      icon={<CheckRounded />}
      amount={result.amount}
      caption="Added to your wallet"
      actions={
        <>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              disabled={sharing}
              onClick={() => void share()}
              startIcon={sharing ? <CircularProgress size={16} /> : <ShareOutlined />}
              sx={outlined}
            >
              Share receipt
            </Button>
            <Button
              variant="outlined"
              startIcon={<AddRounded />}
              onClick={() => void nav.pushReplacementNamed(RouteNames.addMoney)}
              sx={outlined}
            >
              Add more money
            </Button>
          </Box>
          <Button
            variant="outlined"
            startIcon={<ReceiptLongOutlined />}
            onClick={() => void nav.pushNamedAndRemoveUntil(RouteNames.home, () => false, { initialTab: 1 })}
            sx={{ ...outlined, flex: 'none' }}
          >
            View in history
          </Button>
          <Button
            variant="contained"
            fullWidth
            onClick={() => void navigateToAndRemoveUntil(nav, RouteNames.home)}
            sx={{ height: 52 }}
          >
            Done
          </Button>
        </>
      }
    >
      {newBalance === null ? (
        <Box
          data-testid="balance-pending"
          role="status"
          sx={{
            mt: 3,
            mb: 2,
            p: 2,
            borderRadius: '16px',
            bgcolor: colors.card,
            border: `1px solid ${colors.border}`,
            ...textStyles.bodyMedium,
            textAlign: 'center',
          }}
        >
          Your payment went through. Your balance will update in a moment.
        </Box>
      ) : (
        <Box
          data-testid="ledger-strip"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            mt: 3,
            mb: 2,
            p: 2,
            borderRadius: '16px',
            bgcolor: colors.card,
            border: `1px solid ${colors.border}`,
          }}
        >
          <Box sx={{ textAlign: 'left', minWidth: 0 }}>
            <Box data-testid="balance-before" sx={{ ...textStyles.titleMedium }}>
              {Money.amount(newBalance - result.amount)}
            </Box>
            <Box sx={{ ...textStyles.bodySmall }}>before</Box>
          </Box>
          <Box
            sx={{ flex: 1, display: 'flex', alignItems: 'center', color: colors.textTertiary, minWidth: 24 }}
          >
            <Box sx={{ flex: 1, height: '1px', bgcolor: colors.borderStrong }} />
            <ArrowForwardRounded sx={{ fontSize: 18 }} />
          </Box>
          <Box sx={{ textAlign: 'right', minWidth: 0 }}>
            <Box data-testid="balance-now" sx={{ ...textStyles.titleMedium, color: colors.success }}>
              {Money.amount(newBalance)}
            </Box>
            <Box sx={{ ...textStyles.bodySmall }}>now</Box>
          </Box>
        </Box>
      )}

      <DetailsCard>
        <DetailRow label="Status">
          <StatusValue color={colors.success} text="Successful" />
        </DetailRow>
        <DetailRow label="Payment method">{_methodLabel(result.method)}</DetailRow>
        <DetailRow label="Charges">No extra charge</DetailRow>
        <DetailRow label="Date & time">{resultDate(result.timestamp)}</DetailRow>
        <CopyableIdRow label="Transaction ID" value={shownId} />
        {reference !== null && reference !== result.transactionId && (
          <CopyableIdRow label="Payment reference" value={result.transactionId} />
        )}
      </DetailsCard>
    </ResultLayout>
  );
}
