/*
 * Checks the alignment maths step by step: fitting a similarity transform to five landmarks,
 * sampling between pixels, and warping a face onto the template. Most source points are made
 * backwards, by taking the template through the inverse of a known transform, so the right answer
 * is known exactly. Synthetic images encode pixel positions or mark landmarks in colour, which
 * shows where each output pixel came from. The small helpers below repeat the transform formulas
 * separately from the code under test, so an error there isn't hidden by sharing it.
 */
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '#app/face/image-codec.ts';
import { makeFace } from '#app/face/testing/faces.ts';
import { imageFrom, pixelAt, type Rgb } from '#app/face/testing/synthetic-images.ts';
import type { Point } from '#app/face/types.ts';
import {
  ALIGNED_FACE_SIZE,
  ARCFACE_TEMPLATE,
  alignFaceArcFace,
  alignmentSourcePoints,
  bilinearSample,
  estimateSimilarityTransform,
  type SimilarityTransform,
  warpAffine,
} from './face-alignment.ts';

const apply = ([a, b, tx, ty]: SimilarityTransform, p: Point): Point => ({
  x: a * p.x - b * p.y + tx,
  y: b * p.x + a * p.y + ty,
});
/**
 * Undoes apply: take off the translation, then multiply by the transposed matrix and divide by a²
 * + b², the squared scale. With [0.5, 0, 0, 0] the point (40, 50) goes back to (80, 100).
 */
const inverse = ([a, b, tx, ty]: SimilarityTransform, p: Point): Point => {
  const det = a * a + b * b;
  const u = p.x - tx;
  const v = p.y - ty;
  return { x: (a * u + b * v) / det, y: (-b * u + a * v) / det };
};
/**
 * The sum of squared distances, in output pixels, between the mapped points and the template. This
 * is the quantity the fit has to minimise.
 */
const residual = (t: SimilarityTransform, points: Point[]) =>
  points.reduce((sum, p, i) => {
    const q = apply(t, p);
    return sum + (q.x - ARCFACE_TEMPLATE[i].x) ** 2 + (q.y - ARCFACE_TEMPLATE[i].y) ** 2;
  }, 0);
const expectTransform = (actual: SimilarityTransform, expected: SimilarityTransform) =>
  actual.forEach((v, i) => {
    // Nine digits means a difference below 5e-10, which leaves room for floating-point error only.
    expect(v).toBeCloseTo(expected[i], 9);
  });

describe('estimateSimilarityTransform', () => {
  it('is the identity for points already on the template', () => {
    expectTransform(estimateSimilarityTransform([...ARCFACE_TEMPLATE]), [1, 0, 0, 0]);
  });

  // Each centred source offset is twice the template's, so the cross sum doubles and the squared
  // sum quadruples: a = 2/4 = 0.5. The translation is the template mean minus 0.5 times a doubled
  // mean, which is 0.
  it('gives a = 0.5 and no translation for the template scaled by 2 about the origin', () => {
    const scaled = ARCFACE_TEMPLATE.map((p) => ({ x: p.x * 2, y: p.y * 2 }));
    expectTransform(estimateSimilarityTransform(scaled), [0.5, 0, 0, 0]);
  });

  // The cases are written as scale · cos and scale · sin: 0.8 turned by 0.3 rad, 0.25 turned by
  // -1.1 rad, and 2 with a half turn, where a is negative and b almost 0.
  it.each([
    [[0.8 * Math.cos(0.3), 0.8 * Math.sin(0.3), 12, -7]],
    [[0.25 * Math.cos(-1.1), 0.25 * Math.sin(-1.1), -40, 90]],
    [[2 * Math.cos(Math.PI), 2 * Math.sin(Math.PI), 300, 250]],
  ] as [SimilarityTransform][])('recovers the similarity %j from exact points', (known) => {
    const source = ARCFACE_TEMPLATE.map((p) => inverse(known, p));
    expectTransform(estimateSimilarityTransform(source), known);
  });

  // Coinciding points have no spread, so scale and rotation can't be determined and the division
  // would be 0/0. The early return keeps a at 1 and only moves one mean onto the other.
  it('gives the pure translation when all points coincide', () => {
    const mX = ARCFACE_TEMPLATE.reduce((s, p) => s + p.x, 0) / 5;
    const mY = ARCFACE_TEMPLATE.reduce((s, p) => s + p.y, 0) / 5;
    const same = Array.from({ length: 5 }, () => ({ x: 200, y: 10 }));
    expectTransform(estimateSimilarityTransform(same), [1, 0, mX - 200, mY - 10]);
  });

  it('is the least-squares fit on noisy points: any nudge of a parameter fits worse', () => {
    const known: SimilarityTransform = [0.4 * Math.cos(0.2), 0.4 * Math.sin(0.2), 5, 3];
    // Pixel offsets added to the source points, uneven enough that no similarity transform can
    // explain them away.
    const noise = [
      [1.5, -2],
      [-1, 0.5],
      [2, 2],
      [-2.5, -1],
      [0.5, 1.5],
    ];
    const noisy = ARCFACE_TEMPLATE.map((p, i) => {
      const q = inverse(known, p);
      return { x: q.x + noise[i][0], y: q.y + noise[i][1] };
    });
    const fit = estimateSimilarityTransform(noisy);
    const best = residual(fit, noisy);
    // A positive residual shows that the noise really leaves an error, so the comparisons below
    // are not made against a perfect fit.
    expect(best).toBeGreaterThan(0);
    for (let k = 0; k < 4; k++) {
      for (const delta of [1e-3, -1e-3]) {
        // Each nudge starts from a fresh copy, so changes don't add up and fit stays the baseline.
        const nudged = [...fit] as SimilarityTransform;
        // The first two parameters are multiplied by coordinates and get a nudge of 0.001; the
        // translations act directly in pixels and get 0.1. The residual is a convex quadratic, so
        // at its minimum a step either way must raise it.
        nudged[k] += k < 2 ? delta : delta * 100;
        expect(residual(nudged, noisy)).toBeGreaterThan(best);
      }
    }
  });

  // The matrix built from a and b has determinant a² + b², which can't be negative, so no choice
  // of parameters gives a mirror image.
  it('never reflects: a mirrored face keeps its handedness and cannot land on the template', () => {
    const mirrored = ARCFACE_TEMPLATE.map((p) => ({ x: 112 - p.x, y: p.y }));
    const fit = estimateSimilarityTransform(mirrored);
    // Twice the signed area of the triangle of left eye, right eye and left mouth corner. A
    // reflection would flip its sign; rotation, scaling and translation keep it.
    const cross = (p: Point[]) =>
      (p[1].x - p[0].x) * (p[3].y - p[0].y) - (p[1].y - p[0].y) * (p[3].x - p[0].x);
    const mapped = mirrored.map((p) => apply(fit, p));
    expect(Math.sign(cross(mapped))).toBe(Math.sign(cross(mirrored)));
    // A sum over 100 for five points means a root-mean-square miss of more than 4.4 output pixels,
    // far beyond rounding error.
    expect(residual(fit, mirrored)).toBeGreaterThan(100);
  });
});

describe('bilinearSample', () => {
  // 4 × 3 image: red = 10·x + y·100 clipped, green = x, blue = y.
  const img = imageFrom(4, 3, (x, y) => [10 * x + 100 * y, x, y]);
  // Neighbouring reds of 10 and 11 put the midpoint at exactly 10.5, a tie that shows the rounding
  // direction.
  const pair = imageFrom(2, 1, (x) => [10 + x, 0, 0]);

  // At (1.25, 0) red is 10 + 0.25 · 10 = 12.5, so 13, and green 1.25 becomes 1. At (1.5, 0.5) the
  // rows give red 15 and 115, whose middle is 65. Outside the image, clamped indexes and fractions
  // leave the edge pixel unmixed.
  it.each([
    ['an integer point', img, 2, 1, pixelAt(img, 2, 1)],
    ['halfway between red 10 and 11 (rounds up)', pair, 0.5, 0, [11, 0, 0]],
    ['a quarter along x', img, 1.25, 0, [13, 1, 0]],
    ['the centre of four pixels', img, 1.5, 0.5, [65, 2, 1]],
    ['left of the image (-3.7, 1)', img, -3.7, 1, pixelAt(img, 0, 1)],
    ['0.4 past the right edge', img, 3.4, 2, pixelAt(img, 3, 2)],
    ['far below and right', img, 50, 50, pixelAt(img, 3, 2)],
    ['above the image', img, 1, -9, pixelAt(img, 1, 0)],
  ] as [string, RgbImage, number, number, Rgb][])('samples %s', (_name, image, x, y, expected) => {
    expect(bilinearSample(image, x, y)).toEqual(expected);
  });
});

describe('warpAffine and alignFaceArcFace', () => {
  // Red and green hold x and y, so each pixel is unique and tells its own position. The image is
  // larger than the output and not square, so mixing up width and height would show.
  const gradient = imageFrom(150, 130, (x, y) => [x, y, (x + y) % 256]);

  it('with the identity returns the top-left 112 × 112 region', () => {
    const out = warpAffine(gradient, [1, 0, 0, 0]);
    expect([out.width, out.height]).toEqual([ALIGNED_FACE_SIZE, ALIGNED_FACE_SIZE]);
    for (const [x, y] of [
      [0, 0],
      [111, 0],
      [57, 93],
      [111, 111],
    ]) {
      expect(pixelAt(out, x, y)).toEqual(pixelAt(gradient, x, y));
    }
  });

  // With a and b both 0 the inverse mapping would divide by zero. The resize ignores the
  // translation of 5: output pixel (56, 56) comes from source pixel (75, 65).
  it('falls back to a nearest-neighbour resize for a degenerate transform', () => {
    const out = warpAffine(gradient, [0, 0, 5, 5]);
    expect([out.width, out.height]).toEqual([112, 112]);
    expect(pixelAt(out, 56, 56)).toEqual(
      pixelAt(gradient, Math.floor((56 * 150) / 112), Math.floor((56 * 130) / 112)),
    );
  });

  it('maps a rotated, scaled face so that each landmark lands on its template point', () => {
    const known: SimilarityTransform = [0.5 * Math.cos(0.35), 0.5 * Math.sin(0.35), -20, 15];
    const source = ARCFACE_TEMPLATE.map((p) => inverse(known, p));
    const colours: Rgb[] = [
      [250, 0, 0],
      [0, 250, 0],
      [0, 0, 250],
      [250, 250, 0],
      [0, 250, 250],
    ];
    const image = imageFrom(320, 320, (x, y) => {
      // Discs of radius 7 in the source shrink to 3.5 pixels at scale 0.5. Rounding a template
      // point to a whole pixel moves it by at most about 1.4 source pixels, so the sample and its
      // neighbours stay inside one colour.
      const hit = source.findIndex((p) => (x - p.x) ** 2 + (y - p.y) ** 2 <= 49);
      return hit >= 0 ? colours[hit] : [120, 120, 120];
    });
    const out = warpAffine(image, estimateSimilarityTransform(source));
    ARCFACE_TEMPLATE.forEach((p, i) => {
      expect(pixelAt(out, Math.round(p.x), Math.round(p.y))).toEqual(colours[i]);
    });
  });

  // The mouth corners average to (50.5, 80.5), so the nose point goes from (50, 60) to (50.245,
  // 70.045).
  it('moves the nose point 49% of the way from the nose base to the middle of the mouth', () => {
    const face = makeFace({
      points: {
        leftEye: { x: 30, y: 40 },
        rightEye: { x: 70, y: 40 },
        noseBase: { x: 50, y: 60 },
        leftMouth: { x: 41, y: 80 },
        rightMouth: { x: 60, y: 81 },
      },
    });
    const points = alignmentSourcePoints(face)!;
    expect(points[2].x).toBeCloseTo(50 + 0.49 * (50.5 - 50), 12);
    expect(points[2].y).toBeCloseTo(60 + 0.49 * (80.5 - 60), 12);
    // The order must match the template, since the fit pairs points by index: both eyes, nose,
    // both mouth corners. Only the nose differs from its landmark.
    expect(points.map((p) => p.x)).toEqual([30, 70, points[2].x, 41, 60]);
  });

  it.each(['leftEye', 'rightEye', 'noseBase', 'leftMouth', 'rightMouth'] as const)(
    'returns nothing when %s is missing',
    (missing) => {
      const points = {
        leftEye: { x: 38, y: 52 },
        rightEye: { x: 74, y: 52 },
        noseBase: { x: 56, y: 66 },
        leftMouth: { x: 42, y: 92 },
        rightMouth: { x: 71, y: 92 },
      };
      // TypeScript allows delete only on optional properties, hence the cast to Partial.
      delete (points as Partial<typeof points>)[missing];
      expect(alignFaceArcFace(gradient, makeFace({ points }))).toBeNull();
    },
  );
});
