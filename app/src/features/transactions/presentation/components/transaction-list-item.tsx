// One row of the history: category icon, title and date, signed amount and (when not a success)
// the status under it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useVantorelColors } from '#app/config/theme.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { capitalized, rowDate } from './history-dates.ts';

/**
 * The tint behind a credit's icon is this same green written out as rgba(18, 183, 106, 0.12), so a
 * change of colour has to be made in both places.
 */
const GREEN = '#12B76A';
const AMBER = '#F79009';
/**
 * Used for any status that is neither "success" nor "pending", so a further status value would
 * show in red too.
 */
const RED = '#F04438';

/**
 * Without `now`, rowDate falls back to the current time, because an undefined argument takes its
 * default. Passing one fixes what "Today" and "Yesterday" refer to.
 */
export interface TransactionListItemProps {
  transaction: TransactionModel;
  onTap: () => void;
  now?: Date;
}

/**
 * Amount and title come ready-made from the model; only the date line and the status text are
 * formed here. A long title is cut with an ellipsis, while the amount column does not shrink and
 * stays readable.
 */
export function TransactionListItem({ transaction: t, onTap, now }: TransactionListItemProps) {
  const colors = useVantorelColors();
  // The capital letter is needed: JSX would take a lower-case name for an HTML element instead of
  // the component held in the variable.
  const Icon = t.categoryIcon;
  const iconColor = t.isCredit ? GREEN : colors.textSecondary;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="transaction-row"
      data-id={t.id}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
        borderRadius: 3,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: 3,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: t.isCredit ? 'rgba(18, 183, 106, 0.12)' : colors.fillMuted,
        }}
      >
        <Icon sx={{ color: iconColor, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 600,
            color: colors.textPrimary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {t.vendorName}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: colors.textSecondary }}>
          {rowDate(t.createdAt, now)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography
          data-testid="transaction-amount"
          sx={{ fontSize: 15, fontWeight: 700, color: t.isCredit ? GREEN : colors.textPrimary }}
        >
          {t.shownAmount}
        </Typography>
        {t.status !== 'success' && (
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: t.status === 'pending' ? AMBER : RED }}>
            {capitalized(t.status)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
