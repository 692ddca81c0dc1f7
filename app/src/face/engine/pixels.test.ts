import { describe, expect, it } from 'vitest';
import { rgbToNv21 } from '#app/face/capture/still-processing.ts';
import {
  cropRgb,
  hashBytes,
  nv21Size,
  nv21ToRgb,
  orientationToQuarterTurns,
  type RgbImage,
  rotateRgb,
} from './pixels.ts';

function solid(width: number, height: number, rgb: [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
  return { width, height, data };
}

/** 3 × 2 image whose pixel (x, y) has red = 10·y + x. */
function numbered(width = 3, height = 2): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 3] = 10 * y + x;
  return { width, height, data };
}

const reds = (img: RgbImage) => Array.from({ length: img.width * img.height }, (_, i) => img.data[i * 3]);

describe('nv21ToRgb', () => {
  it.each([
    ['white', [255, 255, 255]],
    ['black', [0, 0, 0]],
    ['grey', [128, 128, 128]],
    ['red', [220, 30, 40]],
    ['green', [30, 200, 60]],
    ['blue', [20, 40, 210]],
    ['skin', [224, 172, 140]],
  ] as [string, [number, number, number]][])(
    'recovers %s from the app’s NV21 within the limited-range error',
    (_n, rgb) => {
      const back = nv21ToRgb(rgbToNv21(solid(4, 4, rgb)), 4, 4);
      expect(back.width).toBe(4);
      expect(back.height).toBe(4);
      for (let c = 0; c < 3; c++) {
        // Y is clamped to 16..235, so the extremes come back within a few levels.
        expect(Math.abs(back.data[c] - rgb[c]), `channel ${c}`).toBeLessThanOrEqual(6);
        expect(back.data[back.data.length - 3 + c]).toBe(back.data[c]);
      }
    },
  );

  it('shares one V/U pair between the four pixels of each 2 × 2 block', () => {
    const img = solid(4, 2, [0, 0, 0]);
    img.data.set([250, 0, 0], 0); // top-left block is red at its even pixel
    const back = nv21ToRgb(rgbToNv21(img), 4, 2);
    const px = (x: number, y: number) => Array.from(back.data.subarray((y * 4 + x) * 3, (y * 4 + x) * 3 + 3));
    // The red pixel's chroma tints its block, not the next one.
    expect(px(1, 1)[0]).toBeGreaterThan(px(1, 1)[2]);
    expect(px(2, 0)).toEqual(px(3, 1));
  });

  it('reads rows with a padded stride the same as tight rows', () => {
    const img = numbered(4, 4);
    const tight = rgbToNv21(img);
    const stride = 6;
    const padded = new Uint8Array(nv21Size(4, 4, stride)).fill(99);
    for (let y = 0; y < 4; y++) padded.set(tight.subarray(y * 4, y * 4 + 4), y * stride);
    for (let y = 0; y < 2; y++)
      padded.set(tight.subarray(16 + y * 4, 16 + y * 4 + 4), 4 * stride + y * stride);
    expect(nv21ToRgb(padded, 4, 4, stride).data).toEqual(nv21ToRgb(tight, 4, 4).data);
  });

  it.each([
    ['too few bytes', new Uint8Array(10), 4, 4, 4, /too short/],
    ['a stride below the width', new Uint8Array(24), 4, 4, 3, /row stride/],
    ['a zero size', new Uint8Array(24), 0, 4, 4, /Invalid frame size/],
  ])('rejects %s', (_label, bytes, w, h, stride, message) => {
    expect(() => nv21ToRgb(bytes, w, h, stride)).toThrow(message);
  });
});

describe('rotateRgb', () => {
  it.each([
    [0, 3, 2, [0, 1, 2, 10, 11, 12]],
    [1, 2, 3, [10, 0, 11, 1, 12, 2]],
    [2, 3, 2, [12, 11, 10, 2, 1, 0]],
    [3, 2, 3, [2, 12, 1, 11, 0, 10]],
    [-1, 2, 3, [2, 12, 1, 11, 0, 10]],
  ])('turns clockwise by %i quarter turns', (q, w, h, expected) => {
    const out = rotateRgb(numbered(), q);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(reds(out)).toEqual(expected);
  });
});

describe('cropRgb', () => {
  it('copies the rectangle, clamped to the image', () => {
    const out = cropRgb(numbered(), { left: -5, top: 1, right: 2, bottom: 9 });
    expect(out && [out.width, out.height]).toEqual([2, 1]);
    expect(out && reds(out)).toEqual([10, 11]);
  });

  it.each([
    { left: 3, top: 0, right: 5, bottom: 2 },
    { left: 1, top: 1, right: 1, bottom: 2 },
  ])('gives nothing for a rectangle without pixels in the image: %j', (box) => {
    expect(cropRgb(numbered(), box)).toBeNull();
  });
});

describe('hashBytes', () => {
  it('tells frames apart by their content', () => {
    const a = new Uint8Array(1000).map((_, i) => i % 251);
    const b = a.slice();
    expect(hashBytes(a)).toBe(hashBytes(b));
    b[999] ^= 1;
    expect(hashBytes(a)).not.toBe(hashBytes(b));
  });
});

describe('orientationToQuarterTurns', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 0],
    [42, 0],
  ])('code %i → %i quarter turns', (code, turns) => {
    expect(orientationToQuarterTurns(code)).toBe(turns);
  });
});
