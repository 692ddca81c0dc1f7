// Grey placeholder rows with a moving sheen, shown while the first page loads.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useVantorelColors } from '#app/config/theme.ts';

/**
 * The gradient is twice as wide as its bar, so these positions move it by exactly one gradient
 * width. For a 100px bar the 200px image goes from -100px to +100px, and because the background
 * repeats, each loop restarts without a jump.
 */
const sheen = keyframes`
  0% { background-position: 100% 0; }
  100% { background-position: -100% 0; }
`;

/**
 * The radius is written with its unit because `sx` multiplies a plain number by the theme's corner
 * radius.
 */
function Bar({ width, height, radius = 6 }: { width: number | string; height: number; radius?: number }) {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{
        width,
        height,
        borderRadius: `${radius}px`,
        background: `linear-gradient(90deg, ${colors.fillMuted} 25%, ${colors.border} 50%, ${colors.fillMuted} 75%)`,
        backgroundSize: '200% 100%',
        animation: `${sheen} 1.2s linear infinite`,
      }}
    />
  );
}

/**
 * Uses the same gap and padding as `TransactionListItem`, so the content hardly shifts when real
 * rows take over.
 */
export function TransactionSkeleton() {
  return (
    <Box
      data-testid="transaction-skeleton"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <Bar width={48} height={48} radius={12} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Bar width="100%" height={16} />
        <Bar width={100} height={12} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
        <Bar width={80} height={16} />
        <Bar width={60} height={12} />
      </Box>
    </Box>
  );
}

/** `count` placeholders, not scrollable, only as tall as they need. */
export function TransactionSkeletonList({ count }: { count: number }) {
  // `flex: 'none'` keeps a flex parent from stretching or squeezing the list.
  return (
    <Box aria-busy="true" aria-label="Loading transactions" sx={{ overflow: 'hidden', flex: 'none' }}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders, never reordered.
        <TransactionSkeleton key={i} />
      ))}
    </Box>
  );
}

/** The History tab's top bar, shared by the screen and the placeholder shown while it loads;
 *  `action` at its right (the screen's). */
export function TransactionsTopBar({ action }: { action?: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.background }}>
      <Toolbar>
        <Typography component="h1" variant="appBarTitle" sx={{ flex: 1 }}>
          Transactions
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
