// The bounding-box detector: face boxes in an NV21 frame, the first box being the face judged.

import type { BoundingBoxEngine, EngineBox } from './engine/operations.ts';
import { workerBoundingBoxEngine } from './engine/worker-engines.ts';
import type { Rect } from './types.ts';

/** The bounding-box detector's failure. */
export class FaceDetectorException extends Error {
  /**
   * The engine's own string code, or null when it gave none.
   */
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'FaceDetectorException';
    this.code = code;
  }

  override toString(): string {
    return this.code === null || this.code === undefined
      ? `FaceDetectorException: ${this.message}`
      : `FaceDetectorException: ${this.message} (code: ${this.code})`;
  }
}

/**
 * Turns whatever the engine threw into a FaceDetectorException. One that already is a
 * FaceDetectorException passes through unchanged, so a prefix is not added twice.
 */
function failure(prefix: string, error: unknown): FaceDetectorException {
  if (error instanceof FaceDetectorException) return error;
  const message = error instanceof Error ? error.message : String(error);
  // Optional chaining allows for a thrown null or undefined. A code that is not a string, such as
  // a number, is dropped to null.
  const code = (error as { code?: unknown } | null)?.code;
  return new FaceDetectorException(`${prefix}${message}`, typeof code === 'string' ? code : null);
}

/** A box edge that is not a finite number reads as 0. */
function num(value: number): number {
  // NaN and both infinities become 0, so a rectangle carries finite edges only.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Guards the engine with an initialised flag: initialize sets it, detectFromYuv requires it,
 * destroy clears it. Engine failures leave each method as FaceDetectorException with that method's
 * prefix.
 */
export class FaceContourDetector {
  private readonly engine: BoundingBoxEngine;
  private initialized = false;

  constructor(engine: BoundingBoxEngine = workerBoundingBoxEngine) {
    this.engine = engine;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<boolean> {
    try {
      // Only a strict true counts as success; an engine that answers false leaves the detector
      // uninitialised without an exception.
      this.initialized = (await this.engine.initialize()) === true;
      return this.initialized;
    } catch (error) {
      throw failure('Failed to initialize detector: ', error);
    }
  }

  async detectFromYuv(yuvBytes: Uint8Array, width: number, height: number, orientation = 0): Promise<Rect[]> {
    // Thrown outside the try, so the message stays without the "Detection failed: " prefix.
    if (!this.initialized) throw new FaceDetectorException('Detector not initialized');
    let reply: EngineBox[];
    try {
      reply = await this.engine.detectFromYuv({
        yuvBytes,
        width: Math.trunc(width),
        height: Math.trunc(height),
        orientation,
      });
    } catch (error) {
      throw failure('Detection failed: ', error);
    }
    // An engine that gives no list (another model behind the operation) means no face.
    if (!Array.isArray(reply)) return [];
    // The engine names the left and top edges x and y; right and bottom are edges as well, not
    // sizes. Order is kept, so the engine's first box stays first.
    return reply.map((b) => ({ left: num(b.x), top: num(b.y), right: num(b.right), bottom: num(b.bottom) }));
  }

  async destroy(): Promise<void> {
    try {
      await this.engine.destroy();
    } catch (error) {
      throw failure('Failed to destroy detector: ', error);
    } finally {
      // Runs after the catch as well, so the flag is cleared while the wrapped failure still
      // reaches the caller.
      this.initialized = false;
    }
  }
}
