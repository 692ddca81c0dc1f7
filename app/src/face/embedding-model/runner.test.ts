/*
 * Checks the embedding runner in two layers. The pure helpers for input layout, normalisation and
 * hashing are tested on tiny hand-computed data, and the runner itself on the shipped ONNX model
 * with the installed wasm binary, both read from disk. Most of the model tests share one session,
 * opened before them and closed after them. Tests that need a different manifest or a closed
 * runner create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL, type EmbeddingModelManifest } from './manifest.ts';
import { ortWasm, readEmbeddingModelFiles } from './node-files.ts';
import {
  cosineSimilarity,
  createEmbeddingRunner,
  type EmbeddingRunner,
  l2Normalise,
  ORT_VERSION,
  sha256Hex,
  toModelInput,
} from './runner.ts';

/**
 * Reads the files anew on each call, so a test may alter the bytes it gets without affecting
 * another.
 */
const files = () => readEmbeddingModelFiles(EMBEDDING_MODEL);

/** A smooth synthetic 112 × 112 RGB crop; `seed` shifts its pattern. */
function crop(seed: number, size = 112): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 3;
      // The sine keeps red within 27 to 227, so it fits a byte without wrapping; blue below wraps
      // on purpose through % 256.
      out[i] = Math.round(127 + 100 * Math.sin((x + seed) / 9));
      out[i + 1] = Math.round(127 + 100 * Math.cos((y - seed) / 7));
      out[i + 2] = (x * 3 + y * 5 + seed * 11) % 256;
    }
  }
  return out;
}

/**
 * With a side of 2 the tensor has just 12 values, few enough to write out by hand. Scaling stays
 * that of the shipped model.
 */
const tiny: EmbeddingModelManifest = { ...EMBEDDING_MODEL, inputSize: 2 };

describe('model input', () => {
  // 2 × 2 crop: pixel p has R = 10p + 1, G = 10p + 2, B = 10p + 3 (p = 0..3)
  const rgb = Uint8Array.from([1, 2, 3, 11, 12, 13, 21, 22, 23, 31, 32, 33]);
  const s = (v: number) => (v - 127) / 128;

  it.each([
    ['nchw', 'rgb', [1, 11, 21, 31, 2, 12, 22, 32, 3, 13, 23, 33]],
    ['nchw', 'bgr', [3, 13, 23, 33, 2, 12, 22, 32, 1, 11, 21, 31]],
    ['nhwc', 'rgb', [1, 2, 3, 11, 12, 13, 21, 22, 23, 31, 32, 33]],
  ] as const)('%s %s: places and scales each channel value', (layout, channelOrder, raw) => {
    const input = toModelInput(rgb, { ...tiny, layout, channelOrder });
    // The results are stored as 32-bit floats, so the expected doubles need the same rounding
    // before an exact comparison.
    expect(Array.from(input)).toEqual(raw.map((v) => Math.fround(s(v))));
  });

  it('maps 0, 127 and 255 to the ends and the middle of the scale', () => {
    const input = toModelInput(Uint8Array.from([0, 127, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0]), tiny);
    // In nchw layout the four red values come first, then green, then blue, so the first pixel's
    // channels sit at 0, 4 and 8.
    expect([input[0], input[4], input[8]]).toEqual([-127 / 128, 0, 1]);
  });

  it('reads an RGBA image (ImageData) without its alpha', () => {
    const rgba = new Uint8ClampedArray(16);
    // Alpha differs per pixel (200 to 203), so reading it as a colour or stepping by 3 would
    // change the result.
    for (let p = 0; p < 4; p++) rgba.set([rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2], 200 + p], p * 4);
    expect(toModelInput({ width: 2, height: 2, data: rgba }, tiny)).toEqual(toModelInput(rgb, tiny));
  });

  it.each([
    ['too few RGB bytes', new Uint8Array(11)],
    ['RGBA bytes passed as plain bytes', new Uint8Array(16)],
    ['a 3 × 3 image', { width: 3, height: 3, data: new Uint8Array(27) }],
    ['an image whose data does not fit its size', { width: 2, height: 2, data: new Uint8Array(13) }],
  ])('refuses %s', (_, face) => {
    // A 2 × 2 crop needs 12 bytes. Sixteen are accepted only inside an image object, 13 fit
    // neither 3 nor 4 bytes per pixel, and the 3 × 3 image fails on its sides before its data is
    // looked at.
    expect(() => toModelInput(face, tiny)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT' }));
  });
});

describe('l2Normalise', () => {
  it('scales to unit length, keeping the direction', () => {
    // The length is √(9 + 16) = 5, so 3 becomes 0.6 and −4 becomes −0.8.
    expect(Array.from(l2Normalise([3, 0, -4]))).toEqual([0.6, 0, -0.8].map(Math.fround));
  });

  it.each([
    ['all zeros', [0, 0, 0]],
    ['a NaN', [1, Number.NaN, 0]],
    ['an infinity', [1, Number.POSITIVE_INFINITY, 0]],
  ])('refuses %s', (_, v) => {
    // Zeros fall under the 1e-12 limit; a NaN or infinity spreads through the sum of squares and
    // makes the length non-finite.
    expect(() => l2Normalise(v)).toThrow(expect.objectContaining({ code: 'INVALID_OUTPUT' }));
  });
});

describe('embedding runner on the shipped model', () => {
  let runner: EmbeddingRunner;

  beforeAll(async () => {
    runner = await createEmbeddingRunner(EMBEDDING_MODEL, files());
  });
  // If creation failed, runner is still undefined, and the ?. keeps that first error from being
  // joined by a second one here.
  afterAll(() => runner?.close());

  it('is built for the installed runtime', () => {
    // The JavaScript side and the wasm binary must come from the same onnxruntime-web version.
    expect(ORT_VERSION).toBe(ortWasm().version);
  });

  it('gives a unit-length embedding of the manifest length', async () => {
    const e = await runner.embed(crop(0));
    expect(e).toHaveLength(EMBEDDING_MODEL.length);
    expect(e.every(Number.isFinite)).toBe(true);
    expect(Math.hypot(...e)).toBeCloseTo(1, 5);
  });

  it('gives the same embedding for the same crop, also when called concurrently', async () => {
    const a = crop(1);
    const b = crop(40);
    // The calls start without waiting for each other and the runner queues them. Placing b between
    // the two runs of a would show any state carried over from one run to the next.
    const [a1, b1, a2] = await Promise.all([runner.embed(a), runner.embed(b), runner.embed(a)]);
    expect(a2).toEqual(a1);
    expect(await runner.embed(b)).toEqual(b1);
    // Guards against a runner that answers the same vector whatever the crop, which the equality
    // checks alone would let through.
    expect(cosineSimilarity(a1, b1)).toBeLessThan(0.999);
  });

  it('refuses a crop of the wrong size without breaking later calls', async () => {
    await expect(runner.embed(crop(0, 100))).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // The failed call is caught inside the queue, so the next one still gets its turn.
    expect(await runner.embed(crop(0))).toHaveLength(EMBEDDING_MODEL.length);
  });

  it('refuses a model file that is not the one its manifest names', async () => {
    const f = files();
    // Flipping a single bit in the middle keeps the length the same, so only the digest can reveal
    // the change.
    f.model[f.model.length >> 1] ^= 1;
    await expect(createEmbeddingRunner(EMBEDDING_MODEL, f)).rejects.toMatchObject({ code: 'MODEL_MISMATCH' });
  });

  it('refuses a manifest whose input or output name the model does not have', async () => {
    await expect(
      createEmbeddingRunner({ ...EMBEDDING_MODEL, outputName: 'embedding' }, files()),
    ).rejects.toMatchObject({ code: 'MODEL_MISMATCH' });
  });

  it('refuses a model whose output length differs from the manifest', async () => {
    // Creation succeeds because the file and tensor names still match; the length is compared only
    // once a run has produced output.
    const other = await createEmbeddingRunner({ ...EMBEDDING_MODEL, length: 128 }, files());
    try {
      await expect(other.embed(crop(0))).rejects.toMatchObject({ code: 'INVALID_OUTPUT' });
    } finally {
      await other.close();
    }
  });

  it('refuses to run after close', async () => {
    const other = await createEmbeddingRunner(EMBEDDING_MODEL, files());
    await other.close();
    // The closed flag is read inside the queued run, so the error arrives as a rejected promise,
    // not as a synchronous throw.
    await expect(other.embed(crop(0))).rejects.toMatchObject({ code: 'CLOSED' });
  });
});

describe('sha256Hex', () => {
  it('matches the known digest of "abc"', async () => {
    // This digest contains bytes below 16, such as 01 and 03, so it also proves that each byte is
    // padded to two hex digits.
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
