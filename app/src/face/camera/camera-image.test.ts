/*
 * Checks that a frame's planes are joined in order and that the result is cached per frame object.
 */
import { describe, expect, it } from 'vitest';
import { type CameraImage, concatenatePlanes, frameBytes } from './camera-image.ts';

/**
 * Builds a new object per call: equal content, separate identity.
 */
const frame = (): CameraImage => ({
  width: 2,
  height: 2,
  format: 'nv21',
  planes: [
    { bytes: new Uint8Array([1, 2, 3, 4]), bytesPerRow: 2 },
    { bytes: new Uint8Array([5, 6]), bytesPerRow: 2 },
  ],
});

describe('frameBytes', () => {
  it('appends the planes once per frame and gives each frame its own bytes', () => {
    const a = frame();
    const b = frame();
    const bytes = frameBytes(a);
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(bytes).toEqual(concatenatePlanes(a));
    // toBe compares identity: the second call must return the same array, not an equal copy.
    expect(frameBytes(a)).toBe(bytes);
    expect(frameBytes(b)).not.toBe(bytes);
    expect(frameBytes(b)).toEqual(bytes);
  });
});
