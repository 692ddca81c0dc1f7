// Browser module of the embedding-model test page: runs a photo through the app's capture
// pipeline (decode, mirror, detection, quality checks, five-point alignment) and embeds the
// aligned crop with the embedding runner on the page and, when asked, through the app's face
// engines (the engine worker, as enrolment and the counter run it). Driven by the embedding journey and the face-accuracy benchmark (window.__em).

import { loadEmbeddingRunner } from '#app/face/embedding-model/load.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import type { EmbeddingRunner } from '#app/face/embedding-model/runner.ts';
import {
  type Face,
  FaceDetector,
  type FaceDetectorOptions,
  FacePipeline,
  FaceRecognitionService,
  type RgbImage,
} from '#app/face/index.ts';

export interface PhotoEmbedding {
  ok: boolean;
  error?: string;
  /** The aligned 112 × 112 RGB crop, base64 (only when asked for). */
  crop?: string;
  embedding?: number[];
  /** The face engines' embedding of the same crop (engine worker). */
  engine?: number[];
  /** Time of each embedding, in ms. */
  ms?: number;
  engineMs?: number;
}

let runner: EmbeddingRunner | null = null;
let withEngine = false;
let lastCrop: RgbImage | null = null;
let lastEmbedding: Float32Array | null = null;
let lastEngine: number[] | null = null;
let embedMs = 0;
let engineMs = 0;

// Stands in for the recognition service inside the capture pipeline and keeps what it was given.
const recording = {
  modelVersion: EMBEDDING_MODEL.version,
  async generateEmbedding(aligned: RgbImage): Promise<number[] | null> {
    if (!runner) throw new Error('embedding runner not loaded');
    lastCrop = { width: aligned.width, height: aligned.height, data: aligned.data.slice() };
    const t0 = performance.now();
    lastEmbedding = await runner.embed(aligned.data);
    embedMs = performance.now() - t0;
    const t1 = performance.now();
    lastEngine = withEngine ? await FaceRecognitionService.instance.generateEmbedding(aligned) : null;
    engineMs = performance.now() - t1;
    return Array.from(lastEmbedding);
  },
};

const pipeline = new FacePipeline(recording);
const groupOptions: FaceDetectorOptions = {
  enableLandmarks: true,
  enableClassification: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.02,
  performanceMode: 'accurate',
};
const detector = new FaceDetector(groupOptions);

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function embedStill(jpegOrPng: Uint8Array, returnCrop: boolean): Promise<PhotoEmbedding> {
  lastCrop = null;
  lastEmbedding = null;
  lastEngine = null;
  try {
    await pipeline.embedStill(jpegOrPng);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Set by the recording service during embedStill (out of sight of the type checker's narrowing).
  const crop = lastCrop as RgbImage | null;
  const embedding = lastEmbedding as Float32Array | null;
  if (!crop || !embedding) return { ok: false, error: 'no crop was embedded' };
  return {
    ok: true,
    crop: returnCrop ? base64(crop.data) : undefined,
    embedding: Array.from(embedding),
    engine: lastEngine ?? undefined,
    ms: embedMs,
    engineMs: lastEngine ? engineMs : undefined,
  };
}

export interface Placement {
  width: number;
  height: number;
  dx: number;
  dy: number;
  scale: number;
}

/** The photo in the middle of a grey still 2.2 times its size (at least 800 px wide), as a camera frame with room around the face. */
async function padded(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const scale = Math.max(1, 800 / (2.2 * bitmap.width));
  const w = Math.round(2.2 * bitmap.width * scale);
  const h = Math.round(2.2 * bitmap.height * scale);
  const p = {
    width: w,
    height: h,
    scale,
    dx: (w - bitmap.width * scale) / 2,
    dy: (h - bitmap.height * scale) / 2,
  };
  bitmap.close();
  return place(bytes, p);
}

async function place(bytes: Uint8Array, p: Placement): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(p.width, p.height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, p.width, p.height);
  ctx.drawImage(bitmap, p.dx, p.dy, bitmap.width * p.scale, bitmap.height * p.scale);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

function iou(a: Face['boundingBox'], b: Face['boundingBox']): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (r: Face['boundingBox']) => (r.right - r.left) * (r.bottom - r.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

/** Each face of a group photo as a still of its own: a grey square 2.4 × its box showing 1.5 × the box, enlarged so the box is at least 160 px wide. */
async function faceStills(bytes: Uint8Array): Promise<Uint8Array[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const { width, height } = bitmap;
  // The detector lists at most five faces: look at the whole photo and at overlapping tiles.
  const regions: [number, number, number, number][] = [[0, 0, width, height]];
  for (const [fx, fy] of [
    [0, 0],
    [0.4, 0],
    [0, 0.4],
    [0.4, 0.4],
  ])
    regions.push([
      Math.round(fx * width),
      Math.round(fy * height),
      Math.round(0.6 * width),
      Math.round(0.6 * height),
    ]);
  const found: Face['boundingBox'][] = [];
  const centreInside = (a: Face['boundingBox'], b: Face['boundingBox']) => {
    const cx = (a.left + a.right) / 2;
    const cy = (a.top + a.bottom) / 2;
    return cx > b.left && cx < b.right && cy > b.top && cy < b.bottom;
  };
  for (const [x, y, w, h] of regions) {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const faces = await detector.processImage({
      kind: 'encoded',
      bytes: new Uint8Array(await blob.arrayBuffer()),
    });
    for (const f of faces) {
      const b = f.boundingBox;
      // A face cut by a tile's inner edge is left to the tile that holds it whole.
      const cut =
        (b.left < 2 && x > 0) ||
        (b.top < 2 && y > 0) ||
        (b.right > w - 2 && x + w < width) ||
        (b.bottom > h - 2 && y + h < height);
      if (cut) continue;
      const box = { left: b.left + x, top: b.top + y, right: b.right + x, bottom: b.bottom + y };
      if (!found.some((o) => iou(o, box) > 0.2 || centreInside(o, box) || centreInside(box, o)))
        found.push(box);
    }
  }
  const stills: Uint8Array[] = [];
  for (const box of found) {
    const side = Math.max(box.right - box.left, box.bottom - box.top) * 2.4;
    const cx = (box.left + box.right) / 2;
    const cy = (box.top + box.bottom) / 2;
    const scale = Math.max(1, 160 / (box.right - box.left));
    const out = Math.round(side * scale);
    const canvas = new OffscreenCanvas(out, out);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, out, out);
    // Only the square 1.5 × the box around this face is drawn, so that a neighbour's face is not the one judged.
    const keep = (side / 2.4) * 1.5 * scale;
    ctx.save();
    ctx.beginPath();
    ctx.rect((out - keep) / 2, (out - keep) / 2, keep, keep);
    ctx.clip();
    ctx.drawImage(bitmap, cx - side / 2, cy - side / 2, side, side, 0, 0, out, out);
    ctx.restore();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    stills.push(new Uint8Array(await blob.arrayBuffer()));
  }
  bitmap.close();
  return stills;
}

const api = {
  /** Loads the embedding model from the files the app serves; with `engine`, also starts the face engines' embedding. */
  async init(engine: boolean): Promise<{ loadMs: number; engineLoadMs: number }> {
    const t0 = performance.now();
    runner = await loadEmbeddingRunner();
    const loadMs = performance.now() - t0;
    withEngine = engine;
    const t1 = performance.now();
    if (engine && !(await FaceRecognitionService.instance.initialize()))
      throw new Error(`the embedding engine did not start: ${FaceRecognitionService.instance.lastError}`);
    return { loadMs, engineLoadMs: performance.now() - t1 };
  },
  /** A photo (by URL) as one still through the capture pipeline; optionally first drawn at (dx, dy, scale) on a grey w × h still, or padded. */
  async photo(url: string, returnCrop = false, placement?: Placement | 'padded'): Promise<PhotoEmbedding> {
    const bytes = await fetchBytes(url);
    if (placement === 'padded') return embedStill(await padded(bytes), returnCrop);
    return embedStill(placement ? await place(bytes, placement) : bytes, returnCrop);
  },
  /** The embedding of a base64 RGB crop, computed in a module worker. */
  async embedInWorker(cropBase64: string): Promise<{ ok: boolean; embedding?: number[]; error?: string }> {
    const rgb = Uint8Array.from(atob(cropBase64), (c) => c.charCodeAt(0));
    const worker = new Worker(new URL('./embedding-worker.ts', import.meta.url), { type: 'module' });
    try {
      return await new Promise((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message || 'worker failed'));
        worker.postMessage({ rgb }, [rgb.buffer]);
      });
    } finally {
      worker.terminate();
    }
  },
  /** Every face found in a group photo, each as a still of its own. */
  async groupPhoto(url: string): Promise<PhotoEmbedding[]> {
    const stills = await faceStills(await fetchBytes(url));
    const out: PhotoEmbedding[] = [];
    for (const s of stills) out.push(await embedStill(s, false));
    return out;
  },
};

export type EmbeddingPageApi = typeof api;

(window as unknown as { __em: EmbeddingPageApi }).__em = api;
(window as unknown as { __emReady: boolean }).__emReady = true;
