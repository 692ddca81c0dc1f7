// MUI's createTheme, for the build: MUI's components build their default theme with it, and its
// CSS-variables branch (never used here) would otherwise ship on every start. A theme with no
// colour schemes and no CSS variables goes to the same builder MUI's own createTheme uses for it.
import createThemeNoVars, {
  type Theme,
  type ThemeOptions,
} from '../../../node_modules/@mui/material/styles/createThemeNoVars.mjs';

export default function createTheme(options: ThemeOptions = {}, ...args: object[]): Theme {
  if ((options as { cssVariables?: unknown }).cssVariables || 'colorSchemes' in options) {
    throw new Error('This build makes themes without CSS variables or colour schemes');
  }
  return createThemeNoVars(options, ...args);
}
