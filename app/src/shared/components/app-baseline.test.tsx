// @vitest-environment jsdom
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { AppBaseline } from './app-baseline.tsx';
import { AppBaselineStyles, AppThemeProvider } from './app-theme-provider.tsx';

/**
 * Renders a tree, collects the global CSS that Emotion put in the document head, and returns it as
 * one string for comparing the app's baseline with MUI's own. The text must be read before
 * `cleanup`, because unmounting takes global styles away. The tests compare whole strings, so the
 * order of rules counts as well as their content.
 */
function globalCss(tree: ReactElement): string {
  render(tree);
  const css = [...document.head.querySelectorAll('style[data-emotion*="global"]')]
    .map((tag) => tag.textContent ?? '')
    .join('\n');
  cleanup();
  // Style tags left behind would otherwise be counted in the next call's result.
  for (const tag of document.head.querySelectorAll('style')) tag.remove();
  return css;
}

afterEach(() => cleanup());

describe('the page’s base styles', () => {
  it('are the ones MUI’s CssBaseline writes for the app’s theme', () => {
    const ours = globalCss(
      <AppThemeProvider>
        <AppBaselineStyles />
      </AppThemeProvider>,
    );
    const mui = globalCss(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    // Two empty strings would also be equal, so these checks first prove that CSS was captured.
    // `baselineStyles` writes no focus rule itself; that one comes from the theme's overrides.
    expect(ours).toContain('box-sizing:inherit');
    expect(ours).toContain('focus-visible');
    expect(ours).toBe(mui);
  });

  it.each<[string, Theme]>([
    ['a plain theme', createTheme()],
    [
      'a theme with a dark palette and its own overrides',
      createTheme({
        palette: { mode: 'dark' },
        typography: { fontWeightBold: 800, body1: { fontSize: 17 } },
        components: { MuiCssBaseline: { styleOverrides: { body: { overflow: 'hidden' } } } },
      }),
    ],
  ])('follow the theme as CssBaseline does, for %s', (_, theme) => {
    const ours = globalCss(<AppBaseline theme={theme} />);
    const mui = globalCss(
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    expect(ours).toBe(mui);
  });
});
