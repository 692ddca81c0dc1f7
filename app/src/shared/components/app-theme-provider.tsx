// The app's theme around a subtree. MUI's own ThemeProvider also brings the CSS-variables
// provider, which this theme (one light scheme, no CSS variables) never uses; this is the
// provider MUI picks for such a theme, without that code.
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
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
  return <ThemeProvider theme={appTheme()}>{children}</ThemeProvider>;
}

/** The page's base styles for the app's theme (see app-baseline.tsx). */
export function AppBaselineStyles(): ReactElement {
  return <AppBaseline theme={appTheme()} />;
}
