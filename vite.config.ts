import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { faceAssets } from './scripts/vite-face-assets.ts';
import { muiThemeWithoutVars } from './scripts/vite-mui-theme.ts';
import { offlineApp } from './scripts/vite-offline.ts';
import { precompress } from './scripts/vite-precompress.ts';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  plugins: [react(), muiThemeWithoutVars(), faceAssets(), offlineApp(), precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Every browser the es2022 build runs in either preloads modules itself or just loads them on
    // import; the polyfill would only add a script to every start.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The stack's counter page (not part of the app) runs the app's face engines.
      input: { index: 'app/index.html', 'vendor-face-pay': 'app/vendor-face-pay.html' },
      // Emotion imports hoist-non-react-statics bare for its withTheme, which the app does not use;
      // the package has no side effects but does not say so, so it would ship on every start.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/node_modules/hoist-non-react-statics/'),
      },
    },
  },
  worker: { format: 'es' },
});
