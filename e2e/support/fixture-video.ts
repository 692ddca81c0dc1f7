// Camera videos for Chromium's fake capture device, made at test time from the face photos in
// ../shared/fixtures/faces: each photo scaled and cropped to a 640 × 480 frame (the face about a
// third of the frame's width), held for a number of frames or cross-faded into the next photo,
// written as a Y4M file (I420).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const facesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../shared/fixtures/faces');

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
export const VIDEO_FPS = 15;

/**
 * One pose of the video: a photo of ../shared/fixtures/faces shown for `frames` frames, or, with
 * `fadeTo`, cross-faded from `still` into that photo over `frames` frames.
 */
export interface VideoSegment {
  still: string;
  frames: number;
  fadeTo?: string;
  /** This photo's own placement (the video's otherwise). */
  placement?: Placement;
}

/** Where each photo is placed: scale, then the crop's top-left corner in the scaled photo. */
export interface Placement {
  scale: number;
  x: number;
  y: number;
}

// The fixtures' face box is about [152, 49, 145, 145] in 512 × 512: scaled by 1.4 it is about
// 203 px wide (32 % of the frame), centred near (314, 229), where the capture window shows it.
export const DEFAULT_PLACEMENT: Placement = { scale: 1.4, x: 0, y: -60 };

const FRONT = 'astronaut-front.png';
const LEFT_15 = 'astronaut-turned-left-15.png';
const LEFT_25 = 'astronaut-turned-left-25.png';
const RIGHT_14 = 'astronaut-turned-right-14.png';
const RIGHT_25 = 'astronaut-turned-right-25.png';

/**
 * A head turn: front → cross-faded through left 15° to left 25° → front → cross-faded through
 * right 14° to right 25°. A mix of two photos embeds far from either, and the face models read a
 * mix of the frontal and the 15° photo as frontal (within 5°) up to about half of each; their
 * reading moves most from there to about 65 %. So the fades start at an even mix, a step the
 * models read as a small move, and dwell there (see `fadeAt`); the frontal holds are long.
 */
export const CONTINUOUS_TURN: VideoSegment[] = [
  { still: FRONT, frames: 24 },
  { still: FRONT, fadeTo: LEFT_15, frames: 36 },
  { still: LEFT_15, fadeTo: LEFT_25, frames: 20 },
  { still: LEFT_25, frames: 12 },
  { still: FRONT, frames: 24 },
  { still: FRONT, fadeTo: RIGHT_14, frames: 36 },
  { still: RIGHT_14, fadeTo: RIGHT_25, frames: 20 },
  { still: RIGHT_25, frames: 12 },
];

/** Five photos swapped in turn with hard cuts: front, left 15°, left 25°, right 14°, right 25°. */
export const PHOTO_SWAP: VideoSegment[] = [
  { still: FRONT, frames: 12 },
  { still: LEFT_15, frames: 8 },
  { still: LEFT_25, frames: 12 },
  { still: RIGHT_14, frames: 8 },
  { still: RIGHT_25, frames: 12 },
];

/** The mix of frame `i` of `n` in a cross-fade: from 50 % slowly to 75 % over 85 % of the frames, then quickly to the end. */
export function fadeAt(i: number, n: number): number {
  const u = n <= 1 ? 1 : i / (n - 1);
  if (u > 0.85) return 0.75 + ((u - 0.85) / 0.15) * 0.25;
  return 0.5 + (u / 0.85) * 0.25;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const data = new Uint8Array(a.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.round((1 - t) * a.data[i] + t * b.data[i]);
  return { width: a.width, height: a.height, data };
}

interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

function readStill(name: string): Rgb {
  if (/\.jpe?g$/i.test(name)) {
    const img = jpeg.decode(readFileSync(join(facesDir, name)), { useTArray: true, formatAsRGBA: false });
    return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
  }
  const png = PNG.sync.read(readFileSync(join(facesDir, name)));
  const data = new Uint8Array(png.width * png.height * 3);
  for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
    data[j] = png.data[i];
    data[j + 1] = png.data[i + 1];
    data[j + 2] = png.data[i + 2];
  }
  return { width: png.width, height: png.height, data };
}

/** The frame: the photo scaled (bilinear) and cropped at the placement, on grey where it ends. */
function frameOf(src: Rgb, p: Placement): Rgb {
  const out = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT * 3).fill(128);
  for (let y = 0; y < VIDEO_HEIGHT; y++) {
    if (y + p.y < 0) continue;
    const sy = Math.min(src.height - 1, (y + p.y) / p.scale);
    const y0 = Math.floor(sy);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < VIDEO_WIDTH; x++) {
      if (x + p.x < 0) continue;
      const sx = Math.min(src.width - 1, (x + p.x) / p.scale);
      const x0 = Math.floor(sx);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 3; c++) {
        const a = src.data[(y0 * src.width + x0) * 3 + c];
        const b = src.data[(y0 * src.width + x1) * 3 + c];
        const d = src.data[(y1 * src.width + x0) * 3 + c];
        const e = src.data[(y1 * src.width + x1) * 3 + c];
        const top = a + fx * (b - a);
        const bottom = d + fx * (e - d);
        out[(y * VIDEO_WIDTH + x) * 3 + c] = Math.round(top + fy * (bottom - top));
      }
    }
  }
  return { width: VIDEO_WIDTH, height: VIDEO_HEIGHT, data: out };
}

/** I420 planes (full-range JPEG coefficients, as the "C420jpeg" header says), chroma averaged over 2 × 2. */
export function rgbToI420(img: Rgb): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h + 2 * (w / 2) * (h / 2));
  const uOff = w * h;
  const vOff = uOff + (w / 2) * (h / 2);
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  for (let i = 0; i < w * h; i++) {
    const r = data[i * 3];
    const g = data[i * 3 + 1];
    const b = data[i * 3 + 2];
    out[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < w / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + dy) * w + 2 * x + dx) * 3;
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uOff + y * (w / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[vOff + y * (w / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

export interface FixtureVideo {
  path: string;
  frames: number;
  remove(): void;
}

/** Writes the segments as a Y4M video in a temporary folder of its own. */
export function writeFixtureVideo(
  segments: readonly VideoSegment[],
  placement: Placement = DEFAULT_PLACEMENT,
  /** Frame rate; the segments' frame counts are at 15 fps and scale with it. */
  fps = VIDEO_FPS,
): FixtureVideo {
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-video-'));
  const path = join(dir, 'camera.y4m');
  const planes = new Map<string, Uint8Array>();
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  const rgb = new Map<string, Rgb>();
  let frames = 0;
  for (const s of segments) {
    const at = s.placement ?? placement;
    const frameAt = (still: string) => {
      const key = `${still}@${at.scale},${at.x},${at.y}`;
      let f = rgb.get(key);
      if (!f) {
        f = frameOf(readStill(still), at);
        rgb.set(key, f);
      }
      return { key, f };
    };
    const from = frameAt(s.still);
    const count = Math.round((s.frames * fps) / VIDEO_FPS);
    if (s.fadeTo) {
      const to = frameAt(s.fadeTo).f;
      for (let f = 0; f < count; f++) {
        parts.push(Buffer.from('FRAME\n'), rgbToI420(mix(from.f, to, fadeAt(f, count))));
        frames++;
      }
      continue;
    }
    let i420 = planes.get(from.key);
    if (!i420) {
      i420 = rgbToI420(from.f);
      planes.set(from.key, i420);
    }
    for (let f = 0; f < count; f++) {
      parts.push(Buffer.from('FRAME\n'), i420);
      frames++;
    }
  }
  writeFileSync(path, Buffer.concat(parts));
  return { path, frames, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium flags that play `video` as the camera; `autoAccept` also answers the permission prompt. */
export function fakeCameraArgs(video: string | null, autoAccept = true): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ...(autoAccept ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}
