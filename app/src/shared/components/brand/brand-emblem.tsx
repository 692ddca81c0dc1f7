// The brand emblem: three stacked brand-blue discs holding the white monogram.
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import type { CSSProperties } from 'react';
import { brandBlue } from '#app/config/theme.ts';
import { assetImageUrl, BrandImage } from './brand-image.tsx';

/** Lengths are laid out for a 220 square and scaled by size / 220. */
export const emblemDesignSize = 220;

/**
 * Centres a circle in the positioned parent: 50 % puts its corner at the middle, and the negative
 * margins pull it back by its radius, -105 for a diameter of 210. `extra` is spread last, so it
 * can override any of these.
 */
function disc(diameter: number, background: string, extra?: CSSProperties): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: diameter,
    height: diameter,
    marginLeft: -diameter / 2,
    marginTop: -diameter / 2,
    borderRadius: '50%',
    background,
    ...extra,
  };
}

export function BrandEmblem({ size = emblemDesignSize }: { size?: number }) {
  // One factor scales discs, shadow and monogram alike: size 110 gives 0.5, so the discs measure
  // 105, 89 and 74. They paint in document order, so the largest must come first or it would cover
  // the others.
  const s = size / emblemDesignSize;
  // Used for width, height and font size alike, so the fallback icon scales with the emblem: 28 at
  // size 110.
  const iconSize = 56 * s;
  return (
    <div
      data-testid="brand-emblem"
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
      aria-hidden="true"
    >
      <div data-part="ring-outer" style={disc(210 * s, 'rgba(31, 94, 255, 0.06)')} />
      <div data-part="ring-inner" style={disc(178 * s, 'rgba(31, 94, 255, 0.12)')} />
      <div
        data-part="core"
        style={disc(148 * s, brandBlue, {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: `0 ${12 * s}px ${28 * s}px ${-2 * s}px rgba(31, 94, 255, 0.3)`,
        })}
      >
        <BrandImage
          src={assetImageUrl('vantorel_monogram_white.png')}
          alt=""
          width={74 * s}
          height={74 * s}
          fallback={
            <AccountBalanceWalletRounded
              data-testid="emblem-fallback"
              style={{ width: iconSize, height: iconSize, fontSize: iconSize, color: '#FFFFFF' }}
            />
          }
        />
      </div>
    </div>
  );
}
