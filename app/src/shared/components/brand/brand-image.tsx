// An image asset that gives way to a fallback when it cannot be loaded, so a missing asset never
// leaves an empty space.
import { type CSSProperties, type ReactNode, useState } from 'react';

/** Address of a file under public/assets/images, honouring the app's base path. */
export function assetImageUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}

export interface BrandImageProps {
  src: string;
  alt: string;
  width?: number;
  height?: number;
  fallback: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function BrandImage({ src, alt, width, height, fallback, className, style }: BrandImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      className={className}
      style={{ display: 'block', ...style }}
      draggable={false}
      onError={() => setFailedSrc(src)}
    />
  );
}
