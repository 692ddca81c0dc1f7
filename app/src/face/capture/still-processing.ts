// Helpers for a taken still: the liveness check on the JPEG, NV21 conversion
// for the engines, and downscaling to the working size.
import { errorText } from '#app/core/errors.ts';
import type { FaceContourDetector } from '#app/face/bounding-box-detector.ts';
import {
  type ImageCodec,
  orientationSwapsSides,
  type RgbImage,
  readExifOrientation,
} from '#app/face/image-codec.ts';
import type { LivenessDetector } from '#app/face/liveness.ts';
import type { Rect } from '#app/face/types.ts';

export const LIVENESS_THRESHOLD = 0.5;
export const LIVENESS_MAX_WIDTH = 480;
export const LIVENESS_MAX_HEIGHT = 640;
export const OPTIMIZED_LONG_SIDE = 800;
export const OPTIMIZED_JPEG_QUALITY = 85;

/** The bounding-box detector as the still check uses it. */
export type StillBoxDetector = Pick<FaceContourDetector, 'detectFromYuv'>;

/** The liveness detector as the still check uses it. */
export type StillLivenessDetector = Pick<LivenessDetector, 'detect'>;

export interface StillLivenessDeps {
  codec: ImageCodec;
  boxDetector: StillBoxDetector;
  livenessDetector: StillLivenessDetector;
  /** Orientation code for the liveness engine (7 for the front camera). */
  orientation: number;
}

function clampByte(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * NV21: W·H luma bytes, then a V and a U byte for each pixel at an even column
 * and even row, taken from that pixel alone.
 */
export function rgbToNv21(image: RgbImage): Uint8Array {
  const { width: w, height: h, data } = image;
  const chromaW = Math.ceil(w / 2);
  const chromaH = Math.ceil(h / 2);
  const out = new Uint8Array(w * h + chromaW * chromaH * 2);
  let uv = w * h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 3;
      const r = data[s];
      const g = data[s + 1];
      const b = data[s + 2];
      out[y * w + x] = clampByte(((66 * r + 129 * g + 25 * b + 128) >> 8) + 16, 16, 235);
      if ((x & 1) === 0 && (y & 1) === 0) {
        out[uv++] = clampByte(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128, 16, 240);
        out[uv++] = clampByte(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128, 16, 240);
      }
    }
  }
  return out;
}

/** Size the liveness check works at: larger stills are squeezed to exactly 480 × 640. */
export function livenessCheckSize(width: number, height: number): { width: number; height: number } {
  if (width > LIVENESS_MAX_WIDTH || height > LIVENESS_MAX_HEIGHT) {
    return { width: LIVENESS_MAX_WIDTH, height: LIVENESS_MAX_HEIGHT };
  }
  return { width, height };
}

/** True when the still may be used: only a score below 0.5 rejects; any failure counts as live. */
export async function checkLivenessOnJpeg(bytes: Uint8Array, deps: StillLivenessDeps): Promise<boolean> {
  try {
    const decoded = await deps.codec.decode(bytes);
    if (!decoded) return true;
    const size = livenessCheckSize(decoded.width, decoded.height);
    const image =
      size.width === decoded.width && size.height === decoded.height
        ? decoded
        : deps.codec.resize(decoded, size.width, size.height, 'bilinear');
    const nv21 = rgbToNv21(image);
    const boxes = await deps.boxDetector.detectFromYuv(nv21, image.width, image.height);
    const first = boxes[0];
    if (!first) return true;
    const box: Rect = {
      left: Math.trunc(first.left),
      top: Math.trunc(first.top),
      right: Math.trunc(first.right),
      bottom: Math.trunc(first.bottom),
    };
    const score = await deps.livenessDetector.detect(nv21, image.width, image.height, deps.orientation, box);
    if (score === null || Number.isNaN(score)) return true;
    console.log(
      `🔍 Still liveness: ${(score * 100).toFixed(1)}% (threshold ${(LIVENESS_THRESHOLD * 100).toFixed(0)}%)`,
    );
    return score >= LIVENESS_THRESHOLD;
  } catch (e) {
    console.log(`✗ Still liveness check failed, treating as live: ${errorText(e)}`);
    return true;
  }
}

/**
 * Target size of the downscaled still. The long side of the stored (pre-EXIF)
 * image decides which side becomes 800; the other follows the upright aspect.
 * A square still becomes 800 × 800.
 */
export function optimizedSize(
  storedWidth: number,
  storedHeight: number,
  uprightWidth: number,
  uprightHeight: number,
): { width: number; height: number } {
  if (storedWidth > storedHeight) {
    return {
      width: OPTIMIZED_LONG_SIDE,
      height: Math.max(1, Math.round((OPTIMIZED_LONG_SIDE * uprightHeight) / uprightWidth)),
    };
  }
  if (storedHeight > storedWidth) {
    return {
      width: Math.max(1, Math.round((OPTIMIZED_LONG_SIDE * uprightWidth) / uprightHeight)),
      height: OPTIMIZED_LONG_SIDE,
    };
  }
  return { width: OPTIMIZED_LONG_SIDE, height: OPTIMIZED_LONG_SIDE };
}

/** Upright JPEG at the working size (quality 85); the input unchanged when it cannot be processed. */
export async function optimizeImage(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  try {
    const upright = await codec.decode(bytes);
    if (!upright) return bytes;
    const swapped = orientationSwapsSides(readExifOrientation(bytes));
    const storedWidth = swapped ? upright.height : upright.width;
    const storedHeight = swapped ? upright.width : upright.height;
    const size = optimizedSize(storedWidth, storedHeight, upright.width, upright.height);
    const resized = codec.resize(upright, size.width, size.height, 'bilinear');
    return await codec.encodeJpeg(resized, OPTIMIZED_JPEG_QUALITY);
  } catch (e) {
    console.log(`✗ Image optimisation failed, keeping the original: ${errorText(e)}`);
    return bytes;
  }
}
