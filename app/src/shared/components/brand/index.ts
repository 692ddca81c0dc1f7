export { BrandEmblem, emblemDesignSize } from './brand-emblem.tsx';
export { assetImageUrl, BrandImage } from './brand-image.tsx';
export { BrandTagline, brandTagline } from './brand-tagline.tsx';
export { BrandWordmark, wordmarkAspect } from './brand-wordmark.tsx';
export { GoogleLogo } from './google-logo.tsx';
