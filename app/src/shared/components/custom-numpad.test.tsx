// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haptics } from '#app/core/platform/haptics.ts';
import { CustomNumpad, numpadHeight, numpadLayout } from './custom-numpad.tsx';

// Unmounting also runs the keypad's effect cleanup, which removes its resize listener, and
// restoring the spies stops tap counts from adding up across tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('numpadLayout', () => {
  // The cases sit on both sides of the two inclusive breakpoints: 339 and 340 for width, 699 and
  // 700 for height. Each pair crosses one flag with the other, so a gap taken from the wrong flag
  // shows up.
  it.each([
    // width, height → wide, tall, side, vertical, row gap, key gap, diameter, font
    [320, 640, false, false, 12, 10, 7, 8, 66, 26.4],
    [400, 800, true, true, 24, 18, 13, 14, 76, 30.4],
    [339, 700, false, true, 12, 12, 9, 8, 76, 30.4],
    [340, 699, true, false, 24, 10, 7, 14, 66, 26.4],
    // a narrow column: the raw diameter is below the lower limit
    [160, 800, false, true, 12, 12, 9, 8, 52, 20.8],
    // between the limits the diameter is the raw value
    [220, 640, false, false, 12, 10, 7, 8, 60, 24],
  ])('%d × %d', (w, h, wide, tall, side, vertical, rowGap, keyGap, diameter, font) => {
    const l = numpadLayout(w, h);
    expect(l).toMatchObject({ wide, tall, sidePadding: side, verticalPadding: vertical, rowGap, keyGap });
    // For 160 × 800 the raw size is (160 − 24 − 16) / 3 = 40, raised to 52; for 220 × 640 it is
    // (220 − 24 − 16) / 3 = 60, kept as it is. The closeness check allows for floating-point error
    // in the division and the 0.4 factor.
    expect(l.keyDiameter).toBeCloseTo(diameter, 10);
    expect(l.fontSize).toBeCloseTo(font, 10);
  });

  // Heights as Chromium lays the keypad out at these screen sizes.
  it.each([
    [320, 640, 319],
    [390, 844, 393],
  ])('the keypad on %d × %d is %d high', (w, h, height) => {
    // At 390 × 844 the sum is 10 + 4 + 2 · 18 + 4 · 76 + 3 · 13 = 393.
    expect(numpadHeight(numpadLayout(w, h))).toBeCloseTo(height, 10);
  });

  it('cuts 93.3 to the short-screen limit on 320 × 640', () => {
    expect((320 - 2 * 12 - 2 * 8) / 3).toBeCloseTo(93.33, 2);
    expect(numpadLayout(320, 640).keyDiameter).toBe(66);
  });
});

describe('CustomNumpad', () => {
  it('lays out 1-9, then a space, 0 and backspace, with light taps for digits and a medium one for backspace', () => {
    const light = vi.spyOn(haptics, 'light').mockResolvedValue();
    const medium = vi.spyOn(haptics, 'medium').mockResolvedValue();
    const digits: string[] = [];
    let backspaces = 0;
    render(<CustomNumpad onNumberTap={(d) => digits.push(d)} onBackspace={() => backspaces++} />);
    // The empty space has no data-key attribute, so eleven entries are expected for twelve
    // positions, in document order.
    const keys = [...document.querySelectorAll('[data-key]')].map((el) => el.getAttribute('data-key'));
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'backspace']);
    for (const d of ['7', '0', '3']) fireEvent.click(screen.getByRole('button', { name: d }));
    fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(digits).toEqual(['7', '0', '3']);
    expect(backspaces).toBe(1);
    expect(light).toHaveBeenCalledTimes(3);
    expect(medium).toHaveBeenCalledTimes(1);
  });

  it('shows no backspace key without onBackspace, and no text field anywhere', () => {
    render(<CustomNumpad onNumberTap={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Backspace' })).toBeNull();
    expect(document.querySelectorAll('input, textarea, [contenteditable]')).toHaveLength(0);
  });

  it('sizes its keys from the screen width until it is measured', () => {
    Object.assign(window, { innerWidth: 400, innerHeight: 800 });
    render(<CustomNumpad onNumberTap={() => {}} />);
    // jsdom does no layout and reports a width of 0, so the keypad falls back to the window's 400.
    // That gives a raw size of 108, cut to 76 because the screen is tall.
    expect(screen.getByTestId('custom-numpad').getAttribute('data-key-diameter')).toBe('76');
  });
});
