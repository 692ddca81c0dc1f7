// After a top-up that was not credited: the amount, that nothing was added and why.
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { RouteNames } from '#app/config/route-names.ts';
import { navigateToAndRemoveUntil } from '#app/config/routes.tsx';
import { brandBlue, textStyles, useVantorelColors } from '#app/config/theme.ts';
import { useNavigator, useRouteArguments, withName } from '#app/core/navigation/index.ts';
import type { PaymentResult } from '#app/core/services/payment/payment-models.ts';
import { Money } from '#app/core/utils/money.ts';
import {
  _methodLabel,
  DetailRow,
  DetailsCard,
  failureArgs,
  GoHomeInstead,
  resultDate,
  StatusDisc,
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
    <Box
      data-testid="payment-failure-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 'max(32px, env(safe-area-inset-top))', pb: 2 }}>
        <StatusDisc color={colors.error} soft={colors.errorSoft}>
          <CloseRounded />
        </StatusDisc>
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Box data-testid="result-amount" sx={{ ...textStyles.displaySmall }}>
            {Money.amount(result.amount)}
          </Box>
          <Box sx={{ ...textStyles.bodyMedium, color: colors.textSecondary, mt: 0.5 }}>
            Not added to your wallet
          </Box>
        </Box>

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
          You have not been charged. If money was debited, it is refunded automatically within 5–7 working
          days.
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
      </Box>

      <Box
        sx={{
          flex: 'none',
          px: 2.5,
          pt: 1.5,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          borderTop: `1px solid ${colors.divider}`,
        }}
      >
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
      </Box>
    </Box>
  );
}
