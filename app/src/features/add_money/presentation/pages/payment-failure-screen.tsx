// After a top-up that was not credited: the amount, that nothing was added and why.
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { RouteNames } from '#app/config/route-names.ts';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';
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
  GoHomeInstead,
  ResultLayout,
  resultDate,
  StatusValue,
} from '#app/features/add_money/presentation/components/payment-result-parts.tsx';
import { CopyableIdRow } from '#app/shared/components/copyable-id-row.tsx';

export function PaymentFailureScreen() {
  const result = failureArgs(useRouteArguments());
  if (!result) return <GoHomeInstead />;
  return <FailureView result={result} />;
}

function FailureView({ result }: { result: PaymentResult }) {
  const nav = useNavigator();
  const colors = useVantorelColors();
  const reason = result.errorMessage?.trim() ?? '';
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
      <Box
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
        You have not been charged. If money was debited, it is refunded automatically within 5–7 working days.
      </Box>

      <DetailsCard>
        <DetailRow label="Status" lines={2}>
          <StatusValue color={colors.error} text="Failed" />
        </DetailRow>
        {reason !== '' && (
          <DetailRow label="Reason" lines={6} alignTop>
            <span data-testid="failure-reason">{reason}</span>
          </DetailRow>
        )}
        <DetailRow label="Paid with" lines={2}>
          {_methodLabel(result.method)}
        </DetailRow>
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
