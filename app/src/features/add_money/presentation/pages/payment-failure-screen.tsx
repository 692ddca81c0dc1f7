// After a top-up that was not credited: the amount, that nothing was added and why. And the one
// whose outcome is still open (the checkout closed, the order not paid and not ended yet): it
// follows the top-up's state machine, which keeps watching the order, to the success or the
// failure.
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener } from '#app/core/bloc/react.tsx';
import {
  navigateToAndRemoveUntil,
  useNavigator,
  useRouteArguments,
  withName,
} from '#app/core/navigation/index.ts';
import type { PaymentResult } from '#app/core/services/payment/payment-models.ts';
import {
  _methodLabel,
  DetailRow,
  DetailsCard,
  failureArgs,
  failureReason,
  GoHomeInstead,
  ResultLayout,
  resultDate,
  StatusValue,
  wasCancelled,
} from '#app/features/add_money/presentation/components/payment-result-parts.tsx';
import { AddMoneyBloc } from '#app/features/add_money/presentation/state/add-money.bloc.ts';
import {
  type AddMoneyState,
  PaymentFailure,
  PaymentSuccess,
} from '#app/features/add_money/presentation/state/add-money.states.ts';
import { CopyableIdRow } from '#app/shared/components/copyable-id-row.tsx';

/**
 * Only checks the arguments. failureArgs accepts the result itself or an object holding it under
 * result; with neither, GoHomeInstead takes over. FailureView therefore always has a result to
 * work with.
 */
export function PaymentFailureScreen() {
  const result = failureArgs(useRouteArguments());
  if (!result) return <GoHomeInstead />;
  return <FailureView result={result} />;
}

/**
 * Try again drops every route above home before opening the add-money screen, which leaves /home
 * and /add-money, so going back does not return to this failure. Back to home clears the whole
 * stack.
 */
function FailureView({ result }: { result: PaymentResult }) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  // An empty string means there is nothing worth showing, and the Reason row is left out. "Payment
  // failed: Payment declined by bank" gives "Payment declined by bank", while "Payment failed"
  // alone gives the empty string.
  const reason = failureReason(result.errorMessage);
  // Read from the error message, as the result has no separate field for it here. A cancelled
  // payment gets no "Paid with" row.
  const cancelled = wasCancelled(result.errorMessage);
  return (
    <ResultLayout
      testId="payment-failure-screen"
      color={colors.error}
      soft={colors.errorSoft}
      icon={<CloseRounded />}
      amount={result.amount}
      caption="Not added to your wallet"
      actions={
        <>
          <Button
            variant="contained"
            fullWidth
            onClick={() => void nav.pushNamedAndRemoveUntil(RouteNames.addMoney, withName(RouteNames.home))}
            sx={{ height: 52 }}
          >
            Try again
          </Button>
          <Button
            variant="outlined"
            fullWidth
            onClick={() => void navigateToAndRemoveUntil(nav, RouteNames.home)}
            sx={{ height: 48 }}
          >
            Back to home
          </Button>
        </>
      }
    >
      <WalletNote>
        You have not been charged. If money was debited, it is refunded automatically within 5–7 working days.
      </WalletNote>

      <DetailsCard>
        <DetailRow label="Status" lines={2}>
          <StatusValue color={colors.error} text="Failed" />
        </DetailRow>
        {reason !== '' && (
          <DetailRow label="Reason" lines={6} alignTop>
            <span data-testid="failure-reason">{reason}</span>
          </DetailRow>
        )}
        {!cancelled && (
          <DetailRow label="Paid with" lines={2}>
            {_methodLabel(result.method)}
          </DetailRow>
        )}
        <DetailRow label="Attempted on" lines={2}>
          {resultDate(result.timestamp)}
        </DetailRow>
        <CopyableIdRow label="Payment reference" value={result.transactionId} />
      </DetailsCard>
      <Box sx={{ ...textStyles.bodySmall, textAlign: 'center', mt: 2 }}>
        Quote the payment reference if you contact support.
      </Box>
    </ResultLayout>
  );
}

/** The note under a result's amount, with the wallet icon. */
function WalletNote({
  children,
  testId,
  status,
}: {
  /**
   * Each child becomes a flex item next to the icon, so text made of several nodes should come
   * wrapped in one element, as PendingView does with a span.
   */
  children: ReactNode;
  testId?: string;
  /**
   * When set, the note gets the role "status", which lets screen readers announce it without
   * moving the focus.
   */
  status?: boolean;
}) {
  const colors = useVantorelColors();
  return (
    <Box
      role={status ? 'status' : undefined}
      data-testid={testId}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        mt: 3,
        mb: 2,
        p: 1.75,
        borderRadius: '12px',
        bgcolor: colors.surfaceMuted,
        ...textStyles.bodySmall,
      }}
    >
      <AccountBalanceWalletOutlined sx={{ fontSize: 20, color: brandBlue }} />
      {children}
    </Box>
  );
}

/**
 * Takes its arguments in the same forms as the failure screen and goes home in the same way when
 * they hold no result.
 */
export function PaymentPendingScreen() {
  const result = failureArgs(useRouteArguments());
  if (!result) return <GoHomeInstead />;
  return <PendingView result={result} />;
}

/**
 * Does no checking of its own: it waits for AddMoneyBloc to announce the outcome, so that bloc has
 * to be provided above this route and be the one watching the order.
 */
function PendingView({ result }: { result: PaymentResult }) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  const bloc = useBloc(AddMoneyBloc);
  // The bloc is shared and may announce the outcome of another top-up; without this check, a
  // failure of vt_other would close the pending screen of vt_7.
  const sameOrder = (r: PaymentResult) => r.transactionId === result.transactionId;

  // Reacts only to a final state of this order and ignores the rest. Both branches replace the
  // route, so the outdated pending screen is not left under the outcome.
  useBlocListener(bloc, (s: AddMoneyState) => {
    if (s instanceof PaymentSuccess && sameOrder(s.result)) {
      // The success screen goes home when newBalance is absent from its arguments, so it has to be
      // handed over together with the result.
      void nav.pushReplacementNamed(RouteNames.paymentSuccess, {
        result: s.result,
        newBalance: s.newBalance,
      });
    } else if (s instanceof PaymentFailure && sameOrder(s.result)) {
      // Hands on the result from the new state, not the one this view was opened with, so the
      // reason shown next is the final one.
      void nav.pushReplacementNamed(RouteNames.paymentFailure, { result: s.result });
    }
  });

  // The only action is to leave; there is no button to pay again while the order may still go
  // through. Once the view is gone its listener is too, and a later outcome no longer navigates
  // from here.
  return (
    <ResultLayout
      testId="payment-pending-screen"
      color={colors.warning}
      soft={colors.warningSoft}
      icon={<HourglassTopRounded />}
      amount={result.amount}
      caption="Payment not confirmed yet"
      actions={
        <Button
          variant="contained"
          fullWidth
          onClick={() => void navigateToAndRemoveUntil(nav, RouteNames.home)}
          sx={{ height: 52 }}
        >
          Back to home
        </Button>
      }
    >
      <WalletNote testId="pending-note" status>
        <span>
          We'll add it to your wallet if the payment goes through. There's no need to pay again: this screen
          and your balance update on their own.
        </span>
      </WalletNote>

      <DetailsCard>
        <DetailRow label="Status" lines={2}>
          <StatusValue color={colors.warning} text="Pending" />
        </DetailRow>
        <DetailRow label="Attempted on" lines={2}>
          {resultDate(result.timestamp)}
        </DetailRow>
        <CopyableIdRow label="Payment reference" value={result.transactionId} />
      </DetailsCard>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          mt: 2,
          ...textStyles.bodySmall,
        }}
      >
        <CircularProgress size={14} aria-hidden />
        Checking the payment…
      </Box>
    </ResultLayout>
  );
}
