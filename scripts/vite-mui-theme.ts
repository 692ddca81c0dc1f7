import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const builder = fileURLToPath(new URL('../app/src/config/theme-builder.ts', import.meta.url));

/** MUI's styles import createTheme from this builder instead (see theme-builder.ts). */
export function muiThemeWithoutVars(): Plugin {
  return {
    name: 'vantorel-mui-theme-without-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createTheme.mjs' || !importer) return null;
      return importer.replaceAll('\\', '/').includes('/node_modules/@mui/material/styles/') ? builder : null;
    },
  };
}
