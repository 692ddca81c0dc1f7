// "By continuing, you agree to our" with the terms and privacy links (plain elements with the
// theme's focus ring: the login screen's first download carries no MUI button code).
import Box from '@mui/material/Box';
import { brandBlue, focusRing, textSize, useVantorelColors } from '#app/config/theme.ts';

/**
 * Shows a line of text above two link-styled buttons that hand their presses to the caller, which
 * decides what to open. Both buttons share one style object, so they can't drift apart in look.
 */
export function LegalLine({ onTerms, onPrivacy }: { onTerms: () => void; onPrivacy: () => void }) {
  const colors = useVantorelColors();
  // Removes the browser's own button padding, border, background and font, so the buttons read as
  // words in the sentence.
  const link = {
    fontSize: textSize(12.5),
    lineHeight: 1.4,
    color: brandBlue,
    fontWeight: 600,
    fontFamily: 'inherit',
    padding: 0,
    margin: 0,
    border: 0,
    background: 'none',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': focusRing,
  };
  // The row's whiteSpace 'pre' keeps the three spaces on either side of the dot, which would
  // otherwise collapse to one. The dot is hidden from screen readers.
  return (
    <div style={{ textAlign: 'center' }}>
      <p style={{ margin: 0, fontSize: textSize(12.5), lineHeight: 1.4, color: colors.textTertiary }}>
        By continuing, you agree to our
      </p>
      <div
        style={{
          marginTop: 2,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'baseline',
          fontSize: textSize(12.5),
          lineHeight: 1.4,
          color: colors.textTertiary,
          whiteSpace: 'pre',
        }}
      >
        <Box component="button" type="button" role="link" onClick={onTerms} sx={link}>
          Terms of Service
        </Box>
        <span aria-hidden="true">{'   ·   '}</span>
        <Box component="button" type="button" role="link" onClick={onPrivacy} sx={link}>
          Privacy Policy
        </Box>
      </div>
    </div>
  );
}
