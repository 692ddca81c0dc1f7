// The page's base styles: what MUI's CssBaseline sets for this theme (one light scheme, no CSS
// variables) plus the theme's own overrides, written out so the start does not load CssBaseline.
import { type CSSObject, Global } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
import type { ReactElement } from 'react';

export function baselineStyles(theme: Theme): CSSObject[] {
  const { palette, typography } = theme;
  const base: CSSObject = {
    html: {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
    },
    '*, *::before, *::after': { boxSizing: 'inherit' },
    'strong, b': { fontWeight: typography.fontWeightBold },
    body: {
      margin: 0,
      color: palette.text.primary,
      ...(typography.body1 as CSSObject),
      backgroundColor: palette.background.default,
      '@media print': { backgroundColor: palette.common.white },
      '&::backdrop': { backgroundColor: palette.background.default },
    },
  };
  const overrides = theme.components?.MuiCssBaseline?.styleOverrides;
  return overrides && typeof overrides === 'object' ? [base, overrides as CSSObject] : [base];
}

export function AppBaseline({ theme }: { theme: Theme }): ReactElement {
  return <Global styles={baselineStyles(theme)} />;
}
