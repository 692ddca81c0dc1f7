// Shown on the login screen when the Google account's profile was deleted: says so plainly and
// offers a new, empty account (or another Google account).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { textSize, VantorelColors } from '#app/config/theme.ts';

/**
 * Renders an alert box with the message it is given and two buttons labelled from the constant
 * below. It keeps no state of its own: the login screen decides when it is mounted, passes the
 * bloc state's message and turns each press into an auth event.
 */
export const DeletedAccountTexts = {
  create: 'Create a new account',
  other: 'Use another account',
} as const;

export function DeletedAccountPanel(props: {
  message: string;
  /**
   * Disables both buttons together, so a second choice can't be pressed while the first is being
   * carried out. The login screen passes its loading flag here.
   */
  busy: boolean;
  onCreate: () => void;
  onOther: () => void;
}) {
  // The alert role has screen readers announce the message when the panel appears.
  return (
    <Box
      data-testid="deleted-account"
      role="alert"
      sx={{
        width: '100%',
        maxWidth: 400,
        boxSizing: 'border-box',
        p: 2,
        mb: 2,
        borderRadius: '16px',
        bgcolor: VantorelColors.errorSoft,
        textAlign: 'center',
      }}
    >
      <Box sx={{ fontSize: textSize(14.5), fontWeight: 600, color: VantorelColors.error }}>
        {props.message}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, justifyContent: 'center', flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disableElevation
          disabled={props.busy}
          onClick={props.onCreate}
          sx={{ borderRadius: '12px', textTransform: 'none', fontWeight: 600 }}
        >
          {DeletedAccountTexts.create}
        </Button>
        <Button
          disabled={props.busy}
          onClick={props.onOther}
          sx={{ borderRadius: '12px', textTransform: 'none' }}
        >
          {DeletedAccountTexts.other}
        </Button>
      </Box>
    </Box>
  );
}
