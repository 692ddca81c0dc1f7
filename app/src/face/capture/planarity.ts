// Planarity of a face between two stills: a flat photo turned in front of the camera moves its
// points by one homography; a real head turning does not. The residual of one homography fitted
// from the front capture's mesh points to a side capture's, divided by the distance between the
// eyes, is small for a flat picture.
import type { CaptureGeometry, Face, Point } from '#app/face/types.ts';

/** Below this a side capture counts as flat. */
export const PLANARITY_MIN_RESIDUAL = 0.07;
/** The check applies from this side yaw (degrees, either side)... */
export const PLANARITY_MIN_YAW = 14;
/** ...and with the eyes at least this far apart (pixels); smaller turns or faces are only logged. */
export const PLANARITY_MIN_EYE_DISTANCE = 35;

export const FLAT_FACE_MESSAGE =
  'This face looks flat, like a photo. Use your own face, not a picture of it.';

/** What the flatness check needs of a detected face. */
export function captureGeometryOf(face: Face): CaptureGeometry {
  const l = face.landmarks.leftEye?.position;
  const r = face.landmarks.rightEye?.position;
  return {
    mesh: face.meshPoints ?? null,
    yaw: face.headEulerAngleY,
    eyeDistance: l && r ? Math.hypot(r.x - l.x, r.y - l.y) : 0,
  };
}

/** 3 × 3 row-major, h[8] = 1. */
export type Homography = number[];

function normaliser(points: readonly Point[]): { t: number[]; apply: (p: Point) => [number, number] } {
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let d = 0;
  for (const p of points) d += Math.hypot(p.x - mx, p.y - my);
  d /= points.length;
  const s = d > 1e-12 ? Math.SQRT2 / d : 1;
  return { t: [s, 0, -s * mx, 0, s, -s * my, 0, 0, 1], apply: (p) => [s * (p.x - mx), s * (p.y - my)] };
}

function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
  return out;
}

function invertNormaliser(t: readonly number[]): number[] {
  const s = t[0];
  return [1 / s, 0, -t[2] / s, 0, 1 / s, -t[5] / s, 0, 0, 1];
}

/** Solves A x = b (n × n) by Gaussian elimination with partial pivoting; null when singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    if (Math.abs(a[pivot][col]) < 1e-12) return null;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    [b[col], b[pivot]] = [b[pivot], b[col]];
    for (let r = col + 1; r < n; r++) {
      const f = a[r][col] / a[col][col];
      if (f === 0) continue;
      for (let c = col; c < n; c++) a[r][c] -= f * a[col][c];
      b[r] -= f * b[col];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let v = b[r];
    for (let c = r + 1; c < n; c++) v -= a[r][c] * x[c];
    x[r] = v / a[r][r];
  }
  return x;
}

/** Least-squares homography mapping `from` onto `to` (at least 4 pairs), on normalised points. */
export function fitHomography(from: readonly Point[], to: readonly Point[]): Homography | null {
  const n = Math.min(from.length, to.length);
  if (n < 4) return null;
  const nf = normaliser(from.slice(0, n));
  const nt = normaliser(to.slice(0, n));
  const ata = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
  const atb = new Array<number>(8).fill(0);
  const accumulate = (row: number[], rhs: number) => {
    for (let i = 0; i < 8; i++) {
      if (row[i] === 0) continue;
      for (let j = 0; j < 8; j++) ata[i][j] += row[i] * row[j];
      atb[i] += row[i] * rhs;
    }
  };
  for (let i = 0; i < n; i++) {
    const [x, y] = nf.apply(from[i]);
    const [u, v] = nt.apply(to[i]);
    accumulate([x, y, 1, 0, 0, 0, -u * x, -u * y], u);
    accumulate([0, 0, 0, x, y, 1, -v * x, -v * y], v);
  }
  const h = solve(ata, atb);
  if (!h) return null;
  const normalised = [...h, 1];
  const full = multiply(multiply(invertNormaliser(nt.t), normalised), nf.t);
  const scale = full[8];
  if (Math.abs(scale) < 1e-12) return null;
  return full.map((v) => v / scale);
}

export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** Root-mean-square distance, in pixels, between `to` and `from` mapped by the best homography. */
export function homographyResidual(from: readonly Point[], to: readonly Point[]): number | null {
  const h = fitHomography(from, to);
  if (!h) return null;
  const n = Math.min(from.length, to.length);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const q = applyHomography(h, from[i]);
    sum += (q.x - to[i].x) ** 2 + (q.y - to[i].y) ** 2;
  }
  return Math.sqrt(sum / n);
}

export interface PlanarityVerdict {
  /** Residual ÷ eye distance, or null when it could not be measured. */
  residual: number | null;
  /** True when the check applied (yaw and eye distance large enough). */
  applies: boolean;
  flat: boolean;
}

/** Judges a side capture against the front capture. */
export function planarityOf(front: CaptureGeometry, side: CaptureGeometry): PlanarityVerdict {
  const pointCount = Math.min(front.mesh?.length ?? 0, side.mesh?.length ?? 0);
  const px = front.mesh && side.mesh && pointCount >= 4 ? homographyResidual(front.mesh, side.mesh) : null;
  const residual = px !== null && side.eyeDistance > 0 ? px / side.eyeDistance : null;
  const applies =
    residual !== null &&
    Math.abs(side.yaw ?? 0) >= PLANARITY_MIN_YAW &&
    side.eyeDistance >= PLANARITY_MIN_EYE_DISTANCE;
  return { residual, applies, flat: applies && (residual as number) < PLANARITY_MIN_RESIDUAL };
}
