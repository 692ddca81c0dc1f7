// The bounding-box detector over the "face_bounding_box_detector" channel.

import { MethodChannel } from '#app/core/platform/method-channel.ts';
import type { Rect } from '#app/core/services/face-detector.ts';
import { FaceContourDetectorPlatform } from './face-contour-detector-platform.ts';
import { FaceDetectorException } from './face-detector-exception.ts';

export const BOUNDING_BOX_CHANNEL = 'face_bounding_box_detector';

/**
 * Returns a FaceDetectorException unchanged, so a prefix is never added twice. For other errors a
 * string code survives: code ENGINE with "worker crashed" becomes "Detection failed: worker
 * crashed", still with code ENGINE.
 */
function failure(prefix: string, error: unknown): FaceDetectorException {
  if (error instanceof FaceDetectorException) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new FaceDetectorException(`${prefix}${message}`, typeof code === 'string' ? code : null);
}

/**
 * Missing values, text, NaN and infinities all read as 0, so one bad coordinate does not discard
 * the reply.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class MethodChannelFaceContourDetector extends FaceContourDetectorPlatform {
  private readonly channel: MethodChannel;
  private initialized = false;

  constructor(channel: MethodChannel = new MethodChannel(BOUNDING_BOX_CHANNEL)) {
    super();
    this.channel = channel;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<boolean> {
    try {
      const result = await this.channel.invokeMethod<boolean>('initialize');
      // Anything but true clears the flag, even after an earlier success. If the call throws, the
      // flag keeps its previous value.
      this.initialized = result === true;
      return this.initialized;
    } catch (error) {
      throw failure('Failed to initialize detector: ', error);
    }
  }

  async detectFromYuv(yuvBytes: Uint8Array, width: number, height: number, orientation = 0): Promise<Rect[]> {
    if (!this.initialized) throw new FaceDetectorException('Detector not initialized');
    let reply: unknown;
    try {
      // Sizes are truncated because the handler for this channel accepts integers only: 640.7 is
      // sent as 640.
      reply = await this.channel.invokeMethod<unknown[]>('detectFromYuv', {
        yuvBytes,
        width: Math.trunc(width),
        height: Math.trunc(height),
        orientation,
      });
    } catch (error) {
      throw failure('Detection failed: ', error);
    }
    // A reply that is not a list means no faces rather than an error.
    if (!Array.isArray(reply)) return [];
    return reply.map((item) => {
      const m = (item ?? {}) as Record<string, unknown>;
      return { left: num(m.x), top: num(m.y), right: num(m.right), bottom: num(m.bottom) };
    });
  }

  async destroy(): Promise<void> {
    try {
      await this.channel.invokeMethod('destroy');
    } catch (error) {
      throw failure('Failed to destroy detector: ', error);
    } finally {
      // Runs on failure too, so detection needs a new initialize after any destroy.
      this.initialized = false;
    }
  }
}

// Runs on import but builds nothing yet; the detector is made when the instance is first read with
// none set.
FaceContourDetectorPlatform.setDefaultFactory(() => new MethodChannelFaceContourDetector());
