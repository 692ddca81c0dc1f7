// Videos for Chromium's fake camera, made at test time from the face photos: each still is placed
// on a grey 640 × 480 frame (scaled and shifted) and written as Y4M (I420) for
// --use-file-for-fake-video-capture. Chromium loops the file.
import { readFileSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Rgb {
  width: number;
  height: number;
  /** 3 bytes a pixel. */
  data: Uint8Array;
}

export function readImage(path: string): Rgb {
  const bytes = readFileSync(path);
  if (path.endsWith('.png')) {
    const png = PNG.sync.read(bytes);
    const data = new Uint8Array(png.width * png.height * 3);
    for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
      data[j] = png.data[i];
      data[j + 1] = png.data[i + 1];
      data[j + 2] = png.data[i + 2];
    }
    return { width: png.width, height: png.height, data };
  }
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
}

/** `img` scaled by `scale` with its top-left corner at (dx, dy) on a grey w × h frame. */
export function placeOnFrame(img: Rgb, dx: number, dy: number, scale: number, w = 640, h = 480): Rgb {
  const data = new Uint8Array(w * h * 3).fill(128);
  for (let y = 0; y < h; y++) {
    const sy = Math.floor((y - dy) / scale);
    if (sy < 0 || sy >= img.height) continue;
    for (let x = 0; x < w; x++) {
      const sx = Math.floor((x - dx) / scale);
      if (sx < 0 || sx >= img.width) continue;
      const s = (sy * img.width + sx) * 3;
      const d = (y * w + x) * 3;
      data[d] = img.data[s];
      data[d + 1] = img.data[s + 1];
      data[d + 2] = img.data[s + 2];
    }
  }
  return { width: w, height: h, data };
}

function i420(frame: Rgb): Buffer {
  const { width: w, height: h, data } = frame;
  const out = Buffer.alloc(w * h + 2 * (w / 2) * (h / 2));
  const u0 = w * h;
  const v0 = u0 + (w / 2) * (h / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      out[y * w + x] = Math.round(16 + 0.257 * data[i] + 0.504 * data[i + 1] + 0.098 * data[i + 2]);
    }
  }
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < w / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [ox, oy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + oy) * w + 2 * x + ox) * 3;
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[u0 + y * (w / 2) + x] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      out[v0 + y * (w / 2) + x] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return out;
}

/** Writes the frames (each shown `repeat` times) as a Y4M file at `fps`. */
export function writeY4m(path: string, frames: { frame: Rgb; repeat: number }[], fps = 15): void {
  const { width, height } = frames[0].frame;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const { frame, repeat } of frames) {
    const planes = i420(frame);
    for (let i = 0; i < repeat; i++) parts.push(Buffer.from('FRAME\n'), planes);
  }
  writeFileSync(path, Buffer.concat(parts));
}
