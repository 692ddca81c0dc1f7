/*
 * Pins the arithmetic and the fallbacks of the still-image helpers with small synthetic images.
 * The conversion and size functions are checked against literal numbers, while the two async
 * functions run on real JPEG bytes through the Node codec. The liveness cases replace both engines
 * with recording fakes, so a test can check what was handed to them as well as the verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeImageCodec } from '#app/face/image-codec.node.ts';
import { imageFrom, jpegOf, type Rgb, withExifOrientation } from '#app/face/testing/synthetic-images.ts';
import type { Rect } from '#app/face/types.ts';
import {
  checkLivenessOnJpeg,
  livenessCheckSize,
  optimizedSize,
  optimizeImage,
  rgbToNv21,
  type StillLivenessDeps,
} from './still-processing.ts';

beforeEach(() => {
  // The liveness check logs its score and its failures, which would clutter the test output. The
  // spy is set before each test because the hook below removes it again.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('rgbToNv21', () => {
  it.each([
    ['white', [255, 255, 255], 235, 128, 128],
    ['black', [0, 0, 0], 16, 128, 128],
    ['red', [255, 0, 0], 82, 240, 90],
    ['green', [0, 255, 0], 144, 34, 54],
    ['blue', [0, 0, 255], 41, 110, 240],
  ] as [string, Rgb, number, number, number][])('%s gives Y %i, V %i, U %i', (_name, rgb, y, v, u) => {
    // Four equal pixels give four luma bytes but only one V, U pair. For red, Y is ((66 · 255 +
    // 128) >> 8) + 16 = 82. U is ((−38 · 255 + 128) >> 8) + 128 = 90, as the shift rounds −37.4
    // down to −38.
    const nv21 = rgbToNv21(imageFrom(2, 2, () => rgb));
    expect(Array.from(nv21)).toEqual([y, y, y, y, v, u]);
  });

  it('lays out W·H luma bytes then V, U from each even-column, even-row pixel alone', () => {
    // 4 × 2: column 0 white, column 2 black, odd columns red (never sampled for chroma).
    const image = imageFrom(
      4,
      2,
      (x): Rgb => (x % 2 === 1 ? [255, 0, 0] : x === 0 ? [255, 255, 255] : [0, 0, 0]),
    );
    const nv21 = rgbToNv21(image);
    expect(nv21).toHaveLength((4 * 2 * 3) / 2);
    expect(Array.from(nv21.subarray(0, 8))).toEqual([235, 82, 16, 82, 235, 82, 16, 82]);
    // White and black both have neutral chroma, 128. Averaging in a red neighbour would move these
    // bytes towards red's 240 and 90.
    expect(Array.from(nv21.subarray(8))).toEqual([128, 128, 128, 128]);
  });
});

describe('sizes', () => {
  it.each([
    [720, 1280, 480, 640],
    [481, 600, 480, 640],
    [480, 641, 480, 640],
    [480, 640, 480, 640],
    [300, 200, 300, 200],
  ])('liveness check of %i × %i works at %i × %i', (w, h, ew, eh) => {
    // One side over its limit is enough to force both sides, so 481 × 600 becomes 480 × 640 and
    // the aspect ratio is not kept.
    expect(livenessCheckSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    ['landscape', 1280, 720, 1280, 720, 800, 450],
    ['portrait', 720, 1280, 720, 1280, 450, 800],
    ['landscape stored, EXIF 90° (upright portrait)', 1280, 720, 720, 1280, 800, 1422],
    ['square', 1000, 1000, 1000, 1000, 800, 800],
  ])('downscale target, %s', (_name, sw, sh, uw, uh, ew, eh) => {
    // In the EXIF case the stored width is the longer side, so the width becomes 800 and the
    // height is 800 · 1280 / 720, rounded to 1422. The upright result is therefore longer than
    // 800.
    expect(optimizedSize(sw, sh, uw, uh)).toEqual({ width: ew, height: eh });
  });
});

describe('optimizeImage', () => {
  const landscape = jpegOf(
    imageFrom(1280, 720, (x, y) => [x % 256, y % 256, 90]),
    80,
  );

  it.each([
    ['1280 × 720', 800, 450, landscape],
    [
      '720 × 1280',
      450,
      800,
      jpegOf(
        imageFrom(720, 1280, () => [10, 200, 30]),
        80,
      ),
    ],
    ['1280 × 720 stored with EXIF rotation 90°', 800, 1422, withExifOrientation(landscape, 6)],
  ] as [string, number, number, Uint8Array][])(
    'downscales %s to an upright %i × %i JPEG',
    async (_name, w, h, bytes) => {
      const out = await optimizeImage(bytes, nodeImageCodec);
      const decoded = await nodeImageCodec.decode(out);
      // A null from the decoder passes through the && and fails the comparison, instead of
      // throwing on a property read.
      expect(decoded && [decoded.width, decoded.height]).toEqual([w, h]);
    },
  );

  it('hands back the input unchanged when it cannot be decoded', async () => {
    const junk = new Uint8Array([1, 2, 3]);
    // toBe compares identity, so an equal copy of the bytes would fail here.
    expect(await optimizeImage(junk, nodeImageCodec)).toBe(junk);
  });
});

describe('checkLivenessOnJpeg', () => {
  const portraitBig = jpegOf(
    imageFrom(720, 1280, () => [200, 150, 120]),
    70,
  );
  const small = jpegOf(
    imageFrom(400, 300, () => [200, 150, 120]),
    70,
  );

  // Builds fresh fakes and call logs for one test. An Error given as boxes or score is thrown by
  // that detector, and anything else is returned.
  function deps(opts: { boxes?: Rect[] | Error; score?: number | null | Error } = {}) {
    const boxCalls: { bytes: Uint8Array; width: number; height: number }[] = [];
    const livenessCalls: unknown[][] = [];
    const d: StillLivenessDeps = {
      codec: nodeImageCodec,
      orientation: 7,
      boxDetector: {
        async detectFromYuv(bytes, width, height) {
          boxCalls.push({ bytes, width, height });
          // The default box has fractional edges, so that the whole-pixel conversion has something
          // to cut off.
          const b = opts.boxes ?? [{ left: 10.7, top: 20.2, right: 200.9, bottom: 260.5 }];
          if (b instanceof Error) throw b;
          return b;
        },
      },
      livenessDetector: {
        async detect(...args) {
          livenessCalls.push(args);
          // Tested against undefined rather than with ??, because null is a score of its own here,
          // meaning the detector gave none.
          const s = opts.score === undefined ? 0.9 : opts.score;
          if (s instanceof Error) throw s;
          return s;
        },
      },
    };
    return { d, boxCalls, livenessCalls };
  }

  it('squeezes a 720 × 1280 still to 480 × 640 and passes NV21, size, orientation and whole-pixel box', async () => {
    const t = deps();
    expect(await checkLivenessOnJpeg(portraitBig, t.d)).toBe(true);
    expect(t.boxCalls.map((c) => [c.width, c.height, c.bytes.length])).toEqual([
      [480, 640, (480 * 640 * 3) / 2],
    ]);
    expect(t.livenessCalls).toHaveLength(1);
    const [bytes, w, h, orientation, box] = t.livenessCalls[0];
    // Both engines must get the very same NV21 buffer, otherwise the box could describe a
    // different picture from the one scored.
    expect(bytes).toBe(t.boxCalls[0].bytes);
    // Edges are truncated, not rounded: 200.9 becomes 200, where rounding would give 201.
    expect([w, h, orientation, box]).toEqual([480, 640, 7, { left: 10, top: 20, right: 200, bottom: 260 }]);
  });

  it('leaves a still within 480 × 640 at its own size', async () => {
    const t = deps();
    await checkLivenessOnJpeg(small, t.d);
    expect(t.boxCalls.map((c) => [c.width, c.height])).toEqual([[400, 300]]);
  });

  it.each([
    ['score 0.5 (threshold)', { score: 0.5 }, true],
    ['score 0.49', { score: 0.49 }, false],
    ['score 0.9', { score: 0.9 }, true],
    ['no score', { score: null }, true],
    ['no face box', { boxes: [] }, true],
    ['a failing box detector', { boxes: new Error('engine') }, true],
    ['a failing liveness detector', { score: new Error('engine') }, true],
  ] as [string, Parameters<typeof deps>[0], boolean][])('%s → %s', async (_name, opts, expected) => {
    // Only 0.49 rejects, since the comparison is score >= 0.5. The rows without a score or box
    // return early, and the two errors end in the catch block, which also answers true.
    expect(await checkLivenessOnJpeg(small, deps(opts).d)).toBe(expected);
  });

  it('counts an undecodable still as live without asking the engines', async () => {
    // A score of 0 would reject the still if the detector were asked, so the true below can only
    // come from the early return.
    const t = deps({ score: 0 });
    expect(await checkLivenessOnJpeg(new Uint8Array([0, 1]), t.d)).toBe(true);
    expect(t.boxCalls).toHaveLength(0);
  });
});
