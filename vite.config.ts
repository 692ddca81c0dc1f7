import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { faceAssets } from './scripts/vite-face-assets.ts';
import { offlineApp } from './scripts/vite-offline.ts';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  plugins: [react(), faceAssets(), offlineApp()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
});
