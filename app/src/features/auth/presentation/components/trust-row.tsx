// The three trust chips under the brand on the login screen.
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import { type ComponentType, Fragment } from 'react';
import { brandBlue, textSize, useVantorelColors } from '#app/config/theme.ts';

/**
 * Lays out a fixed list of chips in a row, with thin dividers between them. The list is the single
 * source: the row maps over it, so adding an entry adds a chip and its divider with no other
 * change.
 */
export const trustChips: readonly {
  /**
   * The row passes the icon its size and colour through sx, so a component put here must accept
   * that prop.
   */
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle: string;
}[] = [
  { icon: LockRounded, title: 'Secure', subtitle: 'by design' },
  { icon: FingerprintRounded, title: 'Fast', subtitle: 'payments' },
  { icon: CreditCardRounded, title: 'Seamless', subtitle: 'everywhere' },
];

export function TrustRow() {
  const colors = useVantorelColors();
  // Chips grow from a 5rem basis and wrap when the row is too narrow. With a 16 px root font,
  // three chips and two 1 px dividers need 3 * 80 + 2 = 242 px to stay on one line.
  return (
    <div
      style={{ display: 'flex', flexWrap: 'wrap', rowGap: 12, alignItems: 'center', width: '100%' }}
      data-testid="trust-row"
    >
      {trustChips.map((chip, i) => {
        // JSX treats a capitalised name as a component, hence the local constant.
        const Icon = chip.icon;
        // The title is the React key, so titles must stay unique. The divider comes before a chip
        // and is skipped at index 0, so three chips get two dividers.
        return (
          <Fragment key={chip.title}>
            {i > 0 && <div style={{ width: 1, height: 44, background: colors.border, flex: '0 0 1px' }} />}
            <div
              style={{
                flex: '1 1 5rem',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
              }}
            >
              <div
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  background: '#E6EEFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon sx={{ fontSize: 22, color: brandBlue }} />
              </div>
              <span
                style={{
                  marginTop: 8,
                  fontSize: textSize(13),
                  fontWeight: 700,
                  color: colors.textPrimary,
                  lineHeight: 1.3,
                }}
              >
                {chip.title}
              </span>
              <span
                style={{ marginTop: 1, fontSize: textSize(12), color: colors.textTertiary, lineHeight: 1.3 }}
              >
                {chip.subtitle}
              </span>
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
