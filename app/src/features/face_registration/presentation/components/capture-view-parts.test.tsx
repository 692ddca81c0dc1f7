// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VantorelColors } from '#app/config/theme.ts';
import { CutoutOverlay, ProgressDots } from './capture-view-parts.tsx';
import { captureWindow } from './capture-window.ts';

afterEach(cleanup);

describe('capture cut-out', () => {
  it('paints outside the window in the light theme’s white, and the dots’ labels dark on it', () => {
    render(
      <>
        <CutoutOverlay screen={{ width: 390, height: 844 }} window={captureWindow(390, 844)} good={false} />
        <ProgressDots thumbnails={[]} current={0} />
      </>,
    );
    // The cut-out draws two paths in this order: the painted outside, then the window's outline,
    // whose fill is "none". The first fill is therefore the background.
    const fills = [...screen.getByTestId('capture-cutout').querySelectorAll('path')].map((p) =>
      p.getAttribute('fill'),
    );
    expect(fills[0]).toBe('#FFFFFF');
    // Computed styles give colours as rgb(), so the theme's hex value is converted before
    // comparing.
    expect(getComputedStyle(screen.getByText('Front')).color).toBe(hexToRgb(VantorelColors.textPrimary));
  });
});

function hexToRgb(hex: string): string {
  // Needs six digits after the "#": "#0A0A0F" gives rgb(10, 10, 15).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
