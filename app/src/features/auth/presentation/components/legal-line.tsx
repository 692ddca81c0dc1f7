// "By continuing, you agree to our" with the terms and privacy links.
import ButtonBase from '@mui/material/ButtonBase';
import { brandBlue, textSize, useVantorelColors } from '#app/config/theme.ts';

export function LegalLine({ onTerms, onPrivacy }: { onTerms: () => void; onPrivacy: () => void }) {
  const colors = useVantorelColors();
  const link = {
    fontSize: textSize(12.5),
    lineHeight: 1.4,
    color: brandBlue,
    fontWeight: 600,
    fontFamily: 'inherit',
  };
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
        <ButtonBase component="a" role="link" onClick={onTerms} sx={link} disableRipple>
          Terms of Service
        </ButtonBase>
        <span aria-hidden="true">{'   ·   '}</span>
        <ButtonBase component="a" role="link" onClick={onPrivacy} sx={link} disableRipple>
          Privacy Policy
        </ButtonBase>
      </div>
    </div>
  );
}
