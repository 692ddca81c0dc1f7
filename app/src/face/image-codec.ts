// Image codec: decode (EXIF orientation honoured), pixel operations on plain
// RGB buffers, and JPEG encoding. The pixel operations are shared by every
// implementation; decode and encode are per platform.

/** 8-bit RGB image, rows top to bottom, 3 bytes per pixel. */
export interface RgbImage {
  width: number;
  height: number;
  /**
   * Holds width · height · 3 bytes with no row padding; pixel (x, y) starts at (y · width + x) ·
   * 3.
   */
  data: Uint8Array;
}

export type ResizeInterpolation = 'bilinear' | 'nearest';

/** EXIF orientation tag value, 1 (upright) to 8. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface ImageCodec {
  /** Decodes JPEG or PNG (format read from the content), upright; null when undecodable. */
  decode(bytes: Uint8Array): Promise<RgbImage | null>;
  /** Encodes as baseline JPEG; quality 1..100. */
  encodeJpeg(image: RgbImage, quality: number): Promise<Uint8Array>;
  resize(image: RgbImage, width: number, height: number, interpolation?: ResizeInterpolation): RgbImage;
  crop(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage;
  flipHorizontal(image: RgbImage): RgbImage;
}

/**
 * A new typed array is zero-filled, so the image starts out black.
 */
export function createRgbImage(width: number, height: number): RgbImage {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

/**
 * Looks at the first three bytes only, so a match does not mean that the rest can be decoded.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Reads the orientation tag of a JPEG's EXIF block (APP1, IFD0, tag 0x0112).
 * Anything missing or malformed reads as 1.
 */
export function readExifOrientation(bytes: Uint8Array): ExifOrientation {
  if (!isJpeg(bytes)) return 1;
  // Starts behind the two-byte start-of-image marker. From here the loop hops from segment to
  // segment until it finds an orientation, reaches the pixel data or meets something malformed.
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return 1;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return 1; // end of image / start of scan
    // Restart markers and 0x01 stand alone with no length field, so reading one would misplace all
    // later steps.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    // The big-endian length counts its own two bytes but not the marker. With `pos` 2 and length
    // 16, the payload is bytes 6 to 19 and the next marker is at 20.
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    // A length below 2 could not even cover its own field, and one past the end would make the
    // segment incomplete.
    if (length < 2 || pos + 2 + length > bytes.length) return 1;
    if (marker === 0xe1) {
      const found = orientationFromApp1(bytes.subarray(pos + 4, pos + 2 + length));
      // APP1 can carry data other than EXIF, such as XMP, so a null result moves on to the next
      // segment.
      if (found !== null) return found;
    }
    pos += 2 + length;
  }
  return 1;
}

/**
 * Gives null when the segment holds no usable orientation, so the caller can keep searching. The
 * minimum of 14 is the 6-byte EXIF header plus the 8-byte TIFF header.
 */
function orientationFromApp1(seg: Uint8Array): ExifOrientation | null {
  // "Exif\0\0" then a TIFF header.
  if (seg.length < 14) return null;
  const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (!EXIF_HEADER.every((b, i) => seg[i] === b)) return null;
  // Offsets inside the block count from the TIFF header, so a view starting there lets them be
  // used directly.
  const tiff = seg.subarray(6);
  let little: boolean;
  // "II" marks little-endian and "MM" big-endian; every later number depends on this choice.
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  const u16 = (o: number) => (little ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1]);
  // `>>> 0` keeps the result unsigned. Otherwise a top byte of 0x80 or more would give a negative
  // offset that slips past the bounds check on `ifd`.
  const u32 = (o: number) =>
    little
      ? (tiff[o] | (tiff[o + 1] << 8) | (tiff[o + 2] << 16) | (tiff[o + 3] << 24)) >>> 0
      : ((tiff[o] << 24) | (tiff[o + 1] << 16) | (tiff[o + 2] << 8) | tiff[o + 3]) >>> 0;
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    // Entries are 12 bytes each and follow a 2-byte count: with the directory at 8, entry 0 is at
    // 10 and entry 1 at 22.
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      // The value sits behind the tag (2 bytes), type (2) and count (4), and a 16-bit value fills
      // the first two bytes of its field.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? (value as ExifOrientation) : null;
    }
  }
  return null;
}

/** True when the orientation swaps width and height. */
export function orientationSwapsSides(orientation: ExifOrientation): boolean {
  return orientation >= 5;
}

/** Turns a stored image upright according to its EXIF orientation. */
export function applyExifOrientation(image: RgbImage, orientation: ExifOrientation): RgbImage {
  // Returns the same object, not a copy, so the caller shares its pixels; the other orientations
  // build a new image.
  if (orientation === 1) return image;
  const { width: w, height: h, data } = image;
  const swap = orientationSwapsSides(orientation);
  const out = createRgbImage(swap ? h : w, swap ? w : h);
  const ow = out.width;
  const oh = out.height;
  // Walks the output and looks up the source of each pixel, so every output pixel is written
  // exactly once. For orientation 6 and a 3 × 2 source, the output is 2 × 3 and its pixel (0, 0)
  // reads stored (0, 1), the bottom-left corner.
  for (let oy = 0; oy < oh; oy++) {
    for (let ox = 0; ox < ow; ox++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - ox;
          sy = oy;
          break;
        case 3:
          sx = w - 1 - ox;
          sy = h - 1 - oy;
          break;
        case 4:
          sx = ox;
          sy = h - 1 - oy;
          break;
        case 5:
          sx = oy;
          sy = ox;
          break;
        case 6:
          sx = oy;
          sy = h - 1 - ox;
          break;
        case 7:
          sx = w - 1 - oy;
          sy = h - 1 - ox;
          break;
        default: // 8
          sx = w - 1 - oy;
          sy = ox;
          break;
      }
      const s = (sy * w + sx) * 3;
      const d = (oy * ow + ox) * 3;
      out.data[d] = data[s];
      out.data[d + 1] = data[s + 1];
      out.data[d + 2] = data[s + 2];
    }
  }
  return out;
}

/**
 * Writes to a new image, so the source stays intact; flipping in place would overwrite pixels
 * still to be read.
 */
export function flipHorizontal(image: RgbImage): RgbImage {
  const { width: w, height: h, data } = image;
  const out = createRgbImage(w, h);
  for (let y = 0; y < h; y++) {
    const row = y * w * 3;
    for (let x = 0; x < w; x++) {
      const s = row + (w - 1 - x) * 3;
      const d = row + x * 3;
      out.data[d] = data[s];
      out.data[d + 1] = data[s + 1];
      out.data[d + 2] = data[s + 2];
    }
  }
  return out;
}

/** Copies the given rectangle, clipped to the image. */
export function crop(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  // Both edges are clamped separately, so a rectangle starting at x = −2 with width 5 keeps
  // columns 0 to 2 and is not shifted. Taking at least `x0` for the far edge stops negative sizes;
  // a rectangle wholly outside gives an empty image.
  const x0 = Math.max(0, Math.min(image.width, Math.trunc(x)));
  const y0 = Math.max(0, Math.min(image.height, Math.trunc(y)));
  const x1 = Math.max(x0, Math.min(image.width, Math.trunc(x + width)));
  const y1 = Math.max(y0, Math.min(image.height, Math.trunc(y + height)));
  const out = createRgbImage(x1 - x0, y1 - y0);
  const rowBytes = out.width * 3;
  for (let row = 0; row < out.height; row++) {
    const s = ((y0 + row) * image.width + x0) * 3;
    out.data.set(image.data.subarray(s, s + rowBytes), row * rowBytes);
  }
  return out;
}

/**
 * Resizes to exactly width × height. Bilinear samples at pixel centres
 * (edge pixels repeated); nearest takes floor(x · srcW / dstW).
 */
export function resize(
  image: RgbImage,
  width: number,
  height: number,
  interpolation: ResizeInterpolation = 'bilinear',
): RgbImage {
  // Sizes are rounded and kept at 1 or more, so a request for 0 still yields one pixel and the
  // scales below never divide by zero.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const { width: sw, height: sh, data } = image;
  const out = createRgbImage(w, h);
  // An empty source has no pixel to sample, so the result stays black.
  if (sw === 0 || sh === 0) return out;
  const scaleX = sw / w;
  const scaleY = sh / h;
  if (interpolation === 'nearest') {
    for (let y = 0; y < h; y++) {
      const sy = Math.min(sh - 1, Math.floor(y * scaleY));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(sw - 1, Math.floor(x * scaleX));
        const s = (sy * sw + sx) * 3;
        const d = (y * w + x) * 3;
        out.data[d] = data[s];
        out.data[d + 1] = data[s + 1];
        out.data[d + 2] = data[s + 2];
      }
    }
    return out;
  }
  for (let y = 0; y < h; y++) {
    // The half-pixel shifts line up pixel centres, not corners. Halving 4 rows to 2 puts output
    // row 0 at 0.5 · 2 − 0.5 = 0.5, midway between source rows 0 and 1. Clamping repeats the edge
    // rows.
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const p00 = (y0 * sw + x0) * 3;
      const p10 = (y0 * sw + x1) * 3;
      const p01 = (y1 * sw + x0) * 3;
      const p11 = (y1 * sw + x1) * 3;
      const d = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        // Blends along x on the upper and lower source rows, then along y between the two results.
        // The outcome lies between the four samples, so it cannot leave 0..255; without the
        // rounding, the byte array would cut off the fraction.
        const top = data[p00 + c] + wx * (data[p10 + c] - data[p00 + c]);
        const bottom = data[p01 + c] + wx * (data[p11 + c] - data[p01 + c]);
        out.data[d + c] = Math.round(top + wy * (bottom - top));
      }
    }
  }
  return out;
}

/**
 * Alpha is dropped, not blended, so a transparent pixel keeps whatever colour is stored beneath
 * it.
 */
export function rgbaToRgb(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): RgbImage {
  const out = createRgbImage(width, height);
  const n = width * height;
  for (let i = 0, s = 0, d = 0; i < n; i++, s += 4, d += 3) {
    out.data[d] = rgba[s];
    out.data[d + 1] = rgba[s + 1];
    out.data[d + 2] = rgba[s + 2];
  }
  return out;
}

/**
 * Alpha is set to 255 because the zero-filled default would make every pixel fully transparent.
 */
export function rgbToRgba(image: RgbImage): Uint8ClampedArray<ArrayBuffer> {
  const n = image.width * image.height;
  const out = new Uint8ClampedArray(n * 4);
  for (let i = 0, s = 0, d = 0; i < n; i++, s += 3, d += 4) {
    out[d] = image.data[s];
    out[d + 1] = image.data[s + 1];
    out[d + 2] = image.data[s + 2];
    out[d + 3] = 255;
  }
  return out;
}

/**
 * Rounds first, then limits: 89.6 gives 90, 0 gives 1 and 150 gives 100.
 */
export function clampQuality(quality: number): number {
  return Math.max(1, Math.min(100, Math.round(quality)));
}

/**
 * Spread into both codecs, so resizing, cropping and flipping give the same pixels on either
 * platform.
 */
export const pixelOps = { resize, crop, flipHorizontal } satisfies Pick<
  ImageCodec,
  'resize' | 'crop' | 'flipHorizontal'
>;

/**
 * Copies just the bytes of the view, which may cover only part of a larger buffer.
 */
function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

function newCanvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

/** Browser codec: createImageBitmap (EXIF orientation applied) and OffscreenCanvas. */
export const browserImageCodec = {
  ...pixelOps,
  async decode(bytes: Uint8Array): Promise<RgbImage | null> {
    const type = isJpeg(bytes) ? 'image/jpeg' : isPng(bytes) ? 'image/png' : null;
    if (type === null) return null;
    let bitmap: ImageBitmap | null = null;
    try {
      // The browser turns the image upright here, so `applyExifOrientation` must not follow, or
      // the picture would be turned twice.
      bitmap = await createImageBitmap(new Blob([copyToArrayBuffer(bytes)], { type }), {
        imageOrientation: 'from-image',
      });
      const { width, height } = bitmap;
      if (width === 0 || height === 0) return null;
      const canvas = newCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, width, height);
      return rgbaToRgb(pixels.data, width, height);
    } catch {
      return null;
    } finally {
      // Runs on every way out, including the early null returns, to free the bitmap's memory; it
      // is still null when `createImageBitmap` failed.
      bitmap?.close();
    }
  },
  async encodeJpeg(image: RgbImage, quality: number): Promise<Uint8Array> {
    const canvas = newCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    // Unlike `decode`, encoding reports failure by throwing; `embedStill` in the pipeline wraps
    // that in its own exception.
    if (!ctx) throw new Error('2D canvas is not available');
    ctx.putImageData(new ImageData(rgbToRgba(image), image.width, image.height), 0, 0);
    // The canvas takes quality as a fraction, so the pipeline's 90 becomes 0.9.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: clampQuality(quality) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies ImageCodec;
