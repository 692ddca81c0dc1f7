import { describe, expect, it } from 'vitest';
import { FACE_LANDMARK_TYPES } from '#app/face/types.ts';
import {
  boxFromRaw,
  LANDMARK_MESH_POINTS,
  landmarksFromMesh,
  type MeshFace,
  toFaces,
} from './face-mapping.ts';

/** A mesh whose point i sits at (i + 0.4, 2i). */
function mesh(points: number): number[][] {
  return Array.from({ length: points }, (_, i) => [i + 0.4, 2 * i, 0]);
}

function face(overrides: Partial<MeshFace> = {}): MeshFace {
  return { boxRaw: [0.25, 0.1, 0.5, 0.6], mesh: mesh(478), rotation: null, score: 1, ...overrides };
}

const options = { enableLandmarks: true, minFaceSize: 0.15 };

describe('landmarksFromMesh', () => {
  it('takes each landmark from its mesh point, rounded to whole pixels', () => {
    const lm = landmarksFromMesh(mesh(478));
    expect(Object.keys(lm).sort()).toEqual([...FACE_LANDMARK_TYPES].sort());
    const expected: Record<string, number> = {
      leftEye: 473,
      rightEye: 468,
      noseBase: 2,
      leftMouth: 61,
      rightMouth: 291,
      bottomMouth: 17,
      leftCheek: 205,
      rightCheek: 425,
      leftEar: 234,
      rightEar: 454,
    };
    for (const [type, index] of Object.entries(expected)) {
      expect(lm[type as keyof typeof lm], type).toEqual({ type, position: { x: index, y: 2 * index } });
    }
  });

  it('falls back to the eye-corner midpoints without the iris points', () => {
    const lm = landmarksFromMesh(mesh(468));
    expect(lm.leftEye?.position).toEqual({ x: Math.round((33 + 133) / 2 + 0.4), y: 33 + 133 });
    expect(lm.rightEye?.position).toEqual({ x: Math.round((263 + 362) / 2 + 0.4), y: 263 + 362 });
    expect(lm.noseBase?.position).toEqual({ x: 2, y: 4 });
  });

  it('leaves out a landmark whose points are missing or not numbers', () => {
    const m = mesh(478);
    m[61] = [Number.NaN, 1, 0];
    const lm = landmarksFromMesh(m);
    expect(lm.leftMouth).toBeNull();
    expect(lm.rightMouth).not.toBeNull();
  });

  it('names the image-left eye and mouth corner "left" in the index table', () => {
    // Person's right eye (image left) is iris 473; person's right mouth corner (image left) is 61.
    expect(LANDMARK_MESH_POINTS.leftEye[0]).toEqual([473]);
    expect(LANDMARK_MESH_POINTS.leftMouth[0]).toEqual([61]);
  });
});

describe('boxFromRaw', () => {
  it('scales to pixels without clamping to the image', () => {
    expect(boxFromRaw([-0.1, 0.2, 0.5, 0.9], 200, 100)).toEqual({
      left: -20,
      top: 20,
      right: 80,
      bottom: 110,
    });
  });
});

describe('toFaces', () => {
  it.each([
    ['turned to the person’s left', -0.5, 28.6479],
    ['turned to the person’s right', 0.25, -14.3239],
    ['straight', 0, 0],
  ])('gives yaw in degrees, positive to the left: %s', (_label, yawRad, degrees) => {
    const [f] = toFaces(
      [face({ rotation: { angle: { yaw: yawRad, pitch: 0.1, roll: 0.2 } } })],
      400,
      300,
      options,
    );
    expect(f.headEulerAngleY).toBeCloseTo(degrees, 3);
    expect(f.headEulerAngleZ).toBeCloseTo(-0.2 * (180 / Math.PI), 3);
    expect(f.headEulerAngleX).toBeNull();
  });

  it('leaves the angles out when the mesh gave no rotation', () => {
    const [f] = toFaces([face()], 400, 300, options);
    expect(f.headEulerAngleY).toBeNull();
    expect(f.trackingId).toBeNull();
    expect(f.boundingBox).toEqual({ left: 100, top: 30, right: 300, bottom: 210 });
  });

  it.each([
    [0.149, 0],
    [0.15, 1],
    [0.3, 1],
  ])('with minimum face size 0.15 keeps a face %f of the width wide: %i', (width, kept) => {
    expect(toFaces([face({ boxRaw: [0.1, 0.1, width, 0.2] })], 1000, 800, options)).toHaveLength(kept);
  });

  it('keeps the detector’s order of faces', () => {
    const faces = toFaces(
      [face({ boxRaw: [0.5, 0, 0.2, 0.2] }), face({ boxRaw: [0.1, 0, 0.3, 0.3] })],
      100,
      100,
      options,
    );
    expect(faces.map((f) => f.boundingBox.left)).toEqual([50, 10]);
  });

  it.each([
    ['landmarks off', { enableLandmarks: false, minFaceSize: 0 }, mesh(478)],
    ['a detector-only result', options, mesh(6)],
  ])('gives every landmark type as absent with %s', (_label, opts, m) => {
    const [f] = toFaces([face({ mesh: m })], 100, 100, opts);
    expect(Object.keys(f.landmarks)).toHaveLength(10);
    expect(Object.values(f.landmarks).every((v) => v === null)).toBe(true);
  });
});
