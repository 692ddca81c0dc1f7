/*
 * Pins the theme module to literal expected values: the colour tokens, the type scale, the hex
 * parser and the colour interpolation. The expected numbers are written out here rather than
 * derived from the module, so changing a token or a text style there fails until the matching row
 * here changes too. The cases share module-level constants and the cached theme, and none of them
 * mutates these, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  colorTokenNames,
  lerpColor,
  lerpVantorelColors,
  parseHexColor,
  VantorelColors,
  type VantorelColorTokens,
} from './theme.ts';

// The token table as ARGB values, in order.
const tokenTable: [keyof VantorelColorTokens, number][] = [
  ['background', 0xfff7f8fc],
  ['surface', 0xffffffff],
  ['surfaceMuted', 0xfff1f3f9],
  ['card', 0xffffffff],
  ['textPrimary', 0xff1a1f36],
  ['textSecondary', 0xff6b7194],
  ['textTertiary', 0xff9ca0b8],
  ['textDisabled', 0xffc5c9db],
  ['borderStrong', 0xffd4d7e5],
  ['border', 0xffe4e7f1],
  ['fillMuted', 0xfff1f3f9],
  ['divider', 0xffe8ebf2],
  ['fillSubtle', 0xfff5f6fa],
  ['success', 0xff12b76a],
  ['successSoft', 0xffe7f7ef],
  ['warning', 0xfff79009],
  ['warningSoft', 0xfffef3e2],
  ['error', 0xfff04438],
  ['errorSoft', 0xfffeecea],
  ['iconMuted', 0xff8e92a8],
];

/**
 * JavaScript's bitwise operators yield signed 32-bit numbers, so an alpha of 255 shifted left by
 * 24 comes out negative. The final >>> 0 reads the same bits as unsigned: '#F7F8FC' becomes
 * 0xFFF7F8FC, comparable with the table.
 */
const argb = (hex: string) => {
  const [r, g, b, a] = parseHexColor(hex);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
};

describe('VantorelColors', () => {
  it('holds every token, in order, with its colour', () => {
    // Comparing arrays makes order count, so a token added, removed or moved fails here even when
    // every colour is right.
    expect(colorTokenNames).toEqual(tokenTable.map(([name]) => name));
    expect(tokenTable.map(([name]) => argb(VantorelColors[name]))).toEqual(tokenTable.map(([, v]) => v));
  });

  it('is attached to the theme, which is built once', () => {
    // Two reads of the getter must give the same object; toBe compares identity, so a rebuild on
    // each read would fail.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme.vantorel).toEqual({ colors: VantorelColors, isDark: false });
    expect(AppTheme.lightTheme.palette.primary.main).toBe('#1F5EFF');
  });
});

describe('type scale', () => {
  const primary = VantorelColors.textPrimary;
  const secondary = VantorelColors.textSecondary;
  // The as const keeps each role a literal type, which lets it index the typography object without
  // a cast.
  it.each([
    ['displayLarge', 48, 700, '-1.5px', 1.1, primary],
    ['displayMedium', 40, 700, '-1px', 1.15, primary],
    ['displaySmall', 32, 700, '-0.5px', 1.2, primary],
    ['headlineLarge', 24, 700, '-0.5px', 1.25, primary],
    ['headlineMedium', 20, 600, '-0.3px', 1.3, primary],
    ['headlineSmall', 18, 600, '-0.2px', 1.35, primary],
    ['titleLarge', 18, 600, '-0.2px', 1.35, primary],
    ['titleMedium', 16, 600, 'normal', 1.4, primary],
    ['titleSmall', 14, 600, 'normal', 1.4, primary],
    ['bodyLarge', 16, 400, 'normal', 1.55, primary],
    ['bodyMedium', 14, 400, 'normal', 1.5, primary],
    ['bodySmall', 12, 400, 'normal', 1.5, secondary],
    ['labelLarge', 14, 600, 'normal', 1.3, primary],
    ['labelMedium', 13, 500, '0.1px', 1.3, primary],
    ['labelSmall', 11, 500, '0.1px', 1.3, secondary],
    ['appBarTitle', 20, 700, '-0.3px', 1.3, primary],
  ] as const)(
    '%s: %d px at the default text size, weight %d, spacing %s, line height %d',
    (role, size, weight, spacing, lineHeight, color) => {
      const style = AppTheme.lightTheme.typography[role];
      // Sizes are checked in rem against a 16 px root: 48 gives 3rem and 11 gives 0.6875rem.
      expect(style).toMatchObject({
        fontSize: `${size / 16}rem`,
        fontWeight: weight,
        letterSpacing: spacing,
        lineHeight,
        color,
      });
      expect(String(style.fontFamily)).toMatch(/^'Poppins'/);
    },
  );
});

describe('parseHexColor', () => {
  it.each([
    ['#1F5EFF', [31, 94, 255, 255]],
    ['#fff', [255, 255, 255, 255]],
    ['#0000000D', [0, 0, 0, 13]],
  ])('%s', (hex, rgba) => {
    expect(parseHexColor(hex)).toEqual(rgba);
  });

  // %j prints the input quoted, so the empty string stays visible in the test name.
  it.each(['1F5EFF', '#12345', '#GGGGGG', ''])('rejects %j', (hex) => {
    expect(() => parseHexColor(hex)).toThrow(/Not a hex colour/);
  });
});

describe('lerpVantorelColors', () => {
  const dark = Object.fromEntries(
    colorTokenNames.map((k) => [k, '#000000']),
  ) as unknown as VantorelColorTokens;

  it('interpolates every token linearly', () => {
    expect(lerpVantorelColors(VantorelColors, dark, 0)).toEqual(VantorelColors);
    expect(lerpVantorelColors(VantorelColors, dark, 1)).toEqual(dark);
    const half = lerpVantorelColors(VantorelColors, dark, 0.5);
    // 0xF7 / 2 = 123.5 -> 124 (0x7C); 0xF8 / 2 = 0x7C; 0xFC / 2 = 0x7E
    expect(half.background).toBe('#7C7C7E');
    expect(half.success).toBe(lerpColor('#12B76A', '#000000', 0.5));
    // Key order must survive interpolation as well.
    expect(Object.keys(half)).toEqual(colorTokenNames);
  });

  it('clamps channels when extrapolating', () => {
    // 128 + (255 - 128) * 3 = 509 is held to 255, and 128 - 128 * 3 = -256 is held to 0.
    expect(lerpColor('#808080', '#FFFFFF', 3)).toBe('#FFFFFF');
    expect(lerpColor('#808080', '#000000', 3)).toBe('#000000');
  });

  it('keeps alpha when the colours are translucent', () => {
    // Alpha goes halfway from 0 to 255, 127.5, which rounds to 128, or 80 in hex.
    expect(lerpColor('#00000000', '#000000FF', 0.5)).toBe('#00000080');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a string', '#000000'],
    ['a partial set', { background: '#000000' }],
    ['a set with a non-text token', { ...dark, border: 0 }],
  ])('keeps the current set when the other is %s', (_label, other) => {
    // toBe demands the very object passed in, not an equal copy.
    expect(lerpVantorelColors(VantorelColors, other, 0.5)).toBe(VantorelColors);
  });
});
