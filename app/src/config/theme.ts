// The app's one (light) theme and its colour tokens. Screens read tokens by role through
// useVantorelColors() or the plain VantorelColors object; MUI components pick up the styles below.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-ext-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-ext-700.css';
import '@fontsource/poppins/latin-800.css';
import '@fontsource/poppins/latin-ext-800.css';
import {
  alpha,
  type TypographyStyle as CSSProperties,
  createTheme,
  type Theme,
  useTheme,
} from '@mui/material/styles';

/** Brand blue: the primary colour everywhere and the splash background. */
export const brandBlue = '#1F5EFF';

/**
 * Each value must be a hex string that parseHexColor accepts, because lerpVantorelColors parses
 * every token. The names checked and looped over at run time come from the keys of VantorelColors,
 * not from this interface, so the two have to change together.
 */
export interface VantorelColorTokens {
  readonly background: string;
  readonly surface: string;
  /**
   * Fills text inputs and unselected chips, and also colours MUI's dividers, which do not use the
   * `divider` token.
   */
  readonly surfaceMuted: string;
  readonly card: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  /**
   * Exempt from the contrast tests; besides disabled text, the theme uses it for the thumb of an
   * unchecked switch.
   */
  readonly textDisabled: string;
  readonly borderStrong: string;
  readonly border: string;
  readonly fillMuted: string;
  readonly divider: string;
  readonly fillSubtle: string;
  /**
   * Serves as text on the pale fills and, through the palette, as a fill under white text. A new
   * value has to reach 4.5:1 in both uses; the same goes for `warning` and `error`.
   */
  readonly success: string;
  readonly successSoft: string;
  readonly warning: string;
  readonly warningSoft: string;
  readonly error: string;
  readonly errorSoft: string;
  readonly iconMuted: string;
}

/**
 * The token set, in its canonical order. Text colours (and white on the status colours) meet
 * WCAG AA contrast on every fill of the set; theme.test.ts computes each pair.
 */
export const VantorelColors: VantorelColorTokens = Object.freeze({
  background: '#F7F8FC',
  surface: '#FFFFFF',
  surfaceMuted: '#F1F3F9',
  card: '#FFFFFF',
  textPrimary: '#1A1F36',
  textSecondary: '#656B8E',
  textTertiary: '#696C83',
  textDisabled: '#C5C9DB',
  borderStrong: '#D4D7E5',
  border: '#E4E7F1',
  fillMuted: '#F1F3F9',
  divider: '#E8EBF2',
  fillSubtle: '#F5F6FA',
  success: '#007E35',
  successSoft: '#E7F7EF',
  warning: '#B25100',
  warningSoft: '#FEF3E2',
  error: '#D4231D',
  errorSoft: '#FEEEEC',
  iconMuted: '#8E92A8',
});

/**
 * Object.keys keeps the order in which the literal above was written, so that literal sets the
 * canonical order. isTokenSet and lerpVantorelColors loop over this list and pick up an added
 * token without further changes.
 */
export const colorTokenNames = Object.keys(VantorelColors) as (keyof VantorelColorTokens)[];

/** Scheme colours beyond the token set. */
export const colorScheme = Object.freeze({
  primary: brandBlue,
  onPrimary: '#FFFFFF',
  primaryContainer: '#EBF1FF',
  secondary: brandBlue,
  onSecondary: '#FFFFFF',
  secondaryContainer: '#EBF1FF',
  error: '#D4231D',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1A1F36',
  surfaceContainerHighest: '#F1F3F9',
  outline: '#E4E7F1',
});

/**
 * Red, green, blue and alpha, all on a 0 to 255 scale, with 255 as opaque. Interpolated values may
 * be fractional or out of range until formatHexColor rounds and clamps them.
 */
type Rgba = [number, number, number, number];

/** Parses "#RGB", "#RRGGBB" or "#RRGGBBAA"; throws on anything else. */
export function parseHexColor(hex: string): Rgba {
  // The anchors and the three fixed lengths reject partial matches, so a five-digit value or the
  // four-digit form with alpha fails here and parseInt below meets only hex digits.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex);
  if (!m) throw new Error(`Not a hex colour: ${hex}`);
  let h = m[1];
  // Doubles each digit, so "#1af" becomes "11aaff" and the two-digit slices below work for the
  // short form too.
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length === 8 ? n(6) : 255];
}

/**
 * The inverse of parseHexColor, always in upper case. Opaque colours get no alpha suffix, which is
 * how the tokens are written, so interpolating at t = 0 gives back strings equal to the originals.
 */
function formatHexColor([r, g, b, a]: Rgba): string {
  // Clamping keeps extrapolated channels within two digits, and the padding keeps small ones at
  // two: 7 must become "07", or the string would lose a digit and no longer parse.
  const x = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  // Alpha is rounded before the comparison, so 254.6 counts as opaque and does not leave a
  // needless "FF" at the end.
  return `#${x(r)}${x(g)}${x(b)}${Math.round(a) >= 255 ? '' : x(a)}`;
}

/** Linear interpolation of two colours, channel by channel (channels clamped to 0..255). */
export function lerpColor(a: string, b: string, t: number): string {
  const ca = parseHexColor(a);
  const cb = parseHexColor(b);
  // Alpha is interpolated like the other channels, and `t` itself is not limited. From #808080 to
  // white at 0.25, a channel is 128 + 127 * 0.25 = 159.75, which rounds to 160 (A0). The cast is
  // needed because `map` loses the tuple's length.
  return formatHexColor(ca.map((v, i) => v + (cb[i] - v) * t) as Rgba);
}

/** WCAG relative luminance of an opaque colour. */
export function relativeLuminance(hex: string): number {
  // Alpha is dropped here, so a translucent colour has to be flattened first, as contrastRatio
  // does with its foreground.
  const [r, g, b] = parseHexColor(hex).map((v) => {
    const c = v / 255;
    // Undoes the sRGB encoding, which is linear near black and a power curve above: a channel of
    // 10 (0.0392) takes the first branch, 11 (0.0431) the second.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours (1 to 21); a translucent foreground is laid over `bg` first. */
export function contrastRatio(fg: string, bg: string): number {
  const [r, g, b, a] = parseHexColor(fg);
  const under = parseHexColor(bg);
  // Blends by alpha: black at 128 over white gives 0 + 255 * (127 / 255) = 127 per channel. The
  // fourth value is forced to 255 so the result is opaque, and formatting rounds it to whole
  // channel values before the luminance is taken.
  const laid = formatHexColor(
    [r, g, b, 255].map((v, i) => (i === 3 ? 255 : v * (a / 255) + under[i] * (1 - a / 255))) as Rgba,
  );
  // Sorting puts the lighter colour first, so the ratio never falls below 1. The alpha of `bg` is
  // ignored, so callers must pass an opaque background.
  const [hi, lo] = [relativeLuminance(laid), relativeLuminance(bg)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero for black: white on black gives 1.05 / 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The keyboard focus ring: a white inner ring and a brand-blue outer one, so it shows on light
 * surfaces and on brand-blue cards alike.
 */
export const focusRing = {
  outline: `2px solid ${brandBlue}`,
  outlineOffset: '2px',
  boxShadow: '0 0 0 2px #FFFFFF',
} as const;

/**
 * Tests that every token name holds a string, and ignores extra keys. It does not test colour
 * syntax: a string that is not a hex colour passes here and makes parseHexColor throw during the
 * interpolation.
 */
function isTokenSet(value: unknown): value is VantorelColorTokens {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  return colorTokenNames.every((k) => typeof rec[k] === 'string');
}

/**
 * Interpolates every token linearly from `from` to `to`; when `to` is not a token set the
 * current set is kept.
 */
export function lerpVantorelColors(from: VantorelColorTokens, to: unknown, t: number): VantorelColorTokens {
  if (!isTokenSet(to)) return from;
  // A writable record, since the token interface is readonly; the loop fills every key before the
  // set is frozen like VantorelColors.
  const out = {} as Record<keyof VantorelColorTokens, string>;
  for (const k of colorTokenNames) out[k] = lerpColor(from[k], to[k], t);
  return Object.freeze(out);
}

export interface VantorelThemeExtension {
  colors: VantorelColorTokens;
  isDark: boolean;
}

/**
 * A role added here needs an entry in `textStyles`, whose Record type demands it. It also needs a
 * line in the `variantMapping` of buildLightTheme, or MUI's Typography renders it as a span.
 */
type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'appBarTitle';

/**
 * Extends MUI's types only and adds nothing at run time. `vantorel` is optional in the options, so
 * createTheme can still be called without it, but required on Theme, so readers of the app's theme
 * need no check.
 */
declare module '@mui/material/styles' {
  interface Theme {
    vantorel: VantorelThemeExtension;
  }
  interface ThemeOptions {
    vantorel?: VantorelThemeExtension;
  }
  interface TypographyVariants extends Record<TextRole, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TextRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TextRole, true> {}
}

export const fontFamily = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/**
 * Must stay above `textStyles`: the default colour in text() reads it while that table is filled
 * at module load, and a `const` read before its declaration throws.
 */
const c = VantorelColors;

/**
 * A text size given in px at the default text size, as rem: it follows the user's text size
 * within the clamp the root app sets (1.0–1.3).
 */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

function text(
  fontSize: number,
  fontWeight: number,
  letterSpacing: number,
  lineHeight: number,
  color: string = c.textPrimary,
): CSSProperties {
  // Letter spacing is in px and stays fixed while the rem size and the unitless line height follow
  // the user's text size. For example, text(20, semiBold, -0.3, 1.3) gives '1.25rem', '-0.3px' and
  // 1.3 in the primary text colour.
  return {
    fontFamily,
    fontSize: textSize(fontSize),
    fontWeight,
    letterSpacing: letterSpacing === 0 ? 'normal' : `${letterSpacing}px`,
    lineHeight,
    color,
  };
}

/**
 * Each of these weights has its Poppins files imported above; a new weight needs its own import,
 * or the browser substitutes another face.
 */
const regular = 400;
const medium = 500;
const semiBold = 600;
const bold = 700;

/** The type scale by role (sizes in rem from px at the default text size, unitless line heights). */
export const textStyles: Record<TextRole, CSSProperties> = {
  displayLarge: text(48, bold, -1.5, 1.1),
  displayMedium: text(40, bold, -1.0, 1.15),
  displaySmall: text(32, bold, -0.5, 1.2),
  headlineLarge: text(24, bold, -0.5, 1.25),
  headlineMedium: text(20, semiBold, -0.3, 1.3),
  headlineSmall: text(18, semiBold, -0.2, 1.35),
  titleLarge: text(18, semiBold, -0.2, 1.35),
  titleMedium: text(16, semiBold, 0, 1.4),
  titleSmall: text(14, semiBold, 0, 1.4),
  bodyLarge: text(16, regular, 0, 1.55),
  bodyMedium: text(14, regular, 0, 1.5),
  bodySmall: text(12, regular, 0, 1.5, c.textSecondary),
  labelLarge: text(14, semiBold, 0, 1.3),
  labelMedium: text(13, medium, 0.1, 1.3),
  labelSmall: text(11, medium, 0.1, 1.3, c.textSecondary),
  appBarTitle: text(20, bold, -0.3, 1.3),
};

/**
 * Wires the tokens into MUI. The stock variants (h1 to overline) reuse the role styles, so MUI
 * components that ask for body1 or caption follow the same type scale. `button` turns off the
 * upper case MUI applies by default. The snack bar and the bottom drawer are both capped at 480 px
 * and centred with auto margins, so their widths have to change together.
 */
function buildLightTheme(): Theme {
  // Numeric radii inside style overrides are plain px, not multiples of `shape.borderRadius`, so
  // changing the shape leaves the repeated 14s as they are. The outlined button's padding allows
  // for its border: 14.5 + 1.5 = 16 and 26.5 + 1.5 = 28, the contained button's padding, so both
  // kinds take the same room around their label.
  return createTheme({
    vantorel: { colors: VantorelColors, isDark: false },
    palette: {
      mode: 'light',
      primary: { main: brandBlue, contrastText: colorScheme.onPrimary, light: colorScheme.primaryContainer },
      secondary: {
        main: brandBlue,
        contrastText: colorScheme.onSecondary,
        light: colorScheme.secondaryContainer,
      },
      error: { main: c.error, contrastText: colorScheme.onError },
      success: { main: c.success, contrastText: '#FFFFFF' },
      warning: { main: c.warning, contrastText: '#FFFFFF' },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.textPrimary, secondary: c.textSecondary, disabled: c.textDisabled },
      divider: c.surfaceMuted,
      action: { active: c.iconMuted },
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily,
      ...textStyles,
      h1: textStyles.displayLarge,
      h2: textStyles.displayMedium,
      h3: textStyles.displaySmall,
      h4: textStyles.headlineLarge,
      h5: textStyles.headlineMedium,
      h6: textStyles.titleLarge,
      subtitle1: textStyles.titleMedium,
      subtitle2: textStyles.titleSmall,
      body1: textStyles.bodyLarge,
      body2: textStyles.bodyMedium,
      caption: textStyles.bodySmall,
      button: { ...textStyles.labelLarge, textTransform: 'none' },
      overline: textStyles.labelSmall,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Phone-first: a centred column on the brand background.
          'html, body': { backgroundColor: brandBlue },
          body: { fontFamily, color: c.textPrimary },
          // Anything focusable that is not a MUI button (links, scroll boxes) shows the same ring.
          'a:focus-visible, [tabindex]:not([tabindex="-1"]):focus-visible': focusRing,
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h2',
            headlineLarge: 'h2',
            headlineMedium: 'h3',
            headlineSmall: 'h3',
            titleLarge: 'h4',
            titleMedium: 'h5',
            titleSmall: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            appBarTitle: 'h1',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: c.background,
            color: c.textPrimary,
            boxShadow: 'none',
            '& .MuiIconButton-root': { color: 'inherit' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: {
            backgroundColor: c.card,
            margin: 0,
            borderRadius: 18,
            border: `1px solid ${alpha(c.border, 0.6)}`,
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.05)',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', fontFamily },
          contained: {
            padding: '16px 28px',
            borderRadius: 14,
            fontSize: textSize(16),
            fontWeight: semiBold,
            letterSpacing: '-0.2px',
            boxShadow: 'none',
            '&:hover, &:active': { boxShadow: 'none' },
          },
          text: { padding: '12px 16px', fontSize: textSize(15), fontWeight: semiBold },
          outlined: {
            padding: '14.5px 26.5px',
            borderRadius: 14,
            border: `1.5px solid ${alpha(brandBlue, 0.5)}`,
            fontSize: textSize(16),
            fontWeight: semiBold,
            '&:hover': { borderWidth: 1.5 },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceMuted,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: brandBlue, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
          },
          input: {
            padding: 16,
            '&::placeholder': { color: c.textTertiary, opacity: 1 },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.surface, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: c.textTertiary,
            '&.Mui-selected': { color: brandBlue },
          },
          label: {
            fontSize: textSize(12),
            fontWeight: medium,
            '&.Mui-selected': { fontSize: textSize(12), fontWeight: semiBold },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.surfaceMuted, borderBottomWidth: 1 } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceMuted,
            border: `1px solid ${c.border}`,
            borderRadius: 10,
            height: 'auto',
            fontSize: textSize(13),
            color: c.textPrimary,
          },
          label: { padding: '8px 12px' },
          colorPrimary: {
            backgroundColor: brandBlue,
            borderColor: brandBlue,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: brandBlue },
          },
        },
      },
      MuiSnackbar: {
        styleOverrides: {
          // Fixed to the bottom edge of the phone column, full width.
          root: {
            '@media (min-width: 0px)': {
              left: 0,
              right: 0,
              bottom: 0,
              transform: 'none',
              maxWidth: 480,
              margin: '0 auto',
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.textPrimary,
            color: c.background,
            borderRadius: 0,
            width: '100%',
            fontFamily,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c.textDisabled,
            '&.Mui-checked': { color: brandBlue },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: alpha(brandBlue, 0.35), opacity: 1 },
          },
          track: { backgroundColor: c.border, opacity: 1, border: 'none' },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: c.surface, backgroundImage: 'none' },
          // The drawer applies only its root's overrides to the root (not `anchorBottom`'s).
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              // Stays within the phone column on wide screens.
              maxWidth: 480,
              marginLeft: 'auto',
              marginRight: 'auto',
            },
          },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: { boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)' },
        },
      },
    },
  });
}

let lightTheme: Theme | undefined;

/**
 * A getter instead of a plain field, so importing this module just for tokens or colour functions
 * does not build the theme.
 */
export const AppTheme = {
  /** The app's theme, built once on first use. */
  get lightTheme(): Theme {
    // Later reads return the stored object, which keeps the theme's identity stable for anything
    // that compares it. If the build throws, nothing is stored and the next read tries again.
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};

/** The colour tokens of the current theme (the light set outside a themed tree). */
export function useVantorelColors(): VantorelColorTokens {
  // Without a provider, useTheme returns MUI's default theme, which has no `vantorel` although the
  // extended type says it does; hence the optional access.
  return useTheme().vantorel?.colors ?? VantorelColors;
}
