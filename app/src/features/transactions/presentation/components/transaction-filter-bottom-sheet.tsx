// The filter sheet: a status, a date range (two pickers) and quick ranges; "Apply Filter" hands
// back a new filter, "Clear All" clears it, "Cancel" closes without a change.

import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { addDays, format } from 'date-fns';
import { type ReactNode, Suspense, useState } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { TransactionFilter } from '#app/features/transactions/data/models/transaction-filter.ts';
import { TransactionStatus } from '#app/features/transactions/data/models/transaction-status.ts';
import { lazyNamed } from '#app/shared/components/lazy-named.tsx';
import { detectQuickFilter, QUICK_FILTERS, type QuickFilterDays, quickFilterRange } from './history-dates.ts';

// The calendar's code loads when a date is first picked.
const DatePickerDialog = lazyNamed(() => import('./date-picker-dialog.tsx'), 'DatePickerDialog');

/**
 * A null status stands for no restriction. The selected chip is found by strict comparison with
 * the current status, so "All" lights up exactly when that is null.
 */
const STATUS_CHIPS: readonly { label: string; status: TransactionStatus | null }[] = [
  { label: 'All', status: null },
  { label: 'Success', status: TransactionStatus.success },
  { label: 'Pending', status: TransactionStatus.pending },
  { label: 'Failed', status: TransactionStatus.failed },
];

/**
 * Used for both the status row and the quick ranges. The unselected chip keeps a transparent
 * border of the same width, so selecting one does not shift the layout.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const colors = useVantorelColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: 2.5,
        px: 1,
        fontSize: 13,
        fontFamily: 'inherit',
        fontWeight: selected ? 700 : 500,
        color: selected ? brandBlue : colors.textSecondary,
        bgcolor: selected ? 'rgba(31, 94, 255, 0.10)' : colors.fillMuted,
        border: selected ? `1.5px solid ${brandBlue}` : `1.5px solid transparent`,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </ButtonBase>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: colors.textPrimary, mb: 1.25 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Holds no date itself: a tap only asks the sheet to open the matching picker, and a null value
 * shows "Select date" in a paler colour.
 */
function DateButton({ label, value, onTap }: { label: string; value: Date | null; onTap: () => void }) {
  const colors = useVantorelColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: { xs: 0.75, sm: 1 },
        p: { xs: 1.25, sm: 1.5 },
        borderRadius: 2.5,
        border: `1px solid ${colors.border}`,
        textAlign: 'left',
      }}
    >
      <CalendarMonthRounded sx={{ fontSize: 20, color: colors.textSecondary }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: colors.textSecondary }}>{label}</Typography>
        <Typography
          sx={{
            // one line on a 320-pixel screen too
            fontSize: 'clamp(12px, 3.7vw, 13.5px)',
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: value ? colors.textPrimary : colors.textTertiary,
          }}
        >
          {value ? format(value, 'MMM d, yyyy') : 'Select date'}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The parent owns both the open state and the filter in force. Applying and clearing each call
 * their own callback first and onClose second, so neither onApply nor onClear needs to close the
 * sheet.
 */
export interface TransactionFilterBottomSheetProps {
  open: boolean;
  filter: TransactionFilter;
  onApply: (filter: TransactionFilter) => void;
  onClear: () => void;
  onClose: () => void;
}

/** The sheet; its selections start from `filter` each time it opens. */
export function TransactionFilterBottomSheet(props: TransactionFilterBottomSheetProps) {
  // The body exists only while the sheet is open. Closing unmounts it and drops its state, so the
  // next opening runs the state initialisers again with the current filter; keeping it mounted
  // would bring back abandoned selections.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '100%' },
          role: 'dialog',
          'aria-label': 'Filter Transactions',
        } as object,
      }}
    >
      {props.open && <FilterSheetBody {...props} />}
    </Drawer>
  );
}

/**
 * Works on a draft of the dates and the status. Taps and pickers change only this draft, and the
 * parent learns of it when "Apply Filter" is pressed. A filter prop that changes while the sheet
 * is open does not reach the draft, since state initialisers run only on mounting.
 */
function FilterSheetBody({ filter, onApply, onClear, onClose }: TransactionFilterBottomSheetProps) {
  const colors = useVantorelColors();
  const [startDate, setStartDate] = useState<Date | null>(filter.startDate);
  const [endDate, setEndDate] = useState<Date | null>(filter.endDate);
  const [status, setStatus] = useState<TransactionStatus | null>(filter.status);
  // The filter is not asked for a quick range; it is worked out from the two dates. A "Last 7
  // days" filter applied yesterday therefore opens with its dates filled in but no quick chip
  // selected, because its end is not today.
  const [quick, setQuick] = useState<QuickFilterDays | null>(() =>
    detectQuickFilter(filter.startDate, filter.endDate),
  );
  // Names the date being picked. While it is null neither dialog is rendered, which also puts off
  // loading the calendar's code. The pickers limit each other: with an end of 5 March the start
  // can be no later than 5 March, and the end can be no earlier than a chosen start.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // Taken afresh on each render, so the limits follow the clock. The dialog compares calendar days
  // rather than Date objects, so these new objects do not reset a date being chosen.
  const now = new Date();
  const yearAgo = addDays(now, -365);

  const pickQuick = (days: QuickFilterDays) => {
    void haptics.light();
    // A tap on the chip already selected works as a switch-off and removes both dates, leaving the
    // range open at both ends.
    if (quick === days) {
      setStartDate(null);
      setEndDate(null);
      setQuick(null);
      return;
    }
    // The end is the present moment, while a date from the picker is the start of its day. Both
    // forms are recognised later because detectQuickFilter reduces them to days before comparing.
    const range = quickFilterRange(days);
    setStartDate(range.start);
    setEndDate(range.end);
    setQuick(days);
  };

  const picked = (date: Date) => {
    // The new pair is worked out in local variables because the state setters do not change
    // startDate and endDate within this call; detection would otherwise see the old date. If today
    // is 18 March and the end is today, picking 11 March as the start selects "Last 7 days".
    const start = picking === 'start' ? date : startDate;
    const end = picking === 'end' ? date : endDate;
    setStartDate(start);
    setEndDate(end);
    setQuick(detectQuickFilter(start, end));
    setPicking(null);
  };

  return (
    <Box sx={{ px: 2.5, pt: 1.25, pb: 'calc(20px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.borderStrong, mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
          Filter Transactions
        </Typography>
        {filter.hasActiveFilters && (
          <Button
            variant="text"
            onClick={() => {
              // Clearing takes effect at once, without "Apply Filter". The button depends on the
              // filter the sheet was given, not on the draft, so it does not appear for selections
              // that have not been applied yet.
              setStartDate(null);
              setEndDate(null);
              setStatus(null);
              setQuick(null);
              onClear();
              onClose();
            }}
          >
            Clear All
          </Button>
        )}
      </Box>

      <Section title="Status">
        <Box sx={{ display: 'flex', gap: 1 }}>
          {STATUS_CHIPS.map((c) => (
            <Chip
              key={c.label}
              label={c.label}
              selected={status === c.status}
              onTap={() => {
                void haptics.light();
                setStatus(c.status);
              }}
            />
          ))}
        </Box>
      </Section>

      <Section title="Date Range">
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <DateButton label="Start Date" value={startDate} onTap={() => setPicking('start')} />
          <DateButton label="End Date" value={endDate} onTap={() => setPicking('end')} />
        </Box>
      </Section>

      <Section title="Quick Filters">
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {QUICK_FILTERS.map((q) => (
            <Chip key={q.days} label={q.label} selected={quick === q.days} onTap={() => pickQuick(q.days)} />
          ))}
        </Box>
      </Section>

      <Box sx={{ display: 'flex', gap: 1.25, mt: 3 }}>
        <Button variant="outlined" fullWidth onClick={onClose} sx={{ height: 48, whiteSpace: 'nowrap' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 48, px: 1, whiteSpace: 'nowrap' }}
          onClick={() => {
            // Built from the draft's two dates and status alone; a null stands for a part that was
            // not chosen. The filter passed in is left unchanged.
            onApply(new TransactionFilter({ startDate, endDate, status }));
            onClose();
          }}
        >
          Apply Filter
        </Button>
      </Box>

      {picking !== null && (
        <Suspense fallback={null}>
          <DatePickerDialog
            open={picking === 'start'}
            title="Start Date"
            first={yearAgo}
            initial={startDate ?? now}
            last={endDate ?? now}
            onPick={picked}
            onCancel={() => setPicking(null)}
          />
          <DatePickerDialog
            open={picking === 'end'}
            title="End Date"
            first={startDate ?? yearAgo}
            initial={endDate ?? now}
            last={now}
            onPick={picked}
            onCancel={() => setPicking(null)}
          />
        </Suspense>
      )}
    </Box>
  );
}
