// Browser module loaded by the face-engine test page: starts the face module's services and puts a
// small API on window.__fe for the journey and the benchmark to drive with page.evaluate.

import {
  browserImageCodec,
  type CaptureGeometry,
  checkLivenessOnJpeg,
  FACE_DETECTOR_OPTIONS,
  type Face,
  FaceCaptureAngle,
  FaceContourDetector,
  FaceDetector,
  FaceRecognitionService,
  LivenessDetector,
  planarityOf,
  type Rect,
  type RgbImage,
  rgbToNv21,
} from '#app/face/index.ts';
import { FaceRegistrationRepository } from '#app/features/face_registration/data/repositories/face-registration-repository.ts';

/**
 * Plain data, so it survives the trip from the page back to the test through page.evaluate.
 */
export interface FaceSummary {
  box: Rect;
  yaw: number | null;
  landmarks: Record<string, { x: number; y: number } | null>;
}

/**
 * With `ok` true the embedding and confidence are filled in; with `ok` false only `error` is.
 */
export interface CaptureOutcome {
  ok: boolean;
  embedding?: number[];
  confidence?: number;
  error?: string;
}

const detector = new FaceDetector(FACE_DETECTOR_OPTIONS);
const boxDetector = new FaceContourDetector();
const liveness = new LivenessDetector();
const repository = new FaceRegistrationRepository(FaceRecognitionService.instance, null);
let livenessReady: Promise<boolean> | null = null;

async function fixture(name: string): Promise<Uint8Array> {
  // The server decodes the name again after stripping the same path prefix, so the two must stay
  // in step.
  const res = await fetch(`/__fixtures__/${encodeURIComponent(name)}`);
  // fetch resolves on a 404 too; without this check the error body would go on to be decoded as a
  // picture.
  if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function decode(name: string): Promise<RgbImage> {
  const img = await browserImageCodec.decode(await fixture(name));
  if (!img) throw new Error(`fixture ${name} does not decode`);
  return img;
}

function summary(faces: Face[]): FaceSummary[] {
  return faces.map((f) => ({
    box: f.boundingBox,
    yaw: f.headEulerAngleY,
    landmarks: Object.fromEntries(Object.entries(f.landmarks).map(([k, v]) => [k, v ? v.position : null])),
  }));
}

async function canvasJpeg(canvas: OffscreenCanvas, quality = 0.92): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A fixture drawn at each placement (dx, dy, scale) on a grey w × h canvas, as JPEG. */
async function composeMany(name: string, w: number, h: number, placements: [number, number, number][]) {
  const bitmap = await createImageBitmap(new Blob([(await fixture(name)) as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  // JPEG has no transparency, so the canvas is painted first; pixels left unpainted would not come
  // out grey.
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, w, h);
  // Placements are drawn in order: a later one covers an earlier one, and whatever falls outside
  // the canvas is cut off.
  for (const [dx, dy, scale] of placements)
    ctx.drawImage(bitmap, dx, dy, bitmap.width * scale, bitmap.height * scale);
  // Frees the decoded pixels at once, which is possible only after the last draw.
  bitmap.close();
  return canvasJpeg(canvas);
}

function compose(name: string, w: number, h: number, dx: number, dy: number, scale: number) {
  return composeMany(name, w, h, [[dx, dy, scale]]);
}

/**
 * Wraps a decoded picture as an upright camera frame. The rows are declared without padding, hence
 * bytesPerRow equal to the width.
 */
function nv21Input(img: RgbImage) {
  return {
    kind: 'bytes' as const,
    bytes: rgbToNv21(img),
    metadata: {
      width: img.width,
      height: img.height,
      rotation: 0 as const,
      format: 'nv21' as const,
      bytesPerRow: img.width,
    },
  };
}

async function ensureLiveness(): Promise<boolean> {
  // The box detector is started only once the liveness detector has reported success. The outcome
  // stays cached for the life of the page.
  livenessReady ??= (async () => (await liveness.initialize()) && (await boxDetector.initialize()))();
  return livenessReady;
}

/**
 * Turns a refusal into an outcome with its text, so a journey can check the reason instead of
 * catching a rejected call. An angle name that `byName` gives no value for counts as front.
 */
async function capture(jpeg: Uint8Array, angle = 'front'): Promise<CaptureOutcome> {
  try {
    const r = await repository.captureFace(FaceCaptureAngle.byName(angle) ?? FaceCaptureAngle.front, jpeg);
    return { ok: true, embedding: r.embedding, confidence: r.confidence };
  } catch (e) {
    return { ok: false, error: String(e) };
  }
}

/** One live frame as the capture screen analyses it: detection, then box and liveness on the same bytes. */
async function analyseFrame(frame: ReturnType<typeof nv21Input>) {
  const faces = await detector.processImage(frame);
  const { width, height } = frame.metadata;
  const boxes = await boxDetector.detectFromYuv(frame.bytes, width, height);
  // Only the first box is scored; a frame without a box gives a null score, which is different
  // from a low one.
  const score = boxes[0] ? await liveness.detect(frame.bytes, width, height, 7, boxes[0]) : null;
  return { faces: faces.length, score };
}

/**
 * A printed page turned about its vertical axis by `degrees` in front of a camera of focal length
 * 1.5 × the image width, drawn by inverse mapping (bilinear) on grey.
 */
function turnedPrint(img: RgbImage, degrees: number): RgbImage {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h * 3).fill(128);
  // The focal length is in pixels: a picture 512 wide gives 768.
  const f = 1.5 * w;
  const t = (degrees * Math.PI) / 180;
  const cx = w / 2;
  const cy = h / 2;
  for (let v = 0; v < h; v++) {
    for (let u = 0; u < w; u++) {
      const du = u - cx;
      // A print point x lands on screen at du = f·x·cos t / (f + x·sin t); solved for x, this is
      // the divisor. With w = 512, 25° and du = 100 it is about 653.8, so x is about 117.5: that
      // half recedes and is squeezed. At 0° x equals du and the picture is unchanged.
      const den = f * Math.cos(t) - du * Math.sin(t);
      // Here the line of sight runs parallel to the sheet or meets it only behind the camera, so
      // the pixel stays grey and nothing is divided by zero.
      if (den <= 0) continue;
      const x = (du * f) / den;
      // The row offset grows with the depth at x. In the same example the depth is about 817.7
      // against 768, so 100 rows below the centre reads about 106.5 rows below it in the print.
      const y = ((v - cy) * (f + x * Math.sin(t))) / f;
      const sx = x + cx;
      const sy = y + cy;
      // Beyond the edge of the print the grey background stays.
      if (sx < 0 || sy < 0 || sx > w - 1 || sy > h - 1) continue;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // Keeps the neighbour inside the picture when the sample falls exactly on the last column;
      // its weight `fx` is 0 there.
      const x1 = Math.min(w - 1, x0 + 1);
      const y1 = Math.min(h - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const top = data[(y0 * w + x0) * 3 + c] * (1 - fx) + data[(y0 * w + x1) * 3 + c] * fx;
        const bottom = data[(y1 * w + x0) * 3 + c] * (1 - fx) + data[(y1 * w + x1) * 3 + c] * fx;
        out[(v * w + u) * 3 + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** The capture pipeline's geometry of a still: a fixture, or the frontal photo as a turned print. */
async function geometryOf(side: string | number): Promise<CaptureGeometry | null> {
  const img =
    typeof side === 'number' ? turnedPrint(await decode('astronaut-front.png'), side) : await decode(side);
  // Calls the repository directly because `capture` drops the geometry. A refusal therefore
  // rejects the call instead of coming back as an outcome.
  const r = await repository.captureFace(FaceCaptureAngle.left, await browserImageCodec.encodeJpeg(img, 90));
  return r.geometry;
}

const api = {
  /** Yaw read from the frontal photo printed and turned by `degrees` (a perspective warp). */
  async printTurnedYaw(degrees: number): Promise<number | null> {
    const img = turnedPrint(await decode('astronaut-front.png'), degrees);
    const faces = await detector.processImage({
      kind: 'encoded',
      bytes: await browserImageCodec.encodeJpeg(img, 90),
    });
    return faces[0]?.headEulerAngleY ?? null;
  },
  /** The flatness verdict of a side still (a fixture, or a turned print's degrees) against the frontal photo. */
  async planarityAgainstFront(side: string | number) {
    const front = await geometryOf('astronaut-front.png');
    const s = await geometryOf(side);
    if (!front || !s) return null;
    return { ...planarityOf(front, s), yaw: s.yaw, eyeDistance: s.eyeDistance, points: s.mesh?.length ?? 0 };
  },
  async detectEncoded(name: string): Promise<FaceSummary[]> {
    return summary(await detector.processImage({ kind: 'encoded', bytes: await fixture(name) }));
  },
  async detectComposed(name: string, w: number, h: number, placements: [number, number, number][]) {
    return summary(
      await detector.processImage({ kind: 'encoded', bytes: await composeMany(name, w, h, placements) }),
    );
  },
  /** Faces in the cross-fade of two fixtures of one size: (1 − t) × a + t × b. */
  async detectBlend(a: string, b: string, t: number): Promise<FaceSummary[]> {
    const [x, y] = [await decode(a), await decode(b)];
    const data = x.data.map((v, i) => Math.round((1 - t) * v + t * y.data[i]));
    const bytes = await browserImageCodec.encodeJpeg({ width: x.width, height: x.height, data }, 92);
    return summary(await detector.processImage({ kind: 'encoded', bytes }));
  },
  async detectNv21(name: string): Promise<FaceSummary[]> {
    return summary(await detector.processImage(nv21Input(await decode(name))));
  },
  /** Mean luma (BT.601) of the 5 × 5 pixels around each point of a fixture. */
  async lumaAround(name: string, points: { x: number; y: number }[]): Promise<number[]> {
    const img = await decode(name);
    return points.map(({ x, y }) => {
      let sum = 0;
      let n = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const px = Math.min(img.width - 1, Math.max(0, x + dx));
          const py = Math.min(img.height - 1, Math.max(0, y + dy));
          const i = (py * img.width + px) * 3;
          sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
          n++;
        }
      }
      return sum / n;
    });
  },
  async livenessOf(name: string) {
    await ensureLiveness();
    const img = await decode(name);
    const nv21 = rgbToNv21(img);
    const boxes = await boxDetector.detectFromYuv(nv21, img.width, img.height);
    const score = boxes[0] ? await liveness.detect(nv21, img.width, img.height, 7, boxes[0]) : null;
    const still = await checkLivenessOnJpeg(await browserImageCodec.encodeJpeg(img, 90), {
      codec: browserImageCodec,
      boxDetector,
      livenessDetector: liveness,
      orientation: 7,
    });
    return { boxes, score, still };
  },
  async livenessOnBox(name: string, box: Rect): Promise<number | null> {
    await ensureLiveness();
    const img = await decode(name);
    return liveness.detect(rgbToNv21(img), img.width, img.height, 7, box);
  },
  async captureFixture(name: string, angle = 'front'): Promise<CaptureOutcome> {
    return capture(await browserImageCodec.encodeJpeg(await decode(name), 90), angle);
  },
  async captureComposed(name: string, w: number, h: number, dx: number, dy: number, scale: number) {
    return capture(await compose(name, w, h, dx, dy, scale));
  },
  async captureUniform(): Promise<CaptureOutcome> {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = '#b0a090';
    ctx.fillRect(0, 0, 640, 480);
    return capture(await canvasJpeg(canvas));
  },

  /** Benchmark: warm mean times, in ms, of the three measured operations. */
  async bench(rounds: number) {
    // On a fresh page: worker start and model loading, then the embedding model on top.
    const c0 = performance.now();
    // Measures a cold start only if no earlier call on this page has initialised liveness;
    // otherwise the cached promise resolves almost at once.
    await ensureLiveness();
    const coldStartMs = performance.now() - c0;
    const c1 = performance.now();
    await FaceRecognitionService.instance.initialize();
    const embeddingLoadMs = performance.now() - c1;
    const time = async (fn: () => Promise<unknown>) => {
      // Two unmeasured runs come first, so one-off costs stay out of the mean: 10 rounds make 12
      // calls. `rounds` must be at least 1, as it is the divisor.
      await fn();
      await fn();
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) await fn();
      return (performance.now() - t0) / rounds;
    };
    // 640 × 480 frame with the face at about 30 % of its width. Two frames one byte apart take
    // turns, so each analysis detects afresh instead of reusing the previous frame's result.
    const base = await compose('astronaut-front.png', 640, 480, 96, -16, 1);
    const frameA = nv21Input((await browserImageCodec.decode(base)) as RgbImage);
    // The spread alone would share the byte array; without the slice, the flip below would change
    // both frames and leave them identical.
    const frameB = { ...frameA, bytes: frameA.bytes.slice() };
    frameB.bytes[0] ^= 1;
    let turn = 0;
    const liveFrame = () => {
      turn ^= 1;
      return analyseFrame(turn ? frameA : frameB);
    };
    // A fixed pattern instead of a face: each run embeds the same bytes.
    const crop = new Uint8Array(112 * 112 * 3).map((_, i) => (i * 7) % 256);
    const service = FaceRecognitionService.instance;
    await service.initialize();
    const cropImage: RgbImage = { width: 112, height: 112, data: crop };
    // Two stills a pixel apart, so the detector sees a new picture each round.
    const stills = [
      await compose('astronaut-front.png', 800, 600, 100, 20, 1.1),
      await compose('astronaut-front.png', 800, 600, 101, 20, 1.1),
    ];
    let stillTurn = 0;
    // The properties are evaluated in order and each is awaited, so the measurements never
    // overlap.
    return {
      coldStartMs,
      embeddingLoadMs,
      liveFrameMs: await time(liveFrame),
      detectionOnlyMs: await time(() => {
        // Goes on with the turn left by the live-frame runs, so the first frame here also differs
        // from the last one analysed.
        turn ^= 1;
        return detector.processImage(turn ? frameA : frameB);
      }),
      embeddingMs: await time(() => service.generateEmbedding(cropImage)),
      captureFaceMs: await time(async () => {
        stillTurn ^= 1;
        const r = await capture(stills[stillTurn]);
        // `capture` reports a refusal without throwing; a refused still must stop the benchmark,
        // not count as a timed capture.
        if (!r.ok) throw new Error(r.error);
      }),
    };
  },
};

export type FaceEnginePageApi = typeof api;

(window as unknown as { __fe: FaceEnginePageApi }).__fe = api;
// Set after the API is in place, because the test starts calling `__fe` as soon as it sees this
// flag.
(window as unknown as { __feReady: boolean }).__feReady = true;
