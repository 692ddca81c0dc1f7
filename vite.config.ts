import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { faceAssets } from './scripts/vite-face-assets.ts';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  plugins: [react(), faceAssets()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
});
