// The service worker that lets the installed app start without the network: the app shell
// (scripts, styles, fonts, brand images, icons) is precached at install; the face models, the
// embedding model and the wasm binaries are cached the first time the engines load them; pages are fetched from the
// network first (the stack writes its run-time settings into index.html) and answered from the
// cache when it cannot be reached. A new worker waits until every window of the app is closed,
// so a new version takes over on the next start, never in the middle of one.
import { VitePWA } from 'vite-plugin-pwa';
import { ENGINE_ASSET_PREFIX } from './vite-face-assets.ts';

export function offlineApp() {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{js,css,woff2,png,svg,ico,webmanifest}'],
      globIgnores: [`${ENGINE_ASSET_PREFIX}**`, 'index.html', 'legal/**', 'support.html'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      navigateFallback: null,
      // The matchers are copied into the worker as source text: they may use nothing from here.
      runtimeCaching: [
        {
          // The app's own routes opened as the top document: not frames, not files such as the
          // legal pages, not the paths the stack answers itself.
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            request.destination === 'document' &&
            !/\.[A-Za-z0-9]+$/.test(url.pathname) &&
            !/^\/(rest|auth|functions|realtime|storage|dev-idp|onesignal|cashfree|vendor|health)(\/|$)/.test(
              url.pathname,
            ),
          handler: 'NetworkFirst',
          options: {
            // The app's service-worker module reads and fills the same cache.
            cacheName: 'vantorel-pages',
            networkTimeoutSeconds: 4,
            // Every route is the same index.html: one entry, the latest, answers any of them.
            plugins: [{ cacheKeyWillBeUsed: async () => '/index.html' }],
          },
        },
        {
          // ENGINE_ASSET_PREFIX: the face models and wasm binaries.
          urlPattern: ({ url }) => url.pathname.includes('/engines/'),
          handler: 'CacheFirst',
          options: { cacheName: 'vantorel-face-engines', cacheableResponse: { statuses: [200] } },
        },
        {
          // The embedding model and onnxruntime's wasm binary: hashed build assets, so a new file
          // is a new URL and the old entry is dropped when the cache is full.
          urlPattern: ({ url }) => /\/assets\/(?:[^/]+\.onnx|ort-wasm-[^/]+\.wasm)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'vantorel-face-models',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 4 },
          },
        },
      ],
    },
  });
}
