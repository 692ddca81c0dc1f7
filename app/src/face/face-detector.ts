// ML-Kit-shaped on-device face detector. The detection itself runs in the face-engine worker;
// this module holds the client and the face tracker.

import { readTempFile } from '#app/core/platform/temp-files.ts';
import type { DetectorImage, FaceDetectorEngine } from './engine/operations.ts';
import { workerFaceDetectorEngine } from './engine/worker-engines.ts';
import {
  type Face,
  type FaceDetectorOptions,
  type InputImage,
  type Rect,
  rectHeight,
  rectWidth,
} from './types.ts';

/**
 * The shared area divided by the area covered by either box, from 0 to 1. Boxes that only touch
 * give 0. Boxes without area also leave at that early return, so the division never becomes 0/0.
 */
function iou(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (rectWidth(a) * rectHeight(a) + rectWidth(b) * rectHeight(b) - inter);
}

/** Keeps a face's id from one image to the next while its box overlaps the previous one. */
export class FaceTracker {
  /**
   * Holds the boxes of the latest call only, not a longer history.
   */
  private previous: { id: number; box: Rect }[] = [];
  /**
   * Only ever grows, so a tracker doesn't hand out the id of a lost face again.
   */
  private nextId = 0;

  /**
   * Matches greedily in list order: each face takes the best old box still free, even if a later
   * face would fit it better. The faces passed in are not changed; the result holds copies with
   * ids.
   */
  assign(faces: Face[]): Face[] {
    const taken = new Set<number>();
    const out = faces.map((face) => {
      let best: { id: number; box: Rect } | null = null;
      // The overlap must be above 0.3. A 100 × 100 box shifted sideways by 50 has 5000/15,000,
      // about 0.33, and keeps its id; shifted by 60 it has 4000/16,000 = 0.25 and gets a new one.
      let bestOverlap = 0.3;
      for (const p of this.previous) {
        if (taken.has(p.id)) continue;
        const overlap = iou(p.box, face.boundingBox);
        if (overlap > bestOverlap) {
          best = p;
          bestOverlap = overlap;
        }
      }
      // Tests the match itself and not its id, because 0 is a valid id.
      const id = best ? best.id : this.nextId++;
      taken.add(id);
      return { ...face, trackingId: id };
    });
    // Replaced even when the list is empty, so a face missing from a single image comes back with
    // a new id.
    this.previous = out.map((f) => ({ id: f.trackingId as number, box: f.boundingBox }));
    return out;
  }
}

/**
 * Shared by all detectors in this module, so each gets its own id, starting at 1.
 */
let detectorCount = 0;

export class FaceDetector {
  readonly options: FaceDetectorOptions;
  readonly id: number;
  private readonly engine: FaceDetectorEngine;
  private readonly tracker = new FaceTracker();
  private used = false;
  private closed = false;

  constructor(options: FaceDetectorOptions, engine: FaceDetectorEngine = workerFaceDetectorEngine) {
    // A shallow copy, so later changes to the caller's object don't alter a running detector.
    this.options = { ...options };
    this.engine = engine;
    this.id = ++detectorCount;
  }

  async processImage(image: InputImage): Promise<Face[]> {
    if (this.closed) throw new Error('FaceDetector has been closed');
    let payload: DetectorImage;
    if (image.kind === 'bytes') {
      const m = image.metadata;
      // Camera frames arrive as NV21 planes appended in order, whichever format is named.
      payload = {
        kind: 'nv21',
        bytes: image.bytes,
        width: m.width,
        height: m.height,
        rowStride: m.bytesPerRow,
        rotation: m.rotation,
      };
    } else if (image.kind === 'file') {
      // If the read fails, the method rejects before used is set, and close then has nothing to
      // tell the engine.
      payload = { kind: 'encoded', bytes: await readTempFile(image.path) };
    } else {
      payload = { kind: 'encoded', bytes: image.bytes };
    }
    // Set before the engine call, so that even after a failed request close still releases this
    // id.
    this.used = true;
    const reply = await this.engine.processImage({ id: this.id, options: this.options, image: payload });
    // A reply that isn't a list counts as no faces. With tracking on, that also clears the
    // remembered boxes.
    const faces = Array.isArray(reply) ? reply : [];
    return this.options.enableTracking ? this.tracker.assign(faces) : faces;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close during the first returns at once and the engine is
    // told once.
    this.closed = true;
    if (!this.used) return;
    // A failure to close is logged and swallowed, so cleanup code that awaits close isn't
    // interrupted when the engine is gone.
    try {
      await this.engine.closeFaceDetector({ id: this.id });
    } catch (error) {
      console.log(`✗ Face detector close failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
