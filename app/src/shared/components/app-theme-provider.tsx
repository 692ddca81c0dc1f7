// The app's theme around a subtree: the contexts MUI's ThemeProvider fills for a theme with one
// light scheme, no CSS variables and no CSS layers (Emotion's theme, the text direction and the
// components' default props), without its CSS-variables provider or layer-order styles.
import { ThemeContext } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
import DefaultPropsProvider from '@mui/system/DefaultPropsProvider';
import RtlProvider from '@mui/system/RtlProvider';
import type { ReactElement, ReactNode } from 'react';
import { AppTheme } from '#app/config/theme.ts';
import { AppBaseline } from './app-baseline.tsx';

let plain: Theme | undefined;

// `vars: null` keeps a theme from inheriting variables from a provider above, as MUI does.
function appTheme(): Theme {
  plain ??= { ...AppTheme.lightTheme, vars: null } as unknown as Theme;
  return plain;
}

export function AppThemeProvider({ children }: { children?: ReactNode }): ReactElement {
  const theme = appTheme();
  return (
    <ThemeContext.Provider value={theme}>
      <RtlProvider value={theme.direction === 'rtl'}>
        <DefaultPropsProvider value={theme.components}>{children}</DefaultPropsProvider>
      </RtlProvider>
    </ThemeContext.Provider>
  );
}

/** The page's base styles for the app's theme (see app-baseline.tsx). */
export function AppBaselineStyles(): ReactElement {
  return <AppBaseline theme={appTheme()} />;
}
