// Pixel helpers for the face engines: NV21 to RGB, quarter turns, crops and a frame hash.
// Plain typed arrays, so they run the same in the worker and in Node tests.

import type { RgbImage } from '#app/face/image-codec.ts';

export type { RgbImage };

/** Bytes an NV21 frame of this size needs (luma rows of `rowStride`, then half as many VU rows). */
export function nv21Size(width: number, height: number, rowStride = width): number {
  return rowStride * height + rowStride * Math.ceil(height / 2);
}

/**
 * Converts NV21 (full-resolution luma, then interleaved V/U at half resolution, BT.601 limited
 * range) to RGB. The chroma rows use the same row stride as the luma rows.
 */
export function nv21ToRgb(bytes: Uint8Array, width: number, height: number, rowStride = width): RgbImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Invalid frame size ${width}x${height}`);
  }
  if (!Number.isInteger(rowStride) || rowStride < width) {
    throw new Error(`Invalid row stride ${rowStride} for width ${width}`);
  }
  const lumaEnd = rowStride * height;
  // The last chroma row needs only the bytes up to its last V/U pair.
  const needed = lumaEnd + rowStride * (Math.ceil(height / 2) - 1) + 2 * Math.ceil(width / 2);
  if (bytes.length < needed) {
    throw new Error(
      `NV21 frame too short: ${bytes.length} bytes for ${width}x${height} (stride ${rowStride})`,
    );
  }
  const t = conversionTables();
  const out = new Uint8Array(width * height * 3);
  const clamp = t.clamp;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const yRow = y * rowStride;
    const cRow = lumaEnd + (y >> 1) * rowStride;
    for (let x = 0; x < width; x += 2) {
      const v = bytes[cRow + x];
      const u = bytes[cRow + x + 1];
      const rv = t.rv[v];
      const guv = t.gv[v] + t.gu[u];
      const bu = t.bu[u];
      let c = t.y[bytes[yRow + x]];
      out[o++] = clamp[(c + rv) >> 10];
      out[o++] = clamp[(c - guv) >> 10];
      out[o++] = clamp[(c + bu) >> 10];
      if (x + 1 < width) {
        c = t.y[bytes[yRow + x + 1]];
        out[o++] = clamp[(c + rv) >> 10];
        out[o++] = clamp[(c - guv) >> 10];
        out[o++] = clamp[(c + bu) >> 10];
      }
    }
  }
  return { width, height, data: out };
}

interface ConversionTables {
  /** Clamps an index offset by CLAMP_OFFSET to 0..255. */
  clamp: Uint8Array;
  y: Int32Array;
  rv: Int32Array;
  gv: Int32Array;
  gu: Int32Array;
  bu: Int32Array;
}

let tables: ConversionTables | null = null;

const CLAMP_OFFSET = 512;

/**
 * BT.601 limited-range coefficients in 1/1024 steps, per byte value, with the rounding half-step
 * and the clamp table's offset folded into the luma term.
 */
function conversionTables(): ConversionTables {
  if (tables) return tables;
  const make = (f: (i: number) => number) =>
    Int32Array.from({ length: 256 }, (_, i) => Math.round(f(i) * 1024));
  // Sums reach about −280..+535 levels; the table covers −512..+1023.
  const clamp = Uint8Array.from({ length: 1536 }, (_, i) => Math.min(255, Math.max(0, i - CLAMP_OFFSET)));
  tables = {
    clamp,
    y: make((i) => 1.164 * (i - 16) + 0.5 + CLAMP_OFFSET),
    rv: make((i) => 1.596 * (i - 128)),
    gv: make((i) => 0.813 * (i - 128)),
    gu: make((i) => 0.391 * (i - 128)),
    bu: make((i) => 2.018 * (i - 128)),
  };
  return tables;
}

/** Turns an image clockwise by `quarterTurns` × 90°. */
export function rotateRgb(image: RgbImage, quarterTurns: number): RgbImage {
  const q = ((quarterTurns % 4) + 4) % 4;
  if (q === 0) return image;
  const { width: w, height: h, data } = image;
  const ow = q === 2 ? w : h;
  const oh = q === 2 ? h : w;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let nx: number;
      let ny: number;
      if (q === 1) {
        nx = h - 1 - y;
        ny = x;
      } else if (q === 2) {
        nx = w - 1 - x;
        ny = h - 1 - y;
      } else {
        nx = y;
        ny = w - 1 - x;
      }
      const s = (y * w + x) * 3;
      const d = (ny * ow + nx) * 3;
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
    }
  }
  return { width: ow, height: oh, data: out };
}

/** Copies the pixels of a rectangle, clamped to the image; null when nothing of it is inside. */
export function cropRgb(
  image: RgbImage,
  box: { left: number; top: number; right: number; bottom: number },
): RgbImage | null {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(image.width, Math.ceil(box.right));
  const bottom = Math.min(image.height, Math.ceil(box.bottom));
  if (right <= left || bottom <= top) return null;
  const w = right - left;
  const h = bottom - top;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const s = ((top + y) * image.width + left) * 3;
    out.set(image.data.subarray(s, s + w * 3), y * w * 3);
  }
  return { width: w, height: h, data: out };
}

/** FNV-1a over all bytes: identifies a frame the worker has just analysed. */
export function hashBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Orientation code of the liveness call → clockwise quarter turns that make the frame upright. */
export function orientationToQuarterTurns(code: number): number {
  switch (code) {
    case 1:
      return 1;
    case 2:
      return 2;
    case 3:
      return 3;
    default:
      // 0, and 7 (front camera: browser frames already arrive upright).
      return 0;
  }
}
