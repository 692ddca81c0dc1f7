// Facade of the bounding-box detector: the first rectangle is the face.

import type { Rect } from '#app/core/services/face-detector.ts';
import { FaceContourDetectorPlatform } from './face-contour-detector-platform.ts';
import './method-channel-face-contour-detector.ts';

/**
 * Looks up the platform instance on each call, so replacing it also affects facades that already
 * exist. The bare import of the method-channel module sets the factory that the lookup needs when
 * no instance is set.
 */
export class FaceContourDetector {
  initialize(): Promise<boolean> {
    return FaceContourDetectorPlatform.instance.initialize();
  }

  detectFromYuv(yuvBytes: Uint8Array, width: number, height: number, orientation = 0): Promise<Rect[]> {
    return FaceContourDetectorPlatform.instance.detectFromYuv(yuvBytes, width, height, orientation);
  }

  destroy(): Promise<void> {
    return FaceContourDetectorPlatform.instance.destroy();
  }
}
