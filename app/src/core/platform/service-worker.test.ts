/*
 * Runs the service worker registration against a fake browser environment and looks at what ends
 * up in the page cache. The cases cover a first registration that stores the start page, the
 * situations where the cache must stay as it was, and those where no worker is registered. Storing
 * happens in the background after registration resolves, so tests that look at the cache wait a
 * moment first.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGE_KEY, PAGES_CACHE, registerServiceWorker, type ServiceWorkerEnv } from './service-worker.ts';

/**
 * Builds an environment in which registration succeeds and the start page is valid HTML; each
 * option changes one of these conditions. The map behind the fake cache is returned too, so tests
 * can read what was kept.
 */
function fakes(opts: { kept?: boolean; page?: Response; registerFails?: boolean } = {}) {
  const stored = new Map<string, Response>();
  if (opts.kept) stored.set(PAGE_KEY, new Response('old'));
  const cache = {
    match: vi.fn(async (k: string) => stored.get(k)),
    put: vi.fn(async (k: string, r: Response) => void stored.set(k, r)),
  };
  const caches = { open: vi.fn(async () => cache) } as unknown as CacheStorage;
  const registration = { scope: '/app/' } as ServiceWorkerRegistration;
  const container = {
    register: vi.fn(async () => {
      if (opts.registerFails) throw new Error('refused');
      return registration;
    }),
    ready: Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
  // The charset suffix makes sure the content type is searched for text/html and not compared
  // whole.
  const page =
    opts.page ?? new Response('<html>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
  const fetch = vi.fn(async () => page) as unknown as typeof globalThis.fetch;
  const env: ServiceWorkerEnv = { prod: true, base: '/app/', container, caches, fetch };
  return { env, stored, container, caches, fetch, registration };
}

/**
 * A zero timer fires after the pending promise steps, which lets the unawaited storing of the page
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorker', () => {
  it('registers the worker under the base and keeps the start page once it is active', async () => {
    const f = fakes();
    expect(await registerServiceWorker(f.env)).toBe(f.registration);
    await settle();
    expect(f.container.register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
    expect(f.caches.open).toHaveBeenCalledWith(PAGES_CACHE);
    expect(f.fetch).toHaveBeenCalledWith('/app/', expect.objectContaining({ cache: 'no-store' }));
    expect(await f.stored.get(PAGE_KEY)?.text()).toBe('<html>');
  });

  it.each([
    ['a page already kept', { kept: true }, 'old'],
    ['a start page that failed', { page: new Response('down', { status: 502 }) }, undefined],
    [
      'an answer that is not a page',
      { page: new Response('{}', { headers: { 'content-type': 'application/json' } }) },
      undefined,
    ],
  ])('leaves the cache alone for %s', async (_, opts, kept) => {
    // Kept page: "old" must survive. Failed or non-HTML answer: nothing may be stored, or an
    // offline start would show it.
    const f = fakes(opts);
    await registerServiceWorker(f.env);
    await settle();
    expect(await f.stored.get(PAGE_KEY)?.text()).toBe(kept);
  });

  it('does nothing in development or without service workers, and survives a refused registration', async () => {
    const f = fakes();
    expect(await registerServiceWorker({ ...f.env, prod: false })).toBeNull();
    expect(await registerServiceWorker({ ...f.env, container: undefined })).toBeNull();
    expect(f.container.register).not.toHaveBeenCalled();
    // Silences the expected warning and records it, so the reason for the refusal can be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await registerServiceWorker(fakes({ registerFails: true }).env)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused'));
    warn.mockRestore();
  });
});
