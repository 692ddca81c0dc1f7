// The multi-colour "G" for the Google sign-in button; a blue "G" when the image cannot be loaded.
import { assetImageUrl, BrandImage } from './brand-image.tsx';

export function GoogleLogo({ size = 24 }: { size?: number }) {
  return (
    <BrandImage
      src={assetImageUrl('google.png')}
      alt=""
      width={size}
      height={size}
      fallback={
        <span
          data-testid="google-fallback"
          aria-hidden="true"
          style={{
            display: 'inline-block',
            width: size,
            height: size,
            lineHeight: `${size}px`,
            textAlign: 'center',
            fontSize: size * 0.85,
            fontWeight: 700,
            color: '#4285F4',
          }}
        >
          G
        </span>
      }
    />
  );
}
