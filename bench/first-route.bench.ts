// The JavaScript a phone downloads before the splash gives way to the first route: every script
// the page fetches until no splash is left, gzipped as the build output reports it. Measured for a
// new visitor (the onboarding, the budget), for a visitor back after the onboarding (sign-in) and
// for a signed-in member opening the app again (home).
// Needs a build (npx vite build). Run: npm run bench first-route
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from '../e2e/support/sign-in.ts';
import { browserConfig } from '../playwright.config.ts';

const BUDGET_KB = 150;
const appDir = join(import.meta.dirname, '..', 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}

const kb = (n: number) => (n / 1000).toFixed(2);

/**
 * Opens the app in `context` and prints the scripts whose download started before the splash was
 * gone (what loads after, while the member looks at the screen, is not the first route's); their total.
 */
async function firstRoute(context: BrowserContext, url: string, label: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __splashGoneAt?: number };
    const seen = { splash: false };
    new MutationObserver(() => {
      const shown = document.querySelector('.vt-splash') !== null;
      if (shown) seen.splash = true;
      else if (seen.splash && w.__splashGoneAt === undefined) w.__splashGoneAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __splashGoneAt?: number }).__splashGoneAt !== undefined,
    null,
    {
      timeout: 30000,
    },
  );
  const route = await page.locator('[data-testid="app-root"]').getAttribute('data-route');
  const paths = await page.evaluate(() => {
    const gone = (window as unknown as { __splashGoneAt: number }).__splashGoneAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= gone && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
  });
  const rows = [...new Set(paths)].map((path) => {
    const file = join(appDir, path);
    const body = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    return { path, raw: body.length, gzip: gzipSync(body).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log(`${label} (${route}):`);
  for (const r of rows)
    console.log(`${kb(r.gzip).padStart(8)} kB gz  ${kb(r.raw).padStart(8)} kB  ${r.path}`);
  await page.close();
  return rows.reduce((s, r) => s + r.gzip, 0);
}

const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});
try {
  // Service workers would answer the second visit from their cache; every fetch is counted anyway.
  const context = await browser.newContext({ viewport: browserConfig.viewport, serviceWorkers: 'block' });
  const visitor = await firstRoute(context, `${stack.url}/`, 'new visitor');
  console.log(`first route JS: ${kb(visitor)} kB gzipped (budget ${BUDGET_KB} kB)`);

  const page = await context.newPage();
  await page.goto(`${stack.url}/`);
  await passOnboarding(page);
  const returning = await firstRoute(context, `${stack.url}/`, 'visitor back after the onboarding');
  console.log(`returning visitor's first route JS: ${kb(returning)} kB gzipped (budget ${BUDGET_KB} kB)`);
  await signInWithGoogle(page, 'neha.kapoor@vantorel.edu');
  await waitForRoute(page, '/home', 60_000);
  await page.close();
  const member = await firstRoute(context, `${stack.url}/`, 'signed-in member, app opened again');
  console.log(`signed-in member's first route JS: ${kb(member)} kB gzipped (budget ${BUDGET_KB} kB)`);
  const over = [
    ['new visitor (/onboarding)', visitor],
    ['visitor back (/login)', returning],
    ['signed-in member (/home)', member],
  ].filter(([, total]) => (total as number) > BUDGET_KB * 1000);
  for (const [label, total] of over)
    console.log(`over the ${BUDGET_KB} kB budget: ${label} ${kb(total as number)} kB`);
  process.exitCode = over.length ? 1 : 0;
} finally {
  await browser.close();
  await stack.stop();
}
