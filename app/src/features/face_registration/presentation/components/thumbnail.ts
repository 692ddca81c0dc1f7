// Square previews of accepted stills.
import { errorText } from '#app/core/errors.ts';
import type { ImageCodec } from '#app/face/index.ts';

export const THUMBNAIL_SIZE = 400;

/** The centred square of an upright still, 400 × 400 (nearest neighbour), JPEG at quality 90; null on failure. */
export async function createThumbnail(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array | null> {
  try {
    const image = await codec.decode(bytes);
    if (!image) return null;
    const side = Math.min(image.width, image.height);
    const square = codec.crop(
      image,
      Math.floor((image.width - side) / 2),
      Math.floor((image.height - side) / 2),
      side,
      side,
    );
    return await codec.encodeJpeg(codec.resize(square, THUMBNAIL_SIZE, THUMBNAIL_SIZE, 'nearest'), 90);
  } catch (e) {
    console.log(`✗ Thumbnail failed: ${errorText(e)}`);
    return null;
  }
}
