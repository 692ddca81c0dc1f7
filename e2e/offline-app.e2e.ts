// The installed app's service worker: a warm start takes every script from it (none from the
// network), and a member who opens the app with no network at all gets their route and last
// known home, not the browser's offline page. Runs on a stack of its own, so the member's PIN can be set.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Money } from '#app/core/utils/money.ts';
import { OFFLINE_HOME_TEXT } from '#app/features/wallet/presentation/components/home-texts.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { repoRoot } from './support/face-engines-page.ts';
import { currentRoute, openFreshApp, signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const MEMBER = 'arjun.mehta@vantorel.edu';

/** The built app's embedding model and onnxruntime wasm, by their hashed paths. */
function embeddingAssets(): string[] {
  const names = readdirSync(join(repoRoot, 'dist', 'app', 'assets'));
  const found = [names.find((n) => n.endsWith('.onnx')), names.find((n) => /^ort-wasm-.+\.wasm$/.test(n))];
  if (found.some((n) => !n))
    throw new Error(`No embedding model or onnxruntime wasm among ${names.length} assets`);
  return found.map((n) => `/assets/${n}`);
}

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  await stack.db.query('update public.users set pin_hash = $1 where email = $2', [
    `${'A'.repeat(43)}=`,
    MEMBER,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Waits until the app's service worker is active and controls `page` (after a reload if need be). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Scripts of a start that came over the network: the page's own, or the worker's fetches. */
function networkScripts(context: BrowserContext): { list: string[]; stop(): void } {
  const list: string[] = [];
  const onRequest = (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (r.serviceWorker() && path.endsWith('.js')) list.push(`worker fetched ${path}`);
  };
  const onResponse = (r: import('playwright-core').Response) => {
    if (r.request().resourceType() === 'script' && !r.fromServiceWorker()) {
      list.push(`network ${new URL(r.url()).pathname}`);
    }
  };
  context.on('request', onRequest);
  context.on('response', onResponse);
  return {
    list,
    stop() {
      context.off('request', onRequest);
      context.off('response', onResponse);
    },
  };
}

describe('the installed app', () => {
  it('precaches its shell: a warm start fetches no script over the network', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    try {
      await waitForRoute(page, '/onboarding');
      await controlled(page);
      await page.close();
      const seen = networkScripts(context);
      const scripts: string[] = [];
      const warm = await context.newPage();
      warm.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await warm.goto('/');
      await waitForRoute(warm, '/onboarding');
      seen.stop();
      // The start loaded its scripts, every one of them from the worker.
      expect(scripts.length).toBeGreaterThan(3);
      expect(seen.list).toEqual([]);
      // Face models and wasm are not precached; the first use keeps them.
      const kept = (path: string) =>
        warm.evaluate(async (p) => {
          const names = await caches.keys();
          for (const n of names) if (await (await caches.open(n)).match(p)) return n;
          return null;
        }, path);
      expect(await kept('/engines/models/blazeface.json')).toBeNull();
      expect(await warm.evaluate(async () => (await fetch('/engines/models/blazeface.json')).status)).toBe(
        200,
      );
      // The worker stores what it answered just after answering.
      await expect.poll(() => kept('/engines/models/blazeface.json')).toBe('vantorel-face-engines');
      // So with the embedding model and onnxruntime's wasm, hashed build assets.
      for (const asset of embeddingAssets()) {
        expect(await kept(asset), asset).toBeNull();
        expect(await warm.evaluate(async (p) => (await fetch(p)).status, asset), asset).toBe(200);
        await expect.poll(() => kept(asset)).toBe('vantorel-face-models');
      }
    } finally {
      await context.close();
    }
  }, 60_000);

  it("opens a signed-in member's route with no network at all", async () => {
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/home');
    try {
      await controlled(page);
      await waitForRoute(page, '/home');
      const { rows } = await stack.db.query<{ balance: string }>(
        'select wallet_balance::text as balance from public.users where email = $1',
        [MEMBER],
      );
      const balanceText = `Available balance ${Money.amount(Number(rows[0]?.balance))}`;
      // Loaded online once: this home is what the device keeps.
      await page.getByTestId('balance-value').filter({ hasText: balanceText }).waitFor();
      expect(await page.getByTestId('offline-banner').count()).toBe(0);
      // The start page is kept for an offline start once the worker is active.
      await expect
        .poll(() => page.evaluate(async () => (await caches.match('/index.html'))?.status ?? 0))
        .toBe(200);
      await context.setOffline(true);
      await page.reload();
      await waitForRoute(page, '/home', 30_000);
      expect(await currentRoute(page)).toBe('/home');
      // The last known home, marked as such: not the start-up error screen, nor the home's own.
      await page.getByTestId('balance-value').filter({ hasText: balanceText }).waitFor();
      expect(await page.getByTestId('offline-banner').textContent()).toBe(OFFLINE_HOME_TEXT);
      expect(await page.getByText('Vantorel could not start').count()).toBe(0);
      expect(await page.getByText('Try Again').count()).toBe(0);

      // Back online: the current home replaces it.
      await stack.db.query('update public.users set wallet_balance = wallet_balance + 25 where email = $1', [
        MEMBER,
      ]);
      await context.setOffline(false);
      await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
      await page
        .getByTestId('balance-value')
        .filter({ hasText: `Available balance ${Money.amount(Number(rows[0]?.balance) + 25)}` })
        .waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);
});
