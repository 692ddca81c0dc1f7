// "Quick stats": today's and this week's spending side by side, and the way to the insights.

import TodayRounded from '@mui/icons-material/TodayRounded';
import Box from '@mui/material/Box';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import type { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { CalendarMonthRounded } from '#app/shared/components/home-icons.tsx';
import { LeanButton, Text } from '#app/shared/components/lean.tsx';
import { StatCard } from '#app/shared/components/stat-card.tsx';
import { countLabel } from './home-texts.ts';

/**
 * The amounts arrive already formatted in stats; only the count lines are built here. The period
 * handed to countLabel shows just for a zero count: todayCount 0 gives "No payments today",
 * weekCount 1 gives plain "1 payment". The two cards sit in a wrapping row, so they can stack when
 * the width runs out.
 */
export function WalletStatsCard({
  stats,
  onOpenInsights,
}: {
  stats: WalletStats;
  /**
   * Without a handler the "See insights" button is left out altogether, rather than shown doing
   * nothing.
   */
  onOpenInsights?: () => void;
}) {
  // Needed for the week's colour only; today's card uses the constant brandBlue.
  const colors = useVantorelColors();
  return (
    <Box component="section" aria-label="Quick stats">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.25 }}>
        <Text component="h2" variant="titleMedium">
          Quick stats
        </Text>
        {onOpenInsights && (
          <LeanButton onClick={onOpenInsights} sx={{ py: 0.25, px: 1, minHeight: 0 }}>
            See insights
          </LeanButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <StatCard
          icon={TodayRounded}
          title="Today"
          value={stats.formattedTodaySpending}
          subtitle={countLabel(stats.todayCount, 'today')}
          color={brandBlue}
        />
        <StatCard
          icon={CalendarMonthRounded}
          title="This Week"
          value={stats.formattedWeekSpending}
          subtitle={countLabel(stats.weekCount, 'this week')}
          color={colors.success}
        />
      </Box>
    </Box>
  );
}
