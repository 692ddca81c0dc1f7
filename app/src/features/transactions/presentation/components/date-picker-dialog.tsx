// The date picker: a calendar in a dialog limited to a first and last selectable day; "OK" picks
// the date shown, "Cancel" changes nothing.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useState } from 'react';
import { brandBlue } from '#app/config/theme.ts';

export interface DatePickerDialogProps {
  open: boolean;
  title: string;
  initial: Date;
  first: Date;
  last: Date;
  onPick: (date: Date) => void;
  onCancel: () => void;
}

/** `date` moved into [first, last] (by calendar day). */
export function clampDay(date: Date, first: Date, last: Date): Date {
  if (startOfDay(date) < startOfDay(first)) return first;
  if (startOfDay(date) > startOfDay(last)) return last;
  return date;
}

export function DatePickerDialog({
  open,
  title,
  initial,
  first,
  last,
  onPick,
  onCancel,
}: DatePickerDialogProps) {
  const [value, setValue] = useState<Date>(() => clampDay(initial, first, last));
  // Reset to the initial day each time the dialog opens (the days, not the Date objects, count:
  // the sheet makes new ones on every render).
  const [initialDay, firstDay, lastDay] = [initial, first, last].map((d) => startOfDay(d).getTime());
  useEffect(() => {
    if (open) setValue(clampDay(new Date(initialDay), new Date(firstDay), new Date(lastDay)));
  }, [open, initialDay, firstDay, lastDay]);
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      slotProps={{ paper: { sx: { borderRadius: 4, m: 2 }, 'aria-label': title } as object }}
    >
      <Box sx={{ bgcolor: brandBlue, color: '#fff', px: 3, py: 2 }}>
        <Typography sx={{ fontSize: 12, textTransform: 'uppercase', letterSpacing: 0.6, color: '#fff' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 24, fontWeight: 700, color: '#fff' }} data-testid="date-picker-value">
          {format(value, 'EEE, MMM d')}
        </Typography>
      </Box>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={value}
          minDate={startOfDay(first)}
          maxDate={startOfDay(last)}
          onChange={(d: Date | null) => {
            if (d) setValue(d);
          }}
          views={['year', 'month', 'day']}
          openTo="day"
          sx={{ width: 'min(320px, calc(100vw - 48px))', maxWidth: '100%' }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={() => onPick(startOfDay(value))}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
