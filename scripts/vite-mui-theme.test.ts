import { describe, expect, it } from 'vitest';
import { muiThemeModule } from './vite-mui-theme.ts';

const styles = '/repo/node_modules/@mui/material/styles/';

describe('which MUI theme modules the build takes from the app', () => {
  it.each([
    ['./createTheme.mjs', `${styles}defaultTheme.mjs`, /app\/src\/config\/theme-builder\.ts$/],
    ['./createTheme.mjs', `${styles}index.mjs`, /app\/src\/config\/theme-builder\.ts$/],
    ['./stringifyTheme.mjs', `${styles}createThemeNoVars.mjs`, /app\/src\/config\/theme-source\.ts$/],
    [
      './createTheme.mjs',
      'C:\\repo\\node_modules\\@mui\\material\\styles\\defaultTheme.mjs',
      /theme-builder\.ts$/,
    ],
  ])('%s imported by %s comes from the app', (source, importer, to) => {
    expect(muiThemeModule(source, importer)).toMatch(to);
  });

  it.each([
    ['./createTheme.mjs', '/repo/node_modules/@mui/system/createTheme/index.mjs'],
    ['./createTheme.mjs', '/repo/app/src/config/theme.ts'],
    ['./createTheme.mjs', undefined],
    ['./createThemeNoVars.mjs', `${styles}createTheme.mjs`],
    ['constructor', `${styles}index.mjs`],
  ])('%s imported by %s stays as it is', (source, importer) => {
    expect(muiThemeModule(source, importer)).toBeNull();
  });
});
