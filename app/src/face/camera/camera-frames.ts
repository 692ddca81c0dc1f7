// Camera frames for analysis: NV21 planes (luma, then interleaved V/U) read from the browser's
// native frame layouts, converting only what must be converted.
import type { CameraImage } from '#app/face/camera/camera-image.ts';

/** One plane of a native frame: its bytes start at `offset` of the buffer, rows `stride` apart. */
export interface PlaneLayout {
  offset: number;
  stride: number;
}

function lumaPlane(src: Uint8Array, layout: PlaneLayout, width: number, height: number): Uint8Array {
  if (layout.stride === width) return src.slice(layout.offset, layout.offset + width * height);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = layout.offset + y * layout.stride;
    out.set(src.subarray(from, from + width), y * width);
  }
  return out;
}

function nv21Image(width: number, height: number, y: Uint8Array, vu: Uint8Array): CameraImage {
  const chromaWidth = Math.ceil(width / 2);
  return {
    width,
    height,
    format: 'nv21',
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: vu, bytesPerRow: chromaWidth * 2 },
    ],
  };
}

/** I420 (Y, then U, then V planes, chroma at half size) → NV21. */
export function i420ToNv21(
  src: Uint8Array,
  width: number,
  height: number,
  layout: readonly [PlaneLayout, PlaneLayout, PlaneLayout],
): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const [yl, ul, vl] = layout;
  const vu = new Uint8Array(cw * ch * 2);
  let o = 0;
  for (let y = 0; y < ch; y++) {
    const u = ul.offset + y * ul.stride;
    const v = vl.offset + y * vl.stride;
    for (let x = 0; x < cw; x++) {
      vu[o++] = src[v + x];
      vu[o++] = src[u + x];
    }
  }
  return nv21Image(width, height, lumaPlane(src, yl, width, height), vu);
}

/** NV12 (Y, then interleaved U/V) → NV21: the chroma pairs swapped. */
export function nv12ToNv21(
  src: Uint8Array,
  width: number,
  height: number,
  layout: readonly [PlaneLayout, PlaneLayout],
): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const [yl, uvl] = layout;
  const vu = new Uint8Array(cw * ch * 2);
  let o = 0;
  for (let y = 0; y < ch; y++) {
    const row = uvl.offset + y * uvl.stride;
    for (let x = 0; x < cw; x++) {
      vu[o++] = src[row + 2 * x + 1];
      vu[o++] = src[row + 2 * x];
    }
  }
  return nv21Image(width, height, lumaPlane(src, yl, width, height), vu);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * Four-byte RGB pixels (RGBA/RGBX, or BGRA/BGRX with `bgr`) → NV21, with BT.601 video-range
 * coefficients; chroma from the top-left pixel of each 2 × 2 block.
 */
export function rgbaToNv21(
  src: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  stride = width * 4,
  bgr = false,
): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const luma = new Uint8Array(width * height);
  const vu = new Uint8Array(cw * ch * 2);
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * stride + x * 4;
      const r = src[s + ri];
      const g = src[s + 1];
      const b = src[s + bi];
      luma[y * width + x] = clamp(((66 * r + 129 * g + 25 * b + 128) >> 8) + 16, 16, 235);
      if ((x & 1) === 0 && (y & 1) === 0) {
        const o = ((y >> 1) * cw + (x >> 1)) * 2;
        vu[o] = clamp(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128, 16, 240);
        vu[o + 1] = clamp(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128, 16, 240);
      }
    }
  }
  return nv21Image(width, height, luma, vu);
}

/** The VideoFrame pixel formats read natively; anything else is drawn through a canvas. */
export type NativeFrameFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

/** NV21 from a frame's copied bytes and plane layout in its native format; null for other formats. */
export function nv21FromNative(
  format: string | null,
  bytes: Uint8Array,
  width: number,
  height: number,
  layout: readonly PlaneLayout[],
): CameraImage | null {
  switch (format) {
    case 'I420':
    case 'I420A':
      return layout.length >= 3 ? i420ToNv21(bytes, width, height, [layout[0], layout[1], layout[2]]) : null;
    case 'NV12':
      return layout.length >= 2 ? nv12ToNv21(bytes, width, height, [layout[0], layout[1]]) : null;
    case 'RGBA':
    case 'RGBX':
      return layout.length >= 1
        ? rgbaToNv21(bytes.subarray(layout[0].offset), width, height, layout[0].stride)
        : null;
    case 'BGRA':
    case 'BGRX':
      return layout.length >= 1
        ? rgbaToNv21(bytes.subarray(layout[0].offset), width, height, layout[0].stride, true)
        : null;
    default:
      return null;
  }
}
