// The balance card: "Available balance", the animated amount (a placeholder bar while
// refreshing) and "Add Money".

import Box from '@mui/material/Box';
import { brandBlue } from '#app/config/theme.ts';
import { Money } from '#app/core/utils/money.ts';
import { AnimatedBalance } from '#app/shared/components/animated-balance.tsx';
import { AccountBalanceWalletOutlined, AddRounded } from '#app/shared/components/home-icons.tsx';
import { LeanButton, Text } from '#app/shared/components/lean.tsx';

/**
 * Clipping to an empty rectangle hides the text from sight but keeps it for screen readers, which
 * display: none would not. clip works only on absolutely positioned elements, so position has to
 * stay. as const keeps the literal types that sx expects.
 */
const srOnly = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * While refreshing, the bar replaces both the animated amount and its screen-reader text, so
 * balance-value is then absent from the page. The 44px minimum height holds either the 40px bar or
 * one line of the amount (36px × 1.1 = 39.6px), so the button below does not jump when they swap.
 */
export function WalletBalanceCard({
  balance,
  onAddMoney,
  isRefreshing,
}: {
  /**
   * In rupees with a fraction: 1250.5 is read out as "Available balance ₹1,250.50", while
   * data-value carries the plain number.
   */
  balance: number;
  onAddMoney: () => void;
  /**
   * Affects the amount only; "Add Money" stays usable during a refresh.
   */
  isRefreshing: boolean;
}) {
  return (
    <Box
      data-testid="wallet-balance-card"
      sx={{
        borderRadius: '22px',
        p: 2.5,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${brandBlue} 0%, #3F7BFF 100%)`,
        boxShadow: '0 10px 24px rgba(31, 94, 255, 0.25)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.9 }}>
        <AccountBalanceWalletOutlined sx={{ fontSize: 20 }} />
        <Text variant="labelLarge" sx={{ color: 'inherit' }}>
          Available balance
        </Text>
      </Box>
      <Box sx={{ mt: 1.5, mb: 2.5, minHeight: 44, display: 'flex', alignItems: 'center' }}>
        {isRefreshing ? (
          <Box
            data-testid="balance-placeholder"
            sx={{ width: 150, height: 40, borderRadius: '10px', bgcolor: 'rgba(255, 255, 255, 0.22)' }}
          />
        ) : (
          <>
            <Box component="span" sx={srOnly} data-testid="balance-value" data-value={balance}>
              {`Available balance ${Money.amount(balance)}`}
            </Box>
            <AnimatedBalance
              value={balance}
              duration={800}
              style={{
                // Shrinks with a narrow screen or large text so the amount stays inside the card.
                fontSize: 'min(36px, 11vw)',
                fontWeight: 700,
                letterSpacing: -0.5,
                lineHeight: 1.1,
                overflowWrap: 'anywhere',
              }}
            />
          </>
        )}
      </Box>
      <LeanButton
        fullWidth
        variant="contained"
        startIcon={<AddRounded />}
        onClick={onAddMoney}
        sx={{
          bgcolor: '#FFFFFF',
          color: brandBlue,
          fontWeight: 600,
          boxShadow: 'none',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.9)', boxShadow: 'none' },
        }}
      >
        Add Money
      </LeanButton>
    </Box>
  );
}
