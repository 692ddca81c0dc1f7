import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const replaced = new Map([
  ['./createTheme.mjs', fileURLToPath(new URL('../app/src/config/theme-builder.ts', import.meta.url))],
  ['./stringifyTheme.mjs', fileURLToPath(new URL('../app/src/config/theme-source.ts', import.meta.url))],
]);

/** Where MUI's styles import a module from (the importer), or null for MUI's own. */
export function muiThemeModule(source: string, importer: string | undefined): string | null {
  const to = replaced.get(source);
  if (!to || !importer) return null;
  return importer.replaceAll('\\', '/').includes('/node_modules/@mui/material/styles/') ? to : null;
}

/** MUI's styles take createTheme and the theme's source printer from the app (see those files). */
export function muiThemeWithoutVars(): Plugin {
  return {
    name: 'vantorel-mui-theme-without-vars',
    enforce: 'pre',
    resolveId: (source, importer) => muiThemeModule(source, importer),
  };
}
