/*
 * Checks that each native layout ends as the same tightly packed NV21 bytes. The I420 and NV12
 * cases describe one picture in two layouts and share one expected result; the RGB cases check the
 * colour arithmetic, and the last table checks which format and plane count pairs are accepted.
 */
import { describe, expect, it } from 'vitest';
import { i420ToNv21, nv12ToNv21, nv21FromNative, rgbaToNv21 } from '#app/face/camera/camera-frames.ts';
import { concatenatePlanes } from '#app/face/camera/camera-image.ts';

// A 4 × 2 frame with padded rows: luma stride 6, chroma (2 × 1) stride 4 (I420) or 6 (NV12).
// Luma 10..17, U 100/101, V 200/201; padding bytes are 0xEE and must never reach the output.
const W = 4;
const H = 2;
const PAD = 0xee;
const luma = [10, 11, 12, 13, PAD, PAD, 14, 15, 16, 17, PAD, PAD];
/**
 * Eight luma bytes without padding, then V before U for each chroma pair: 200, 100, 201, 101.
 */
const expectedNv21 = [10, 11, 12, 13, 14, 15, 16, 17, 200, 100, 201, 101];

describe('NV21 from native frame layouts', () => {
  it('interleaves I420 chroma as V then U, dropping row padding', () => {
    // Luma fills bytes 0 to 11, the U row starts at 12 and the V row at 16, each with two samples
    // and two padding bytes.
    const bytes = new Uint8Array([...luma, 100, 101, PAD, PAD, 200, 201, PAD, PAD]);
    const image = i420ToNv21(bytes, W, H, [
      { offset: 0, stride: 6 },
      { offset: 12, stride: 4 },
      { offset: 16, stride: 4 },
    ]);
    expect(image.format).toBe('nv21');
    expect(image.planes.map((p) => p.bytesPerRow)).toEqual([4, 4]);
    expect([...concatenatePlanes(image)]).toEqual(expectedNv21);
  });

  it('swaps NV12 chroma pairs into V/U order', () => {
    // The single chroma row starts at 12 as U, V, U, V, so each pair must be swapped.
    const bytes = new Uint8Array([...luma, 100, 200, 101, 201, PAD, PAD]);
    const image = nv12ToNv21(bytes, W, H, [
      { offset: 0, stride: 6 },
      { offset: 12, stride: 6 },
    ]);
    expect([...concatenatePlanes(image)]).toEqual(expectedNv21);
  });

  it('converts RGBA and BGRA pixels with the video-range coefficients', () => {
    // White, black, then pure red and pure blue in the second row.
    const rgba = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    const image = rgbaToNv21(rgba, 2, 2);
    const [y, vu] = image.planes.map((p) => [...p.bytes]);
    // Red, for example: (66 × 255 + 128) >> 8 is 66, plus 16 gives 82. White reaches the upper
    // limit of 235, black the lower of 16.
    expect(y).toEqual([235, 16, 82, 41]);
    // Chroma from the top-left (white) pixel.
    expect(vu).toEqual([128, 128]);
    // The first row is red then blue in B, G, R order; read as RGBA the two luma values would come
    // out exchanged.
    const bgra = new Uint8Array([0, 0, 255, 255, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    expect([...rgbaToNv21(bgra, 2, 2, 8, true).planes[0].bytes]).toEqual([82, 41, 16, 16]);
  });

  it.each([
    ['I420', 3, true],
    ['NV12', 2, true],
    ['RGBX', 1, true],
    ['I420', 2, false],
    ['NV21', 2, false],
    [null, 3, false],
  ] as const)('%s with %i planes is read natively: %s', (format, planes, read) => {
    const bytes = new Uint8Array(64);
    // Planes 8 bytes apart all lie inside the 64-byte buffer, so only the format and the plane
    // count decide the result.
    const layout = Array.from({ length: planes }, (_, i) => ({ offset: i * 8, stride: 8 }));
    expect(nv21FromNative(format, bytes, 2, 2, layout) !== null).toBe(read);
  });
});
