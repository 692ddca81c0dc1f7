// "Quick stats": today's and this week's spending side by side.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import TodayRounded from '@mui/icons-material/TodayRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import type { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { StatCard } from '#app/shared/components/stat-card.tsx';
import { countLabel } from './home-texts.ts';

export function WalletStatsCard({ stats }: { stats: WalletStats }) {
  const colors = useVantorelColors();
  return (
    <Box component="section" aria-label="Quick stats">
      <Typography component="h2" variant="titleMedium" sx={{ mb: 1.25 }}>
        Quick stats
      </Typography>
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
