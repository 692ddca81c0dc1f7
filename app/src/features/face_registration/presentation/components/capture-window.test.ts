/*
 * Checks the pure geometry of `captureWindow`, first without a frame size, where a placeholder
 * shape applies, then with one, where the window takes the frame's shape. Expected sizes are
 * worked out by hand for a few screens.
 */
import { describe, expect, it } from 'vitest';
import { captureWindow } from './capture-window.ts';

describe('captureWindow', () => {
  // First row: 0.88 × 390 = 343.2 wide, × 1.1 = 377.52 high, centred at 0.52 × 844 = 438.88. The
  // last row sits on the boundary: exactly 700 high is not compact.
  it.each([
    [390, 844, { width: 343.2, height: 377.52, centerY: 438.88, compact: false }],
    [360, 640, { width: 316.8, height: 316.8, centerY: 352, compact: true }],
    [360, 700, { width: 316.8, height: 348.48, centerY: 364, compact: false }],
  ])('before the frame size is known, on %i × %i', (w, h, expected) => {
    const win = captureWindow(w, h);
    expect(win.width).toBeCloseTo(expected.width, 6);
    expect(win.height).toBeCloseTo(expected.height, 6);
    expect(win.centerY).toBeCloseTo(expected.centerY, 6);
    expect(win.compact).toBe(expected.compact);
    // Centred both ways.
    expect(win.left + win.width / 2).toBeCloseTo(w / 2, 6);
    expect(win.top + win.height / 2).toBeCloseTo(expected.centerY, 6);
  });

  // In the last row 316.8 wide would need 563.2 in height, over the limit of 0.5 × 640 = 320, so
  // the width shrinks to 316.8 × 320 / 563.2 = 180.
  it.each([
    ['a 640 × 480 frame on 390 × 844', 390, 844, { width: 640, height: 480 }, 343.2, 257.4],
    ['a 1280 × 720 frame on 390 × 844', 390, 844, { width: 1280, height: 720 }, 343.2, 193.05],
    ['a 480 × 640 frame on 390 × 844', 390, 844, { width: 480, height: 640 }, 343.2, 457.6],
    // Too tall at 0.88 of the width (half the compact screen at most): it shrinks, keeping the shape.
    ['a 720 × 1280 frame on 360 × 640', 360, 640, { width: 720, height: 1280 }, 180, 320],
  ])('has the shape of %s', (_name, w, h, frame, width, height) => {
    const win = captureWindow(w, h, frame);
    expect(win.width / win.height).toBeCloseTo(frame.width / frame.height, 9);
    expect(win.width).toBeCloseTo(width, 6);
    expect(win.height).toBeCloseTo(height, 6);
    expect(win.left + win.width / 2).toBeCloseTo(w / 2, 6);
  });
});
