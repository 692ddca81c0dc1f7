/*
 * Checks what a capture result exposes as JSON, how its local timestamp is written, and that two
 * results compare by content.
 */
import { describe, expect, it } from 'vitest';
import { FaceCaptureAngle } from './face-capture-angle.ts';
import { FaceCaptureResult, localIsoString } from './face-capture-result.ts';

describe('FaceCaptureResult.toJson', () => {
  // Months count from 0, so this is January. Single-digit parts and 45 ms make the zero padding
  // visible: 45 becomes 045.
  const capturedAt = new Date(2026, 0, 5, 9, 7, 3, 45); // local time
  const result = new FaceCaptureResult(
    FaceCaptureAngle.left,
    new Uint8Array([0xff, 0xd8, 0xff]),
    [0.5, 1.25],
    0.95,
    capturedAt,
  );

  it('holds exactly angle name, embedding, confidence and local capture time', () => {
    expect(result.toJson()).toEqual({
      angle: 'left',
      embedding: [0.5, 1.25],
      confidence: 0.95,
      capturedAt: '2026-01-05T09:07:03.045',
    });
  });

  it('never carries the image bytes', () => {
    const json = result.toJson();
    // Listing the exact keys also catches a field that slips in later, such as the geometry, which
    // is meant to stay on the device.
    expect(Object.keys(json).sort()).toEqual(['angle', 'capturedAt', 'confidence', 'embedding']);
    expect(JSON.stringify(json)).not.toContain('imageBytes');
  });

  it('writes local time with no zone suffix', () => {
    expect(localIsoString(new Date(1999, 11, 31, 23, 59, 59, 999))).toBe('1999-12-31T23:59:59.999');
  });
});

describe('FaceCaptureResult equality', () => {
  const at = new Date(2026, 0, 1);
  // Each call builds a fresh byte array, so equality cannot come from a shared reference.
  const make = (embedding: number[], bytes = [1, 2]) =>
    new FaceCaptureResult(FaceCaptureAngle.front, new Uint8Array(bytes), embedding, 0.85, at);

  it('is by value over all fields', () => {
    expect(make([1, 2]).equals(make([1, 2]))).toBe(true);
    expect(make([1, 2]).equals(make([1, 3]))).toBe(false);
    expect(make([1, 2]).equals(make([1, 2], [9]))).toBe(false);
  });
});
