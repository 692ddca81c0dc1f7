// The Face Pay section's sheets: the limit and alert amounts, and guest top-up links.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { brandBlue, useVantorelColors, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import { clipboard } from '#app/core/platform/clipboard.ts';
import { Money } from '#app/core/utils/money.ts';
import {
  type FacePaySettings,
  parseOptionalAmount,
} from '#app/features/face_pay/data/models/face-pay-settings.ts';
import { type GuestLinkState, guestLinkUrl } from '#app/features/face_pay/data/models/guest-topup-link.ts';
import { FacePayBloc } from '#app/features/face_pay/presentation/state/face-pay.bloc.ts';
import {
  FacePayAmountsSaved,
  FacePayLoadRequested,
  GuestLinkCreateRequested,
  GuestLinkRevokeRequested,
  GuestLinkShown,
} from '#app/features/face_pay/presentation/state/face-pay.events.ts';
import { FacePayReady } from '#app/features/face_pay/presentation/state/face-pay.states.ts';
import { Buttons, Sheet } from '#app/features/profile/presentation/components/profile-sheets.tsx';
import { useWalletBalanceChanges } from '#app/features/wallet/presentation/use-wallet-balance-changes.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';

/**
 * The counterpart of `parseOptionalAmount`: null becomes an empty box and an empty box parses back
 * to null, so saving an untouched form changes nothing. The number goes in plain, as the ₹ is
 * drawn outside the value.
 */
const text = (n: number | null) => (n === null ? '' : String(n));

/**
 * Holds the three amounts as typed text, apart from the saved settings, until Save. Half-typed or
 * invalid text can thus stay in a box without reaching the bloc.
 */
export function FacePayAmountsSheet(props: {
  open: boolean;
  settings: FacePaySettings;
  onClose: () => void;
}) {
  const colors = useVantorelColors();
  const bloc = useBloc(FacePayBloc);
  const [limit, setLimit] = useState('');
  const [low, setLow] = useState('');
  const [large, setLarge] = useState('');
  // Keyed by `limit`, `low` and `large`, the same names used in `save` and in the `field` calls; a
  // key without an entry means that box is fine.
  const [errors, setErrors] = useState<Record<string, string>>({});
  useEffect(() => {
    // Refills the boxes at each opening, so text and errors left by a cancelled edit do not come
    // back.
    if (props.open) {
      setLimit(text(props.settings.faceLimit));
      setLow(text(props.settings.lowBalanceThreshold));
      setLarge(text(props.settings.largePaymentAlert));
      setErrors({});
    }
  }, [props.open, props.settings]);

  // All or nothing: the three boxes are parsed first, and one event carries them only if each is
  // valid.
  const save = () => {
    const parsed = {
      limit: parseOptionalAmount(limit),
      low: parseOptionalAmount(low),
      large: parseOptionalAmount(large),
    };
    const found: Record<string, string> = {};
    for (const [k, r] of Object.entries(parsed)) if (!r.ok) found[k] = r.message;
    // Set before the early return, and also when nothing was found, so a corrected box loses its
    // old message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Only narrows the type for the compiler: after the return above each result is ok, so the
    // null branch is not taken. A null that does come out is an empty box, and it clears that
    // amount.
    const v = (r: (typeof parsed)['limit']) => (r.ok ? r.value : null);
    bloc.add(new FacePayAmountsSaved(v(parsed.limit), v(parsed.low), v(parsed.large)));
    // Closes without waiting for the save. If it fails, the section's listener shows the message,
    // and the next opening starts again from the stored amounts.
    props.onClose();
  };

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on every render, and its input would be remounted and lose focus at each
  // keystroke. An error takes the place of the help text until the next Save or opening.
  const field = (key: string, label: string, value: string, set: (s: string) => void, help: string) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      error={Boolean(errors[key])}
      helperText={errors[key] ?? help}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: { startAdornment: <Box sx={{ mr: 0.5 }}>₹</Box> },
      }}
    />
  );

  return (
    <Sheet open={props.open} onClose={props.onClose}>
      <Box component="h2" sx={{ m: 0, mb: 0.5, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
        Limit and alerts
      </Box>
      {field(
        'limit',
        'Face pay limit',
        limit,
        setLimit,
        'Above this, the counter asks for your PIN. Empty: no limit',
      )}
      {field(
        'low',
        'Low balance alert',
        low,
        setLow,
        'Alert me when my balance falls below this. Empty: your institution’s amount (₹100 unless it set another)',
      )}
      {field(
        'large',
        'Large payment alert',
        large,
        setLarge,
        'Alert me about any payment above this. Empty: no alert',
      )}
      <Buttons confirm="Save" color={brandBlue} onCancel={props.onClose} onConfirm={save} />
    </Sheet>
  );
}

/**
 * The hours are what the bloc receives, the labels what the member sees: 3 × 24 = 72. The initial
 * period in GuestLinksSheet has to be one of these values, or the select would have no matching
 * item.
 */
const HOURS = [
  { hours: 24, label: '1 day' },
  { hours: 72, label: '3 days' },
  { hours: 168, label: '7 days' },
];

/**
 * Typed as a Record over GuestLinkState, so a state added there does not compile until it has a
 * text here.
 */
const STATE_TEXT: Record<GuestLinkState, string> = {
  open: 'Active',
  used: 'Used',
  revoked: 'Cancelled',
  expired: 'Expired',
};

/**
 * Shows either the link just made or the form for a new one, never both, depending on whether the
 * bloc's state holds a token. The list of links stays below in both cases.
 */
export function GuestLinksSheet(props: { open: boolean; onClose: () => void }) {
  const colors = useVantorelColors();
  const bloc = useBloc(FacePayBloc);
  const state = useBlocState(FacePayBloc);
  const [max, setMax] = useState('2000');
  const [hours, setHours] = useState(72);
  const [error, setError] = useState<string | null>(null);
  // Null in any state but ready; then Create is disabled and the list is empty, so no handler here
  // has to deal with missing data.
  const ready = state instanceof FacePayReady ? state : null;
  // The token is kept in the bloc, not in this component, and survives a reload of the links while
  // the sheet is open. It goes away when `close` reports it as shown.
  const token = ready?.newLinkToken ?? null;
  // The guest page is served beside the app.
  const url = token ? guestLinkUrl(window.location.origin, token) : null;

  // A guest's payment moves the wallet: the links show it (used, amount) without reopening.
  useWalletBalanceChanges(() => {
    // A closed sheet has nothing to refresh. During a save the reload is skipped too: the bloc
    // builds a change's result from the state it started with, so links loaded meanwhile would be
    // overwritten.
    if (props.open && ready && !ready.isSaving) bloc.add(new FacePayLoadRequested(ready.profileId));
  });

  const create = () => {
    const r = parseOptionalAmount(max, 10_000);
    // The order of the tests matters, as `value` exists only on a successful parse. An empty box
    // parses as ok with null, which means "none" for the limit and alerts but is refused here: a
    // link needs a maximum.
    if (!r.ok || r.value === null || r.value < 1) {
      // Text that does not parse keeps the parser's own message; the range message is for an empty
      // box or an amount below 1, which parse well but do not fit.
      setError(r.ok ? 'Enter the most a guest may add, from ₹1 to ₹10,000' : r.message);
      return;
    }
    setError(null);
    // Nothing is awaited here. Once the bloc has the new link, its token appears in the state and
    // the link box replaces the form.
    bloc.add(new GuestLinkCreateRequested(r.value, hours));
  };

  // Every way out of the sheet must pass through here. Clearing the token is what makes the link
  // visible only once and brings the form back at the next opening; without a token there is
  // nothing to report.
  const close = () => {
    if (token) bloc.add(new GuestLinkShown());
    props.onClose();
  };

  // Taken once per render, so all rows below are judged at the same moment.
  const now = new Date();
  return (
    <Sheet open={props.open} onClose={close}>
      <Box component="h2" sx={{ m: 0, mb: 0.5, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
        Guest top-up links
      </Box>
      <Box sx={{ fontSize: 13, color: colors.textSecondary, mb: 1.5 }}>
        Someone without an account can add money to your wallet through a link. They see only your first name
        and part of your roll number. A link works once.
      </Box>
      {url ? (
        <Box
          data-testid="guest-link-created"
          sx={{ p: 1.5, borderRadius: '14px', bgcolor: colors.background, mb: 1.5 }}
        >
          <Box sx={{ fontSize: 13, fontWeight: 600, color: colors.textPrimary, mb: 0.5 }}>
            Send this link now: it is shown only once
          </Box>
          <Box
            data-testid="guest-link-url"
            sx={{
              fontSize: 12,
              wordBreak: 'break-all',
              color: colors.textSecondary,
              fontFamily: 'monospace',
            }}
          >
            {url}
          </Box>
          <Button
            size="small"
            sx={{ mt: 1, textTransform: 'none', fontWeight: 700 }}
            onClick={() =>
              void clipboard
                .writeText(url)
                .then(() => showSnackBar('Link copied'))
                .catch(() =>
                  showSnackBar('Copy the link by hand', 4000, { background: VantorelColors.error }),
                )
            }
          >
            Copy link
          </Button>
        </Box>
      ) : (
        // The amount and the period side by side, "Create" below them: on a 320-pixel screen a
        // single row leaves the amount field too narrow to show what is typed.
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) 110px',
            columnGap: 1,
            alignItems: 'flex-start',
            mb: 1.5,
          }}
        >
          <TextField
            label="Up to"
            value={max}
            onChange={(e) => setMax(e.target.value)}
            error={Boolean(error)}
            helperText={error ?? ' '}
            size="small"
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <Box sx={{ mr: 0.5 }}>₹</Box> },
            }}
          />
          <TextField
            select
            label="For"
            value={hours}
            onChange={(e) => setHours(Number(e.target.value))}
            size="small"
            sx={{ width: 110 }}
            helperText=" "
          >
            {HOURS.map((h) => (
              <MenuItem key={h.hours} value={h.hours}>
                {h.label}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="contained"
            disableElevation
            disabled={ready?.isSaving ?? true}
            onClick={create}
            sx={{
              gridColumn: '1 / -1',
              borderRadius: '12px',
              textTransform: 'none',
              fontWeight: 700,
              height: 40,
            }}
          >
            Create
          </Button>
        </Box>
      )}
      {(ready?.links ?? []).map((l) => {
        // Decides the whole row: only an open link shows its expiry time and can be cancelled,
        // while the others stay in the list in a paler colour as a record.
        const s = l.stateAt(now);
        return (
          <Box
            key={l.id}
            data-testid="guest-link"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              py: 1,
              borderTop: `1px solid ${colors.border}`,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 600, color: colors.textPrimary }}>
                Up to {Money.compact(l.maxAmount)}
                {l.creditedAmount !== null ? ` · ${Money.compact(l.creditedAmount)} added` : ''}
              </Box>
              <Box sx={{ fontSize: 12, color: s === 'open' ? colors.textSecondary : colors.textTertiary }}>
                {STATE_TEXT[s]}
                {s === 'open'
                  ? ` until ${l.expiresAt.toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })}`
                  : ''}
              </Box>
            </Box>
            {s === 'open' && (
              <Button
                size="small"
                color="error"
                disabled={ready?.isSaving}
                onClick={() => bloc.add(new GuestLinkRevokeRequested(l.id))}
                sx={{ textTransform: 'none', fontWeight: 700 }}
              >
                Cancel link
              </Button>
            )}
          </Box>
        );
      })}
    </Sheet>
  );
}
