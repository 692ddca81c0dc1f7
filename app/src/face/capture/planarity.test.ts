/*
 * Tests the homography fit and the flatness verdict on computed views instead of photos. One grid
 * of points is turned and projected, either with its depth or pressed flat, and pairs of views are
 * compared: the flat grid should leave almost no residual, the curved one a clear one.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '#app/face/types.ts';
import {
  applyHomography,
  fitHomography,
  homographyResidual,
  PLANARITY_MIN_RESIDUAL,
  planarityOf,
} from './planarity.ts';

// A small "face": points on a curved surface z = f(x, y) in front of a pinhole camera.
const surface: [number, number, number][] = [];
for (let i = 0; i < 11; i++)
  for (let j = 0; j < 11; j++) {
    const x = (i - 5) * 10;
    const y = (j - 5) * 12;
    // Depth is 40 at the centre and falls off towards the edges, to 10 at x = 50, y = 0.
    surface.push([x, y, 40 - 0.012 * (x * x + 0.6 * y * y)]);
  }

function view(yawDegrees: number, flat: boolean): Point[] {
  const t = (yawDegrees * Math.PI) / 180;
  const f = 800;
  return surface.map(([x, y, z0]) => {
    const z = flat ? 0 : z0;
    // Turns the point about the vertical axis, so y stays as it is; the division by d below adds
    // the perspective.
    const xr = x * Math.cos(t) + z * Math.sin(t);
    const zr = -x * Math.sin(t) + z * Math.cos(t);
    const d = 600 - zr;
    return { x: 320 + (f * xr) / d, y: 240 + (f * y) / d };
  });
}

const EYES = 60;
const geometry = (mesh: Point[], yaw: number, eyeDistance = EYES) => ({ mesh, yaw, eyeDistance });

describe('homography fit', () => {
  it('recovers a known projective map exactly', () => {
    // The last entry is 1 because fitHomography scales its result that way, which lets the entries
    // be compared one by one.
    const h = [1.1, 0.05, 12, -0.03, 0.95, -7, 0.0004, -0.0002, 1];
    const from = view(0, true);
    const to = from.map((p) => applyHomography(h, p));
    const fitted = fitHomography(from, to) as number[];
    fitted.forEach((v, i) => {
      expect(v).toBeCloseTo(h[i], 6);
    });
    expect(homographyResidual(from, to)).toBeLessThan(1e-6);
  });

  it('needs four points and does not fit coincident ones', () => {
    expect(fitHomography([{ x: 0, y: 0 }], [{ x: 1, y: 1 }])).toBeNull();
    // Six pairs pass the count check, but coincident points all normalise to (0, 0), so the
    // equations are singular and solve returns null.
    const same = Array.from({ length: 6 }, () => ({ x: 5, y: 5 }));
    expect(fitHomography(same, same)).toBeNull();
  });
});

describe('planarityOf', () => {
  it('finds a turned flat picture flat and a turned curved face not flat', () => {
    const front = geometry(view(0, false), 0);
    const flatFront = geometry(view(0, true), 0);
    const flatTurn = planarityOf(flatFront, geometry(view(25, true), 25));
    const realTurn = planarityOf(front, geometry(view(25, false), 25));
    expect(flatTurn.applies).toBe(true);
    expect(flatTurn.residual as number).toBeLessThan(0.001);
    expect(flatTurn.flat).toBe(true);
    expect(realTurn.residual as number).toBeGreaterThan(PLANARITY_MIN_RESIDUAL);
    expect(realTurn.flat).toBe(false);
  });

  it.each([
    ['a turn below 14°', 13.9, EYES, false],
    ['a turn of exactly 14°', -14, EYES, true],
    ['eyes closer than 35 px', 25, 34.9, false],
    ['eyes exactly 35 px apart', 25, 35, true],
  ])('judges only from 14° and 35 px: %s', (_name, yaw, eyes, applies) => {
    // The side mesh is the same 25° flat view in every row; only the reported yaw and eye distance
    // vary. The residual is therefore measured even where the check does not apply.
    const v = planarityOf(geometry(view(0, true), 0), geometry(view(25, true), yaw, eyes));
    expect(v.applies).toBe(applies);
    expect(v.flat).toBe(applies);
    expect(v.residual).not.toBeNull();
  });

  it('measures nothing without mesh points', () => {
    const v = planarityOf({ mesh: null, yaw: 0, eyeDistance: EYES }, geometry(view(25, true), 25));
    expect(v).toEqual({ residual: null, applies: false, flat: false });
  });
});
