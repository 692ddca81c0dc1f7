// Five-point ArcFace alignment: a least-squares similarity transform from the
// face's landmarks to the 112 × 112 template, applied by inverse mapping with
// bilinear sampling. Pixel (x, y) is addressed by integer coordinates.
import { createRgbImage, type RgbImage, resize } from '#app/face/image-codec.ts';
import type { Face, Point } from '#app/face/types.ts';

export const ALIGNED_FACE_SIZE = 112;

/** Template points in output pixels: left eye, right eye, nose, left and right mouth corner. */
export const ARCFACE_TEMPLATE: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

/** [a, b, tx, ty]: (x, y) → (a·x − b·y + tx, b·x + a·y + ty). */
export type SimilarityTransform = [number, number, number, number];

const NOSE_TOWARDS_MOUTH = 0.49;

/** The five source points in template order, or null when a landmark is missing. */
export function alignmentSourcePoints(face: Face): Point[] | null {
  const { leftEye, rightEye, noseBase, leftMouth, rightMouth } = face.landmarks;
  if (!leftEye || !rightEye || !noseBase || !leftMouth || !rightMouth) return null;
  const mouthX = (leftMouth.position.x + rightMouth.position.x) / 2;
  const mouthY = (leftMouth.position.y + rightMouth.position.y) / 2;
  const nose = {
    x: noseBase.position.x + NOSE_TOWARDS_MOUTH * (mouthX - noseBase.position.x),
    y: noseBase.position.y + NOSE_TOWARDS_MOUTH * (mouthY - noseBase.position.y),
  };
  return [leftEye.position, rightEye.position, nose, leftMouth.position, rightMouth.position].map((p) => ({
    x: p.x,
    y: p.y,
  }));
}

export function estimateSimilarityTransform(
  points: readonly Point[],
  template: readonly Point[] = ARCFACE_TEMPLATE,
): SimilarityTransform {
  const n = Math.min(points.length, template.length);
  let mx = 0;
  let my = 0;
  let mX = 0;
  let mY = 0;
  for (let i = 0; i < n; i++) {
    mx += points[i].x;
    my += points[i].y;
    mX += template[i].x;
    mY += template[i].y;
  }
  mx /= n;
  my /= n;
  mX /= n;
  mY /= n;
  let A = 0;
  let B = 0;
  let D = 0;
  for (let i = 0; i < n; i++) {
    const sx = points[i].x - mx;
    const sy = points[i].y - my;
    const dX = template[i].x - mX;
    const dY = template[i].y - mY;
    A += sx * dX + sy * dY;
    B += sx * dY - sy * dX;
    D += sx * sx + sy * sy;
  }
  if (D < 1e-9) return [1, 0, mX - mx, mY - my];
  const a = A / D;
  const b = B / D;
  return [a, b, mX - (a * mx - b * my), mY - (b * mx + a * my)];
}

function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Bilinear sample; points outside the image take the nearest edge pixel. */
export function bilinearSample(image: RgbImage, x: number, y: number): [number, number, number] {
  const { width: w, height: h, data } = image;
  const x0 = clamp(Math.floor(x), 0, w - 1);
  const x1 = clamp(x0 + 1, 0, w - 1);
  const y0 = clamp(Math.floor(y), 0, h - 1);
  const y1 = clamp(y0 + 1, 0, h - 1);
  const fx = clamp(x - x0, 0, 1);
  const fy = clamp(y - y0, 0, 1);
  const p00 = (y0 * w + x0) * 3;
  const p10 = (y0 * w + x1) * 3;
  const p01 = (y1 * w + x0) * 3;
  const p11 = (y1 * w + x1) * 3;
  const out: [number, number, number] = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    const top = data[p00 + c] + fx * (data[p10 + c] - data[p00 + c]);
    const bottom = data[p01 + c] + fx * (data[p11 + c] - data[p01 + c]);
    out[c] = clamp(roundHalfAwayFromZero(top + fy * (bottom - top)), 0, 255);
  }
  return out;
}

export function warpAffine(image: RgbImage, transform: SimilarityTransform): RgbImage {
  const [a, b, tx, ty] = transform;
  const size = ALIGNED_FACE_SIZE;
  const det = a * a + b * b;
  if (det < 1e-9) return resize(image, size, size, 'nearest');
  const out = createRgbImage(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x - tx;
      const v = y - ty;
      const [r, g, bl] = bilinearSample(image, (a * u + b * v) / det, (-b * u + a * v) / det);
      const d = (y * size + x) * 3;
      out.data[d] = r;
      out.data[d + 1] = g;
      out.data[d + 2] = bl;
    }
  }
  return out;
}

/** The face mapped onto the 112 × 112 template, or null when a landmark is missing. */
export function alignFaceArcFace(image: RgbImage, face: Face): RgbImage | null {
  const points = alignmentSourcePoints(face);
  if (!points) return null;
  return warpAffine(image, estimateSimilarityTransform(points));
}
