// "Recent Activity": the newest movements with their icon, title, date text and signed amount.

import Box from '@mui/material/Box';
import { Fragment } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { ReceiptLongOutlined } from '#app/shared/components/home-icons.tsx';
import { Pressable, Rule, Text } from '#app/shared/components/lean.tsx';
import { activityDateText } from './home-texts.ts';

/**
 * The whole row is one press target. isCredit decides the colours, while the sign comes ready-made
 * in shownAmount and is not worked out here. The name column starts from 6rem and may shrink,
 * breaking long names anywhere; the amount neither shrinks nor breaks, so when both no longer fit,
 * it is the amount that wraps to the next line.
 */
function TransactionRow({ transaction: t, onTap }: { transaction: TransactionModel; onTap: () => void }) {
  const colors = useVantorelColors();
  // Needs the capital letter: JSX reads a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = t.categoryIcon;
  // For the icon only. The amount chooses its own colour below, because a debit's amount is
  // textPrimary, not textSecondary.
  const tint = t.isCredit ? colors.success : colors.textSecondary;
  return (
    <Pressable
      data-testid="recent-row"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        // At large text sizes the amount moves under the name rather than squeezing it.
        flexWrap: 'wrap',
        columnGap: 1.5,
        rowGap: 0.5,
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
      <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
        <Text component="span" variant="titleSmall" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
          {t.vendorName}
        </Text>
        <Text data-testid="recent-date" variant="bodySmall" sx={{ display: 'block' }}>
          {activityDateText(t.createdAt)}
        </Text>
      </Box>
      <Text
        component="span"
        variant="titleSmall"
        sx={{
          flexShrink: 0,
          ml: 'auto',
          color: t.isCredit ? colors.success : colors.textPrimary,
          whiteSpace: 'nowrap',
        }}
      >
        {t.shownAmount}
      </Text>
    </Pressable>
  );
}

/**
 * An empty list swaps the rows for a hint and also drops "View All". Otherwise a Rule precedes
 * each row but the first, so three rows get two rules and none touches the card's border.
 */
export function RecentTransactionsList({
  transactions,
  onViewAll,
  onTap,
}: {
  /**
   * Drawn in the order given and without a cut, so sorting and limiting belong to the caller. The
   * ids serve as React keys and must be unique across payments and wallet movements alike.
   */
  transactions: readonly TransactionModel[];
  onViewAll: () => void;
  /**
   * Gets the whole record rather than its id, so the receiver can open the details without another
   * read.
   */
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
        <Text component="h2" variant="titleMedium">
          Recent Activity
        </Text>
        {transactions.length > 0 && (
          <Pressable
            onClick={() => {
              // void leaves the haptic promise unawaited on purpose: the navigation must not wait
              // for the vibration.
              void haptics.light();
              onViewAll();
            }}
            sx={{ borderRadius: 2, px: 1, py: 0.5 }}
          >
            <Text variant="labelLarge" sx={{ color: brandBlue }}>
              View All
            </Text>
          </Pressable>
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
          <Text component="p" variant="titleSmall">
            No transactions yet
          </Text>
          <Text variant="bodySmall">Start making payments to see history</Text>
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
              {i > 0 && <Rule />}
              <TransactionRow
                transaction={t}
                onTap={() => {
                  // Same order as for "View All": start the vibration, then hand over the record
                  // at once.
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
