// Platform interface of the bounding-box detector, with a replaceable instance.

import type { Rect } from '#app/core/services/face-detector.ts';

export abstract class FaceContourDetectorPlatform {
  private static _instance: FaceContourDetectorPlatform | null = null;
  private static _factory: (() => FaceContourDetectorPlatform) | null = null;

  /** The implementation in use; the method-channel one unless replaced. */
  static get instance(): FaceContourDetectorPlatform {
    if (!FaceContourDetectorPlatform._instance) {
      if (!FaceContourDetectorPlatform._factory)
        throw new Error('No FaceContourDetectorPlatform implementation');
      FaceContourDetectorPlatform._instance = FaceContourDetectorPlatform._factory();
    }
    return FaceContourDetectorPlatform._instance;
  }

  static set instance(value: FaceContourDetectorPlatform) {
    FaceContourDetectorPlatform._instance = value;
  }

  /** Sets how the default implementation is made (done by the method-channel module). */
  static setDefaultFactory(factory: () => FaceContourDetectorPlatform): void {
    FaceContourDetectorPlatform._factory = factory;
  }

  abstract initialize(): Promise<boolean>;
  abstract detectFromYuv(
    yuvBytes: Uint8Array,
    width: number,
    height: number,
    orientation?: number,
  ): Promise<Rect[]>;
  abstract destroy(): Promise<void>;
}
