// The add-money keypad: flat keys 60 high spread over the width (1–9, "C", 0, backspace).
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useRef } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';

/**
 * Hold time in milliseconds before a press counts as long.
 */
const LONG_PRESS_MS = 500;

export interface NumpadKeyProps {
  label?: string;
  icon?: ReactNode;
  /** Accessibility label of an icon key. */
  ariaLabel?: string;
  onTap: () => void;
  onLongPress?: () => void;
}

/**
 * A tap is reported from the click event and a long press from a timer started on pointer down.
 * Releasing the pointer or moving it off the key clears the timer, so a shorter hold stays a tap.
 */
export function NumpadKey({ label, icon, ariaLabel, onTap, onLongPress }: NumpadKeyProps) {
  const colors = useVantorelColors();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref because it must survive from the timer callback to the later click without
  // causing a render.
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <ButtonBase
      aria-label={ariaLabel ?? label}
      onPointerDown={() => {
        // Reset on each press, since a long press released outside the key may bring no click to
        // clear the flag.
        longPressed.current = false;
        if (!onLongPress) return;
        cancel();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        cancel();
        // The browser still sends a click when a long press is released. Swallowing it keeps a
        // held backspace from clearing the amount and then also deleting a character.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      sx={{
        flex: 1,
        height: 60,
        borderRadius: '14px',
        color: colors.textPrimary,
        fontSize: 26,
        fontWeight: 500,
        fontFamily: 'inherit',
        '& .MuiTouchRipple-child': { bgcolor: brandBlue },
        '& svg': { fontSize: 24 },
      }}
    >
      {label ?? icon}
    </ButtonBase>
  );
}

export interface AmountKeypadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  onClear: () => void;
}

/**
 * Holds no amount itself and only reports keys. Holding backspace does the same as tapping "C".
 */
export function AmountKeypad({ onDigit, onBackspace, onClear }: AmountKeypadProps) {
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  return (
    <Box data-testid="amount-keypad" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {rows.map((row) => (
        <Box key={row[0]} sx={{ display: 'flex', gap: 1 }}>
          {row.map((d) => (
            <NumpadKey key={d} label={d} onTap={() => onDigit(d)} />
          ))}
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <NumpadKey label="C" ariaLabel="Clear" onTap={onClear} />
        <NumpadKey label="0" onTap={() => onDigit('0')} />
        <NumpadKey
          icon={<BackspaceOutlined />}
          ariaLabel="Backspace"
          onTap={onBackspace}
          onLongPress={onClear}
        />
      </Box>
    </Box>
  );
}

/** The amount text after a key: at most 8 characters, never empty, "0" replaced by a digit. */
export function amountAfterKey(text: string, key: string | 'backspace' | 'clear'): string {
  if (key === 'clear') return '0';
  // Deleting the last remaining character leaves "0", so "120" becomes "12" but "5" becomes "0".
  if (key === 'backspace') return text.length <= 1 ? '0' : text.slice(0, -1);
  // Avoids a leading zero: "0" followed by "5" gives "5", not "05".
  if (text === '0') return key;
  // At the limit the key is ignored: "12345678" plus "9" stays "12345678".
  return text.length < 8 ? text + key : text;
}
