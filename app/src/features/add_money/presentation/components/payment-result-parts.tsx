// Pieces the two result screens share: the route arguments read as values, the method label, the
// date, the screen's layout, the status disc and the details card rows.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { format } from 'date-fns';
import { type ReactNode, useEffect } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { textStyles, useVantorelColors } from '#app/config/theme.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { PaymentMethod, PaymentResult } from '#app/core/services/payment/payment-models.ts';
import { Money } from '#app/core/utils/money.ts';

/**
 * Route arguments come untyped, so both a Map and a plain object are accepted. Null needs its own
 * test because its typeof is also "object", and whatever else arrives gives undefined.
 */
function entry(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (args !== null && typeof args === 'object') return (args as Record<string, unknown>)[key];
  return undefined;
}

/**
 * "/payment-success" arguments: a map with a PaymentResult under "result" and a number under
 * "newBalance" (null when the balance could not be read after the payment).
 */
export function successArgs(args: unknown): { result: PaymentResult; newBalance: number | null } | null {
  const result = entry(args, 'result');
  const newBalance = entry(args, 'newBalance');
  if (!(result instanceof PaymentResult)) return null;
  if (newBalance === null) return { result, newBalance };
  if (typeof newBalance !== 'number' || !Number.isFinite(newBalance)) return null;
  return { result, newBalance };
}

const FAILED_PREFIX = /^payment failed\s*[:\-–]\s*/i;

/** The "Reason" of a failed top-up without the "Payment failed" the screen already says; "" for none. */
export function failureReason(errorMessage: string | null): string {
  const text = (errorMessage ?? '').trim();
  if (/^payment failed\.?$/i.test(text)) return '';
  return text.replace(FAILED_PREFIX, '').trim();
}

/** Whether a top-up's failure text says the member cancelled it (nothing was paid with anything). */
export function wasCancelled(errorMessage: string | null): boolean {
  return /cancel|abort|dismiss/i.test(errorMessage ?? '');
}

/** "/payment-failure" arguments: a PaymentResult, or a map with one under "result". */
export function failureArgs(args: unknown): PaymentResult | null {
  // The bare result is tested before the lookup, because entry would treat it as an ordinary
  // object and search it for a "result" field.
  if (args instanceof PaymentResult) return args;
  const result = entry(args, 'result');
  return result instanceof PaymentResult ? result : null;
}

/**
 * A method known to PaymentMethod shows its own label. An unknown one is shown in capitals, so
 * "abc_pay" would become "ABC_PAY", and a blank one gets the generic text.
 */
export function _methodLabel(method: string): string {
  const known = PaymentMethod.fromWire(method);
  if (known) return known.displayLabel;
  return method.trim() === '' ? 'Online payment' : method.toUpperCase();
}

/**
 * Uses the device's local time zone and a 12-hour clock, so 14:07 shows as 2:07 PM. An invalid
 * Date makes format throw.
 */
export function resultDate(at: Date): string {
  return format(at, 'd MMM yyyy, h:mm a');
}

/** A result screen: the status disc, the amount and its caption, the screen's own content below
 *  them (scrolling), and its actions in a bar at the bottom. */
export function ResultLayout({
  testId,
  color,
  soft,
  icon,
  amount,
  caption,
  children,
  actions,
}: {
  testId: string;
  /**
   * Set as the disc's text colour, which an icon drawn in the current colour picks up.
   */
  color: string;
  /**
   * Background of the disc behind the icon.
   */
  soft: string;
  icon: ReactNode;
  amount: number;
  caption: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  const colors = useVantorelColors();
  // The upper box takes the height left over and scrolls, while the action bar neither grows nor
  // shrinks and so stays in view. This needs a parent with a definite height, since the root is
  // sized at 100%. The max() paddings keep a minimum gap on devices whose safe-area inset is zero.
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 'max(32px, env(safe-area-inset-top))', pb: 2 }}>
        <StatusDisc color={color} soft={soft}>
          {icon}
        </StatusDisc>
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Box data-testid="result-amount" sx={{ ...textStyles.displaySmall }}>
            {Money.amount(amount)}
          </Box>
          <Box sx={{ ...textStyles.bodyMedium, color: colors.textSecondary, mt: 0.5 }}>{caption}</Box>
        </Box>
        {children}
      </Box>
      <Box
        sx={{
          flex: 'none',
          px: 2.5,
          pt: 1.5,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          borderTop: `1px solid ${colors.divider}`,
          bgcolor: colors.background,
        }}
      >
        {actions}
      </Box>
    </Box>
  );
}

/**
 * The svg rule sets the icon's size here, so callers can pass an icon without sizing it.
 */
export function StatusDisc({ color, soft, children }: { color: string; soft: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 88,
        height: 88,
        borderRadius: '50%',
        bgcolor: soft,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
        color,
        '& svg': { fontSize: 48 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The divider rule matches each direct child that follows another, so three rows get two lines and
 * none above the first. Rows must therefore be direct children, because a wrapper around them
 * would count as one.
 */
export function DetailsCard({ children }: { children: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{
        bgcolor: colors.card,
        border: `1px solid ${colors.border}`,
        borderRadius: '16px',
        px: 2,
        py: 0.5,
        '& > * + *': { borderTop: `1px solid ${colors.divider}` },
      }}
    >
      {children}
    </Box>
  );
}

export function DetailRow({
  label,
  children,
  lines = 1,
  alignTop = false,
}: {
  label: string;
  children: ReactNode;
  /**
   * Greatest number of text lines for the value. One line stays unwrapped and is cut with an
   * ellipsis; with more, long unbroken text such as an id may break inside a word before the clamp
   * cuts it.
   */
  lines?: number;
  /**
   * Keeps the label level with the first line when the value runs over several.
   */
  alignTop?: boolean;
}) {
  const colors = useVantorelColors();
  // The label never shrinks, so a long value has to give way. Its minWidth of 0 permits that, as a
  // flex item otherwise refuses to become narrower than its content.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: alignTop ? 'flex-start' : 'center',
        justifyContent: 'space-between',
        gap: 2,
        minHeight: 40,
        py: 1,
      }}
    >
      <Box sx={{ fontSize: 13, color: colors.textSecondary, flexShrink: 0 }}>{label}</Box>
      <Box
        sx={{
          ...textStyles.labelLarge,
          minWidth: 0,
          textAlign: 'right',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          wordBreak: lines > 1 ? 'break-word' : 'normal',
          whiteSpace: lines > 1 ? 'normal' : 'nowrap',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Built from spans so that it can sit inline as the value of a DetailRow.
 */
export function StatusValue({ color, text }: { color: string; text: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      {text}
    </Box>
  );
}

/** A result screen without a readable argument: a progress indicator, then "/home" instead. */
export function GoHomeInstead() {
  const nav = useNavigator();
  useEffect(() => {
    // Navigation waits for the next frame instead of running inside the effect. The cleanup
    // cancels a frame still pending, so a screen removed before then does not navigate, and a
    // repeated effect does not do so twice.
    const frame = requestAnimationFrame(() => void nav.pushReplacementNamed(RouteNames.home));
    return () => cancelAnimationFrame(frame);
  }, [nav]);
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
