// Registers the service worker of the built app (precached shell, offline start). Not in
// development, where Vite serves modules one by one, nor where the browser has none.

/** The worker's cache of the start page (scripts/vite-offline.ts names it the same). */
export const PAGES_CACHE = 'vantorel-pages';
/** Every route is the same page: the worker keeps it under this one key. */
export const PAGE_KEY = '/index.html';

export interface ServiceWorkerEnv {
  prod: boolean;
  base: string;
  container?: ServiceWorkerContainer;
  caches?: CacheStorage;
  fetch?: typeof fetch;
}

const defaults = (): ServiceWorkerEnv => ({
  prod: import.meta.env.PROD,
  base: import.meta.env.BASE_URL,
  container: globalThis.navigator?.serviceWorker,
  caches: globalThis.caches,
  fetch: globalThis.fetch?.bind(globalThis),
});

/**
 * Registers the worker and, once it is active, keeps the start page for an offline start if the
 * worker has not kept one yet (the page that registered it did not pass through it).
 */
export async function registerServiceWorker(
  env: ServiceWorkerEnv = defaults(),
): Promise<ServiceWorkerRegistration | null> {
  const { container } = env;
  if (!env.prod || !container) return null;
  try {
    const registration = await container.register(`${env.base}sw.js`, { scope: env.base });
    void container.ready.then(() => keepStartPage(env)).catch(() => {});
    return registration;
  } catch (e) {
    console.warn(`Service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

async function keepStartPage(env: ServiceWorkerEnv): Promise<void> {
  if (!env.caches || !env.fetch) return;
  const cache = await env.caches.open(PAGES_CACHE);
  if (await cache.match(PAGE_KEY)) return;
  const page = await env.fetch(env.base, { cache: 'no-store', credentials: 'same-origin' });
  if (page.ok && (page.headers.get('content-type') ?? '').includes('text/html'))
    await cache.put(PAGE_KEY, page);
}
