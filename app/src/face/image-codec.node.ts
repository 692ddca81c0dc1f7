// Node image codec on jpeg-js and pngjs, for tests and tools. EXIF orientation
// is read from the JPEG's APP1 segment and applied after decoding.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  applyExifOrientation,
  clampQuality,
  type ImageCodec,
  isJpeg,
  isPng,
  pixelOps,
  type RgbImage,
  readExifOrientation,
  rgbaToRgb,
  rgbToRgba,
} from '#app/face/image-codec.ts';

/**
 * Unknown formats give null here, while damaged data may make a decoder throw; `decode` turns both
 * into null.
 */
function decodeSync(bytes: Uint8Array): RgbImage | null {
  if (isJpeg(bytes)) {
    // These options yield a typed array with three bytes per pixel, so the data fits `RgbImage`
    // without conversion.
    const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 1024 });
    if (raw.width === 0 || raw.height === 0) return null;
    const image = { width: raw.width, height: raw.height, data: raw.data };
    return applyExifOrientation(image, readExifOrientation(bytes));
  }
  if (isPng(bytes)) {
    // Offset and length matter: `bytes` may be a view into a larger buffer, and only its own part
    // must be read.
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return rgbaToRgb(png.data, png.width, png.height);
  }
  return null;
}

export const nodeImageCodec = {
  ...pixelOps,
  async decode(bytes: Uint8Array): Promise<RgbImage | null> {
    try {
      return decodeSync(bytes);
    } catch {
      return null;
    }
  },
  async encodeJpeg(image: RgbImage, quality: number): Promise<Uint8Array> {
    // The encoder expects four bytes per pixel, hence the added alpha channel.
    const encoded = jpeg.encode(
      { width: image.width, height: image.height, data: rgbToRgba(image) },
      clampQuality(quality),
    );
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  },
} satisfies ImageCodec;
