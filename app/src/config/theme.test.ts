/*
 * Pins the theme module to literal expectations: token colours, type scale values and the results
 * of the colour functions. The later suites then put those functions to work, passing foreground
 * and fill pairs from the tokens, the text styles, the built palette and the component overrides
 * through contrastRatio and holding them to WCAG minimums. A fault in parseHexColor or
 * contrastRatio therefore also upsets the contrast suites, so read failures from the top. The pair
 * tables are filled while the suites are collected, which already builds the theme.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  brandBlue,
  colorScheme,
  colorTokenNames,
  contrastRatio,
  lerpColor,
  lerpVantorelColors,
  parseHexColor,
  textStyles,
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
  ['textSecondary', 0xff656b8e],
  ['textTertiary', 0xff696c83],
  ['textDisabled', 0xffc5c9db],
  ['borderStrong', 0xffd4d7e5],
  ['border', 0xffe4e7f1],
  ['fillMuted', 0xfff1f3f9],
  ['divider', 0xffe8ebf2],
  ['fillSubtle', 0xfff5f6fa],
  ['success', 0xff007e35],
  ['successSoft', 0xffe7f7ef],
  ['warning', 0xffb25100],
  ['warningSoft', 0xfffef3e2],
  ['error', 0xffd4231d],
  ['errorSoft', 0xfffeeeec],
  ['iconMuted', 0xff8e92a8],
];

/**
 * Packs the channels with alpha in the top byte, to match the table. Shifting an alpha of 255 left
 * by 24 sets the sign bit, so without the final `>>> 0` #F7F8FC would come out negative and never
 * equal 0xfff7f8fc.
 */
const argb = (hex: string) => {
  const [r, g, b, a] = parseHexColor(hex);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
};

describe('VantorelColors', () => {
  it('holds every token, in order, with its colour', () => {
    // Array equality also checks order, so moving a token in VantorelColors fails here even when
    // its colour is unchanged.
    expect(colorTokenNames).toEqual(tokenTable.map(([name]) => name));
    expect(tokenTable.map(([name]) => argb(VantorelColors[name]))).toEqual(tokenTable.map(([, v]) => v));
  });

  it('is attached to the theme, which is built once', () => {
    // `toBe` compares identity, so a getter that built a new theme on each read would fail.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme.vantorel).toEqual({ colors: VantorelColors, isDark: false });
    expect(AppTheme.lightTheme.palette.primary.main).toBe('#1F5EFF');
  });
});

describe('type scale', () => {
  const primary = VantorelColors.textPrimary;
  const secondary = VantorelColors.textSecondary;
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
      // The size column is in px while the theme stores rem, so 20 becomes '1.25rem'. The font
      // family is a list with fallbacks, so only its start is matched below.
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
    expect(half.success).toBe(lerpColor(VantorelColors.success, '#000000', 0.5));
    expect(Object.keys(half)).toEqual(colorTokenNames);
  });

  it('clamps channels when extrapolating', () => {
    // At t = 3 the raw channel is 128 + 127 * 3 = 509, cut to 255; towards black it is 128 - 128 *
    // 3 = -256, raised to 0.
    expect(lerpColor('#808080', '#FFFFFF', 3)).toBe('#FFFFFF');
    expect(lerpColor('#808080', '#000000', 3)).toBe('#000000');
  });

  it('keeps alpha when the colours are translucent', () => {
    // Alpha runs from 0 to 255, so halfway is 127.5, which rounds to 128 (0x80) and is written out
    // because it is below 255.
    expect(lerpColor('#00000000', '#000000FF', 0.5)).toBe('#00000080');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a string', '#000000'],
    ['a partial set', { background: '#000000' }],
    ['a set with a non-text token', { ...dark, border: 0 }],
  ])('keeps the current set when the other is %s', (_label, other) => {
    // Identity is checked, not equality: a rejected input must give back the very same object.
    expect(lerpVantorelColors(VantorelColors, other, 0.5)).toBe(VantorelColors);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#1F5EFF', '#FFFFFF', 5.12],
    // Black at 128/255 over white is #7F7F7F.
    ['#00000080', '#FFFFFF', 4.0],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    // Swapping is tried only with opaque pairs. contrastRatio blends a translucent foreground but
    // ignores the alpha of its background, so #00000080 in second place would count as solid black
    // and give 21.
    if (!fg.endsWith('80')) expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });
});

// WCAG 2.1 AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold). Disabled text is
// exempt and is left out.
describe('every text colour the theme defines meets AA contrast on every fill', () => {
  const theme = AppTheme.lightTheme;
  const c = VantorelColors;
  const fills: [string, string][] = [
    ['background', c.background],
    ['surface', c.surface],
    ['card', c.card],
    ['surfaceMuted', c.surfaceMuted],
    ['fillMuted', c.fillMuted],
    ['fillSubtle', c.fillSubtle],
    ['successSoft', c.successSoft],
    ['warningSoft', c.warningSoft],
    ['errorSoft', c.errorSoft],
  ];
  const texts: [string, string][] = [
    ['textPrimary', c.textPrimary],
    ['textSecondary', c.textSecondary],
    ['textTertiary', c.textTertiary],
    ['success', c.success],
    ['warning', c.warning],
    ['error', c.error],
  ];
  // Brand blue is the text colour of links and text buttons, on any fill (a status box's too).
  const pairs = [
    ...texts.flatMap(([t, fg]) => fills.map(([f, bg]) => [`${t} on ${f}`, fg, bg] as const)),
    ...fills.map(([f, bg]) => [`brand blue on ${f}`, brandBlue, bg] as const),
  ];

  // Six text colours and brand blue on nine fills give 63 cases. They carry no text size, so each
  // must meet the stricter limit for normal text.
  it.each(pairs)('%s', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // Turns a rem string back into px at the default text size: '1.125rem' parses to 1.125 and gives
  // 18.
  const px = (size: unknown) => Number.parseFloat(String(size)) * 16;
  // Both size and weight count: appBarTitle at 20 px and weight 700 is large, titleLarge at 18 px
  // and weight 600 is not.
  const large = (size: unknown, weight: unknown) =>
    px(size) >= 24 || (px(size) >= 18.66 && Number(weight) >= 700);
  const styled = Object.entries(textStyles).flatMap(([role, style]) =>
    fills.map(
      ([f, bg]) =>
        [`${role} on ${f}`, String(style.color), bg, large(style.fontSize, style.fontWeight)] as const,
    ),
  );
  it.each(styled)('type scale: %s', (_name, fg, bg, isLarge) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(isLarge ? 3 : 4.5);
  });

  const palette = theme.palette;
  // Reads the finished theme's palette, so a token wired to an unsuitable slot can show up here
  // even though the token pairs above pass.
  it.each([
    ['primary', palette.primary.contrastText, palette.primary.main],
    ['secondary', palette.secondary.contrastText, palette.secondary.main],
    ['error', palette.error.contrastText, palette.error.main],
    ['success', palette.success.contrastText, palette.success.main],
    ['warning', palette.warning.contrastText, palette.warning.main],
    ['brand blue on the primary container', colorScheme.primary, colorScheme.primaryContainer],
    ['on surface', colorScheme.onSurface, colorScheme.surface],
    ['text.primary on the page', palette.text.primary, palette.background.default],
    ['text.secondary on the page', palette.text.secondary, palette.background.default],
    ['text.secondary on paper', palette.text.secondary, palette.background.paper],
  ])('palette: %s', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  type Styles = Record<string, Record<string, unknown>>;
  // Looks up a component's style overrides, or an empty object when it has none. Reading
  // `.root.color` from that empty object throws while the table is being built, so removing an
  // override listed here breaks the suite instead of skipping a case.
  const overrides = (name: string) =>
    (theme.components as Record<string, { styleOverrides?: Styles }>)[name]?.styleOverrides ?? {};
  it.each([
    [
      'selected chip',
      overrides('MuiChip').colorPrimary.color,
      overrides('MuiChip').colorPrimary.backgroundColor,
    ],
    ['chip', overrides('MuiChip').root.color, overrides('MuiChip').root.backgroundColor],
    [
      'snack bar',
      overrides('MuiSnackbarContent').root.color,
      overrides('MuiSnackbarContent').root.backgroundColor,
    ],
    ['app bar', overrides('MuiAppBar').root.color, overrides('MuiAppBar').root.backgroundColor],
    [
      'bottom navigation',
      overrides('MuiBottomNavigationAction').root.color,
      overrides('MuiBottomNavigation').root.backgroundColor,
    ],
    [
      'input hint',
      (overrides('MuiOutlinedInput').input['&::placeholder'] as { color: string }).color,
      overrides('MuiOutlinedInput').root.backgroundColor,
    ],
  ])('components: %s', (_name, fg, bg) => {
    expect(contrastRatio(String(fg), String(bg))).toBeGreaterThanOrEqual(4.5);
  });

  it('draws a keyboard focus ring on every MUI button', () => {
    const ring = overrides('MuiButtonBase').root['&.Mui-focusVisible'] as { outline: string };
    expect(ring.outline).toMatch(/^2px solid /);
    // A focus ring is not text, so the 3:1 minimum for interface parts applies.
    expect(contrastRatio(brandBlue, c.surface)).toBeGreaterThanOrEqual(3);
  });
});
