// "Recent Activity": the newest movements with their icon, title, date text and signed amount.
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { activityDateText } from './home-texts.ts';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function TransactionRow({ transaction: t, onTap }: { transaction: TransactionModel; onTap: () => void }) {
  const colors = useVantorelColors();
  const Icon = t.categoryIcon;
  const tint = t.isCredit ? colors.success : colors.textSecondary;
  return (
    <ButtonBase
      data-testid="recent-row"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: t.isCredit ? colors.successSoft : colors.fillMuted,
          color: tint,
        }}
      >
        <Icon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ display: 'block', ...oneLine }}>
          {t.vendorName}
        </Typography>
        <Typography data-testid="recent-date" variant="bodySmall" sx={{ display: 'block', ...oneLine }}>
          {activityDateText(t.createdAt)}
        </Typography>
      </Box>
      <Typography
        variant="titleSmall"
        sx={{ flexShrink: 0, color: t.isCredit ? colors.success : colors.textPrimary, whiteSpace: 'nowrap' }}
      >
        {t.shownAmount}
      </Typography>
    </ButtonBase>
  );
}

export function RecentTransactionsList({
  transactions,
  onViewAll,
  onTap,
}: {
  transactions: readonly TransactionModel[];
  onViewAll: () => void;
  onTap: (t: TransactionModel) => void;
}) {
  const colors = useVantorelColors();
  return (
    <Box component="section" aria-label="Recent Activity">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          mb: 1.25,
          minHeight: 32,
        }}
      >
        <Typography component="h2" variant="titleMedium">
          Recent Activity
        </Typography>
        {transactions.length > 0 && (
          <ButtonBase
            onClick={() => {
              void haptics.light();
              onViewAll();
            }}
            sx={{ borderRadius: 2, px: 1, py: 0.5 }}
          >
            <Typography variant="labelLarge" sx={{ color: brandBlue }}>
              View All
            </Typography>
          </ButtonBase>
        )}
      </Box>
      {transactions.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            py: 5,
            gap: 1,
          }}
        >
          <ReceiptLongOutlined sx={{ fontSize: 44, color: colors.iconMuted }} />
          <Typography variant="titleSmall">No transactions yet</Typography>
          <Typography variant="bodySmall">Start making payments to see history</Typography>
        </Box>
      ) : (
        <Box
          data-testid="recent-list"
          sx={{
            borderRadius: '18px',
            border: `1px solid ${colors.border}`,
            bgcolor: colors.card,
            overflow: 'hidden',
          }}
        >
          {transactions.map((t, i) => (
            <Fragment key={t.id}>
              {i > 0 && <Divider />}
              <TransactionRow
                transaction={t}
                onTap={() => {
                  void haptics.light();
                  onTap(t);
                }}
              />
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
