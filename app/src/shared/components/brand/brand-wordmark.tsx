// The dark wordmark, or the product name set in type when the image cannot be loaded.
import { VantorelColors } from '#app/config/theme.ts';
import { assetImageUrl, BrandImage } from './brand-image.tsx';

/** Width over height of the wordmark images. */
export const wordmarkAspect = 5;

export function BrandWordmark({ height = 36 }: { height?: number }) {
  return (
    <BrandImage
      src={assetImageUrl('vantorel_wordmark_black.png')}
      alt="Vantorel"
      height={height}
      width={height * wordmarkAspect}
      fallback={
        <span
          data-testid="wordmark-fallback"
          style={{
            display: 'block',
            fontSize: 0.85 * height,
            fontWeight: 800,
            letterSpacing: '-0.5px',
            lineHeight: 1.2,
            color: VantorelColors.textPrimary,
          }}
        >
          Vantorel
        </span>
      }
    />
  );
}
