/*
 * Shows the centred tagline in the secondary text colour, its size, 14.5 by default, passed
 * through textSize.
 */
import { textSize, VantorelColors } from '#app/config/theme.ts';

export const brandTagline = 'Your Face is Your Wallet';

export function BrandTagline({ size = 14.5 }: { size?: number }) {
  return (
    <p
      style={{
        margin: 0,
        fontSize: textSize(size),
        color: VantorelColors.textSecondary,
        textAlign: 'center',
      }}
    >
      {brandTagline}
    </p>
  );
}
