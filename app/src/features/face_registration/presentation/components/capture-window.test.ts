/*
 * Checks the window's size, centre and compact flag on three screen sizes, and that its edges
 * agree with that centre.
 */
import { describe, expect, it } from 'vitest';
import { captureWindow } from './capture-window.ts';

describe('captureWindow', () => {
  // The 700 px row sits exactly on the limit and is not compact: 316.8 × 1.1 = 348.48 high,
  // centred at 700 × 0.52 = 364.
  it.each([
    [390, 844, { width: 343.2, height: 377.52, centerY: 438.88, compact: false }],
    [360, 640, { width: 316.8, height: 316.8, centerY: 352, compact: true }],
    [360, 700, { width: 316.8, height: 348.48, centerY: 364, compact: false }],
  ])('on %i × %i', (w, h, expected) => {
    const win = captureWindow(w, h);
    expect(win.width).toBeCloseTo(expected.width, 6);
    expect(win.height).toBeCloseTo(expected.height, 6);
    expect(win.centerY).toBeCloseTo(expected.centerY, 6);
    expect(win.compact).toBe(expected.compact);
    // Centred both ways.
    expect(win.left + win.width / 2).toBeCloseTo(w / 2, 6);
    expect(win.top + win.height / 2).toBeCloseTo(expected.centerY, 6);
  });
});
