// The profile's bottom sheets: edit (name required, phone optional), sign out, delete account.
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { type ComponentType, type ReactNode, useEffect, useId, useState } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { parsePhoneNumber } from '#app/features/profile/data/models/phone-number.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';

/** A bottom sheet named by its title (the element with id `labelledBy`). */
export function Sheet({
  open,
  onClose,
  labelledBy,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * The heading among `children` must carry this same id; otherwise the sheet has no accessible
   * name.
   */
  labelledBy: string;
  children: ReactNode;
}) {
  const colors = useVantorelColors();
  // The bottom padding adds the device's safe area to the usual 20 px, so with an inset of 34 px
  // the buttons end 54 px above the edge.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': labelledBy,
          sx: { borderRadius: '24px 24px 0 0', bgcolor: colors.surface },
        } as object,
      }}
    >
      <Box sx={{ p: '12px 20px calc(20px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.border, mx: 'auto', mb: 2 }} />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * Neither button closes the sheet by itself; the callbacks passed in have to do that.
 */
export function Buttons(props: {
  confirm: string;
  color: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The hover colour repeats the normal one, because a contained MUI button otherwise turns to the
  // theme's own darker shade, which would not suit a red or amber button.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
      <Button
        fullWidth
        variant="outlined"
        onClick={props.onCancel}
        sx={{ borderRadius: '14px', py: 1.2, textTransform: 'none' }}
      >
        Cancel
      </Button>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={props.onConfirm}
        sx={{
          borderRadius: '14px',
          py: 1.2,
          textTransform: 'none',
          fontWeight: 700,
          bgcolor: props.color,
          '&:hover': { bgcolor: props.color },
        }}
      >
        {props.confirm}
      </Button>
    </Box>
  );
}

/**
 * Edits a draft in local state; the profile behind it is untouched until `onSave` gets the checked
 * values.
 */
export function EditProfileSheet(props: {
  open: boolean;
  fullName: string;
  phone: string | null;
  onClose: () => void;
  /**
   * `phone` is null when the field was left empty, which the repository stores as no phone.
   */
  onSave: (fullName: string, phone: string | null) => void;
}) {
  const colors = useVantorelColors();
  const [name, setName] = useState(props.fullName);
  const [phone, setPhone] = useState(props.phone ?? '');
  // A generated id keeps this heading distinct from those of other sheets on the same page.
  const titleId = useId();
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // `useState` uses its argument on the first render alone, so each opening has to copy the props
  // again; this also drops what was typed before a Cancel. Nothing is reset on closing, so the
  // text does not jump while the sheet slides away. New props arriving while it is open do
  // overwrite the draft.
  useEffect(() => {
    if (props.open) {
      setName(props.fullName);
      setPhone(props.phone ?? '');
      setPhoneError(null);
    }
  }, [props.open, props.fullName, props.phone]);

  // The name is checked before the phone, so with both wrong the member hears about the name
  // first. Either refusal returns before `onClose`, leaving the sheet open with the typed text.
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar('Name cannot be empty', 4000, { top: true });
      return;
    }
    // The parsed value is saved, not the field's text: " +91 98450 12345 " goes out without the
    // outer spaces, and a blank field as null.
    const parsed = parsePhoneNumber(phone);
    if (!parsed.ok) {
      setPhoneError(parsed.message);
      return;
    }
    // An empty phone removes the stored one.
    props.onSave(trimmed, parsed.value);
    // Closes at once, without waiting for the save. `onSave` returns nothing, so a failure has to
    // be shown outside the sheet.
    props.onClose();
  };

  return (
    <Sheet open={props.open} onClose={props.onClose} labelledBy={titleId}>
      <Box
        component="h2"
        id={titleId}
        sx={{ m: 0, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}
      >
        Edit Profile
      </Box>
      <TextField
        label="Name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        fullWidth
        sx={{ mt: 2 }}
      />
      <TextField
        label="Phone Number"
        value={phone}
        onChange={(e) => {
          setPhone(e.target.value);
          // The old message would no longer fit the new text; the phone is not checked again until
          // Save.
          setPhoneError(null);
        }}
        error={Boolean(phoneError)}
        helperText={phoneError ?? 'Leave empty to remove it'}
        type="tel"
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
        fullWidth
        sx={{ mt: 2 }}
      />
      <Buttons confirm="Save" color={brandBlue} onCancel={props.onClose} onConfirm={save} />
    </Sheet>
  );
}

/**
 * Asks before an action that ends the session. Cancel and a tap outside both go to `onClose` and
 * leave `onConfirm` uncalled.
 */
export function ConfirmSheet(props: {
  open: boolean;
  icon: 'signOut' | 'delete';
  title: string;
  message: string;
  /** Further paragraphs under the message. */
  details?: readonly string[];
  confirm: string;
  color: string;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const colors = useVantorelColors();
  // The variable has a capital because JSX treats a lower-case name as an HTML tag.
  const Icon: ComponentType<{ sx?: object }> =
    props.icon === 'signOut' ? LogoutRounded : DeleteForeverRounded;
  const titleId = useId();
  // Each detail paragraph uses its own text as its key, so the texts in `details` must differ from
  // one another.
  return (
    <Sheet open={props.open} onClose={props.onClose} labelledBy={titleId}>
      <Box sx={{ textAlign: 'center' }}>
        <Icon sx={{ fontSize: 40, color: props.color }} />
        <Box
          component="h2"
          id={titleId}
          sx={{ m: 0, mt: 1, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}
        >
          {props.title}
        </Box>
        <Box sx={{ mt: 1, fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}>{props.message}</Box>
        {props.details?.map((d) => (
          <Box
            key={d}
            component="p"
            sx={{ m: 0, mt: 1.25, fontSize: 13, lineHeight: 1.5, color: colors.textSecondary }}
          >
            {d}
          </Box>
        ))}
      </Box>
      <Buttons
        confirm={props.confirm}
        color={props.color}
        onCancel={props.onClose}
        onConfirm={() => {
          // The action starts before the sheet closes and is not awaited, so its outcome has to be
          // shown elsewhere.
          props.onConfirm();
          props.onClose();
        }}
      />
    </Sheet>
  );
}
