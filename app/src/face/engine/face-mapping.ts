// Turns Human's face results into the ML-Kit-shaped face records the app reads.

import type { Face, FaceLandmark, FaceLandmarkType, Point, Rect } from '#app/face/types.ts';
import { FACE_LANDMARK_TYPES } from '#app/face/types.ts';

/** The parts of a Human face result the mapping reads. */
export interface MeshFace {
  /** Face box normalised to 0..1 (x, y, width, height); not clamped to the image. */
  boxRaw: [number, number, number, number];
  /** Mesh points in pixels (x, y, z). 478 with iris refinement, 468 without. */
  mesh: number[][];
  rotation?: { angle: { yaw: number; pitch: number; roll: number } } | null;
  score: number;
}

/**
 * Mesh points behind each landmark. "left" and "right" are the image's left and right in an
 * upright, unmirrored picture (the person's right eye is on the image's left), which is what the
 * alignment pairs with the template's left-hand and right-hand points. Each entry lists
 * alternatives in order; a pair is averaged.
 */
export const LANDMARK_MESH_POINTS: Record<FaceLandmarkType, readonly (readonly number[])[]> = {
  leftEye: [[473], [33, 133]],
  rightEye: [[468], [263, 362]],
  noseBase: [[2], [94]],
  leftMouth: [[61]],
  rightMouth: [[291]],
  bottomMouth: [[17]],
  leftCheek: [[205]],
  rightCheek: [[425]],
  leftEar: [[234]],
  rightEar: [[454]],
};

function meshPoint(mesh: number[][], indices: readonly number[]): [number, number] | null {
  let x = 0;
  let y = 0;
  for (const i of indices) {
    const p = mesh[i];
    if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
    x += p[0];
    y += p[1];
  }
  return [x / indices.length, y / indices.length];
}

export function landmarksFromMesh(mesh: number[][]): Record<FaceLandmarkType, FaceLandmark | null> {
  const out = {} as Record<FaceLandmarkType, FaceLandmark | null>;
  for (const type of FACE_LANDMARK_TYPES) {
    let landmark: FaceLandmark | null = null;
    for (const indices of LANDMARK_MESH_POINTS[type]) {
      const p = meshPoint(mesh, indices);
      if (p) {
        landmark = { type, position: { x: Math.round(p[0]), y: Math.round(p[1]) } };
        break;
      }
    }
    out[type] = landmark;
  }
  return out;
}

export function emptyLandmarks(): Record<FaceLandmarkType, FaceLandmark | null> {
  const out = {} as Record<FaceLandmarkType, FaceLandmark | null>;
  for (const type of FACE_LANDMARK_TYPES) out[type] = null;
  return out;
}

const DEGREES = 180 / Math.PI;

/** The mesh's first 468 points (the iris points left out), in pixels to a tenth. */
export function meshPointsOf(mesh: number[][]): Point[] {
  return mesh.slice(0, 468).map((p) => ({ x: Math.round(p[0] * 10) / 10, y: Math.round(p[1] * 10) / 10 }));
}

/** Box in pixels from the normalised box; it may reach beyond the image when the face does. */
export function boxFromRaw(boxRaw: readonly number[], width: number, height: number): Rect {
  const left = Math.round(boxRaw[0] * width);
  const top = Math.round(boxRaw[1] * height);
  return {
    left,
    top,
    right: Math.round((boxRaw[0] + boxRaw[2]) * width),
    bottom: Math.round((boxRaw[1] + boxRaw[3]) * height),
  };
}

export interface MappingOptions {
  enableLandmarks: boolean;
  /** Faces narrower than this fraction of the image width are left out. */
  minFaceSize: number;
}

/**
 * Maps Human's faces for an image of `width` × `height`. Yaw: Human's radians are negative when
 * the person turns to their own left; the record's degrees are positive then. Roll: positive
 * for a counter-clockwise tilt in the image.
 */
export function toFaces(
  faces: readonly MeshFace[],
  width: number,
  height: number,
  options: MappingOptions,
): Face[] {
  const out: Face[] = [];
  for (const f of faces) {
    const boundingBox = boxFromRaw(f.boxRaw, width, height);
    if (boundingBox.right - boundingBox.left < options.minFaceSize * width) continue;
    const angle = f.rotation?.angle;
    const withMesh = options.enableLandmarks && f.mesh.length >= 468;
    out.push({
      boundingBox,
      headEulerAngleY: angle && Number.isFinite(angle.yaw) ? -angle.yaw * DEGREES : null,
      // Human's pitch sign has not been checked against a real head tilt: left out.
      headEulerAngleX: null,
      headEulerAngleZ: angle && Number.isFinite(angle.roll) ? -angle.roll * DEGREES : null,
      landmarks: withMesh ? landmarksFromMesh(f.mesh) : emptyLandmarks(),
      trackingId: null,
      ...(withMesh ? { meshPoints: meshPointsOf(f.mesh) } : {}),
    });
  }
  return out;
}
