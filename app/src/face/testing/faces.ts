// Face records for tests, shaped as the on-device detector reports them.
import {
  FACE_LANDMARK_TYPES,
  type Face,
  type FaceLandmarkType,
  type Point,
  type Rect,
} from '#app/face/types.ts';

export interface FaceSpec {
  box?: Rect;
  /**
   * Null is kept as an unknown yaw; only leaving it out gives 0.
   */
  yaw?: number | null;
  /** Landmark points; types not given are absent. */
  points?: Partial<Record<FaceLandmarkType, Point>>;
}

export const FIVE_POINTS: Record<'leftEye' | 'rightEye' | 'noseBase' | 'leftMouth' | 'rightMouth', Point> = {
  leftEye: { x: 38, y: 52 },
  rightEye: { x: 74, y: 52 },
  noseBase: { x: 56, y: 66 },
  leftMouth: { x: 42, y: 92 },
  rightMouth: { x: 71, y: 92 },
};

/**
 * Given points replace the five defaults as a whole, so passing just one eye leaves the other
 * landmarks null.
 */
export function makeFace({
  box = { left: 0, top: 0, right: 120, bottom: 120 },
  yaw = 0,
  points = FIVE_POINTS,
}: FaceSpec = {}): Face {
  // Every landmark type gets a key, null when it has no point. Positions are copied, so changing
  // one face's landmarks cannot alter FIVE_POINTS for later tests.
  const landmarks = Object.fromEntries(
    FACE_LANDMARK_TYPES.map((type) => {
      const p = points[type];
      return [type, p ? { type, position: { ...p } } : null];
    }),
  ) as Face['landmarks'];
  return {
    boundingBox: box,
    headEulerAngleY: yaw,
    headEulerAngleX: 0,
    headEulerAngleZ: 0,
    landmarks,
    trackingId: 1,
  };
}
