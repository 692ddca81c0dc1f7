// @vitest-environment jsdom
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme, textStyles } from '#app/config/theme.ts';
import { clampedRootFontSize, clampTextScale } from './text-scale.ts';

describe('the text-scale clamp', () => {
  // Sizes are divided by 16 and held to 1.0–1.3: 24 gives 1.5, cut to 1.3, so 20.8 px; 12 gives
  // 0.75, raised to 1.0, so 16 px. Null means the root is left alone, which covers both ends of
  // the range (16 and 20.8) and NaN.
  it.each([
    [16, null],
    [18, null],
    [20.8, null],
    [12, 16],
    [24, 20.8],
    [32, 20.8],
    [Number.NaN, null],
  ])('a browser text size of %s px sets the root to %s', (base, root) => {
    const got = clampedRootFontSize(base);
    if (root === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(root, 6);
  });

  it('sets the root font size of the document when the browser size is out of range', () => {
    const style = document.createElement('style');
    style.textContent = 'html { font-size: 28px; }';
    document.head.append(style);
    clampTextScale(document);
    expect(document.documentElement.style.fontSize).toBe('20.8px');
    style.remove();
    // The second run clears the inline size before it measures. Otherwise it would read back its
    // own 20.8px, find it within range and leave it in place.
    clampTextScale(document);
    expect(document.documentElement.style.fontSize).toBe('');
  });
});

describe('text sizes follow the root font size', () => {
  const theme = AppTheme.lightTheme;
  it.each(Object.keys(textStyles))('%s is in rem', (role) => {
    expect(String(textStyles[role as keyof typeof textStyles].fontSize)).toMatch(/^\d+(\.\d+)?rem$/);
  });

  it('keeps the px sizes at the default text size (bodyLarge 16, labelSmall 11)', () => {
    expect(textStyles.bodyLarge.fontSize).toBe('1rem');
    expect(textStyles.labelSmall.fontSize).toBe('0.6875rem');
    expect(theme.typography.body1.fontSize).toBe('1rem');
    expect(theme.typography.button.fontSize).toBe('0.875rem');
  });

  it('sizes the component overrides in rem too', () => {
    const overrides = JSON.stringify(theme.components);
    // MUI takes a bare number as px, which would not follow the root size. Rem sizes serialise as
    // quoted strings, so they do not match.
    expect(overrides).not.toMatch(/"fontSize":\d/);
    expect(createTheme(theme).components?.MuiButton?.styleOverrides).toBeTruthy();
  });
});
