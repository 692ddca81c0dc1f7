/*
 * Checks the shared pixel operations, the EXIF reader and the Node codec on small synthetic images
 * whose pixels can be worked out by hand. Pixel operations and PNG are compared exactly, whereas
 * JPEG colours get a tolerance because the format is lossy. The red channel of one 3 × 2 image
 * serves as a position label, so a misplaced pixel shows up directly in the expected rows.
 */
import { describe, expect, it } from 'vitest';
import { nodeImageCodec } from '#app/face/image-codec.node.ts';
import {
  applyExifOrientation,
  crop,
  type ExifOrientation,
  flipHorizontal,
  readExifOrientation,
  resize,
} from '#app/face/image-codec.ts';
import {
  imageFrom,
  jpegOf,
  pixelAt,
  pngOf,
  type Rgb,
  withExifOrientation,
} from '#app/face/testing/synthetic-images.ts';

// 3 × 2 image with a distinct colour per pixel: value = 10·(x + 1) + y in red.
const small = imageFrom(3, 2, (x, y) => [10 * (x + 1) + y, 0, 0]);
/**
 * Lists the red channel row by row, so an expected image can be written as a small matrix; `small`
 * reads as 10 20 30 over 11 21 31.
 */
const redAt = (img: ReturnType<typeof imageFrom>) => {
  const rows: number[][] = [];
  for (let y = 0; y < img.height; y++) {
    rows.push(Array.from({ length: img.width }, (_, x) => pixelAt(img, x, y)[0]));
  }
  return rows;
};

describe('readExifOrientation', () => {
  const base = jpegOf(imageFrom(8, 8, () => [128, 128, 128]));

  it.each([1, 3, 6, 8] as ExifOrientation[])('reads orientation %i in both byte orders', (o) => {
    // The flag selects the byte order of the EXIF block; both must decode to the same value.
    expect(readExifOrientation(withExifOrientation(base, o, true))).toBe(o);
    expect(readExifOrientation(withExifOrientation(base, o, false))).toBe(o);
  });

  it.each([
    ['a JPEG without EXIF', base],
    ['a PNG', pngOf(imageFrom(2, 2, () => [0, 0, 0]))],
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5])],
    ['a truncated JPEG', withExifOrientation(base, 6).subarray(0, 20)],
  ])('reads 1 for %s', (_name, bytes) => {
    // Falling back to 1 means the image is left as stored, so missing or damaged metadata never
    // blocks decoding.
    expect(readExifOrientation(bytes)).toBe(1);
  });
});

describe('applyExifOrientation', () => {
  // Stored pixels (red): row 0: 10 20 30; row 1: 11 21 31.
  it.each([
    [
      1,
      [
        [10, 20, 30],
        [11, 21, 31],
      ],
    ],
    [
      2,
      [
        [30, 20, 10],
        [31, 21, 11],
      ],
    ],
    [
      3,
      [
        [31, 21, 11],
        [30, 20, 10],
      ],
    ],
    [
      4,
      [
        [11, 21, 31],
        [10, 20, 30],
      ],
    ],
    [
      5,
      [
        [10, 11],
        [20, 21],
        [30, 31],
      ],
    ],
    [
      6,
      [
        [11, 10],
        [21, 20],
        [31, 30],
      ],
    ],
    [
      7,
      [
        [31, 30],
        [21, 20],
        [11, 10],
      ],
    ],
    [
      8,
      [
        [30, 31],
        [20, 21],
        [10, 11],
      ],
    ],
  ] as [ExifOrientation, number[][]][])('orientation %i turns the image upright', (o, expected) => {
    // All eight values are needed because the mirrored ones (2, 4, 5, 7) take separate branches
    // from the pure rotations, and 5 to 8 also swap the sides to 2 × 3.
    expect(redAt(applyExifOrientation(small, o))).toEqual(expected);
  });
});

describe('pixel operations', () => {
  it('flips left to right', () => {
    expect(redAt(flipHorizontal(small))).toEqual([
      [30, 20, 10],
      [31, 21, 11],
    ]);
  });

  it('crops, clipping to the image', () => {
    expect(redAt(crop(small, 1, 0, 2, 2))).toEqual([
      [20, 30],
      [21, 31],
    ]);
    // The rectangle reaches to x = 7 and y = 6, but the image ends at 3 and 2, so only pixel (2,
    // 1) is left, with red 10 · 3 + 1 = 31.
    const clipped = crop(small, 2, 1, 5, 5);
    expect([clipped.width, clipped.height]).toEqual([1, 1]);
    expect(redAt(clipped)).toEqual([[31]]);
  });

  it('resizes with nearest neighbour by floor(x · srcW / dstW)', () => {
    expect(redAt(resize(small, 6, 2, 'nearest'))).toEqual([
      [10, 10, 20, 20, 30, 30],
      [11, 11, 21, 21, 31, 31],
    ]);
  });

  it('resizes bilinearly: a 2 × 1 ramp doubled keeps its ends and interpolates between', () => {
    const ramp = imageFrom(2, 1, (x) => [x === 0 ? 0 : 200, 0, 0]);
    // The scale is 0.5, so the outputs sample at −0.25, 0.25, 0.75 and 1.25. The outer two are
    // clamped to 0 and 1, giving 0, 50, 150 and 200.
    expect(redAt(resize(ramp, 4, 1, 'bilinear'))).toEqual([[0, 50, 150, 200]]);
  });

  it('bilinear downscaling of a flat image keeps its colour', () => {
    const flat = imageFrom(40, 30, () => [12, 34, 56]);
    const out = resize(flat, 7, 5);
    expect([out.width, out.height]).toEqual([7, 5]);
    // The last pixel is checked because that is where the second sample must be clamped to the
    // image edge.
    expect(pixelAt(out, 6, 4)).toEqual([12, 34, 56]);
  });
});

describe('nodeImageCodec', () => {
  // Red over green on the left and plain blue on the right: with no symmetry, any flip or turn
  // moves a colour.
  const quadrants = imageFrom(
    16,
    8,
    (x, y): Rgb => (x < 8 ? (y < 4 ? [255, 0, 0] : [0, 255, 0]) : [0, 0, 255]),
  );
  // Allows 40 levels per channel for JPEG loss, still far too little to confuse the pure colours.
  const near = (actual: Rgb, expected: Rgb) =>
    expect(actual.every((v, i) => Math.abs(v - expected[i]) <= 40)).toBe(true);

  it('decodes a JPEG it encoded, colours close to the original', async () => {
    const decoded = await nodeImageCodec.decode(await nodeImageCodec.encodeJpeg(quadrants, 95));
    expect(decoded && [decoded.width, decoded.height]).toEqual([16, 8]);
    near(pixelAt(decoded!, 1, 1), [255, 0, 0]);
    near(pixelAt(decoded!, 1, 6), [0, 255, 0]);
    near(pixelAt(decoded!, 14, 4), [0, 0, 255]);
  });

  it('decodes PNG exactly', async () => {
    const decoded = await nodeImageCodec.decode(pngOf(quadrants));
    expect(decoded).toEqual(quadrants);
  });

  it('applies the EXIF orientation of a JPEG (6: rotate 90° clockwise)', async () => {
    const decoded = await nodeImageCodec.decode(withExifOrientation(jpegOf(quadrants), 6));
    expect(decoded && [decoded.width, decoded.height]).toEqual([8, 16]);
    // Stored top-left red now sits top-right; the stored right half (blue) is the bottom half.
    near(pixelAt(decoded!, 6, 1), [255, 0, 0]);
    // Orientation 6 reads stored (oy, 7 − ox), so upright (1, 1) comes from stored (1, 6), which
    // is green.
    near(pixelAt(decoded!, 1, 1), [0, 255, 0]);
    near(pixelAt(decoded!, 4, 14), [0, 0, 255]);
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('not an image')],
    ['a JPEG header only', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('gives null for %s', async (_name, bytes) => {
    // The header-only case passes the JPEG signature check and so reaches the decoder; the other
    // two match no signature.
    expect(await nodeImageCodec.decode(bytes)).toBeNull();
  });

  it('encodes a smaller file at lower quality', async () => {
    // Busy content gives the quality setting something to discard; a flat image could compress to
    // much the same size at both.
    const noisy = imageFrom(64, 64, (x, y) => [
      (x * 37 + y * 11) % 256,
      (x * y) % 256,
      (x * 5 + y * 91) % 256,
    ]);
    const high = await nodeImageCodec.encodeJpeg(noisy, 95);
    const low = await nodeImageCodec.encodeJpeg(noisy, 20);
    expect(low.length).toBeLessThan(high.length);
  });
});
