// The JavaScript a phone downloads before the splash gives way to the first route: every script
// the page fetches until no splash is left, gzipped as the build output reports it.
// Needs a build (npx vite build). Run: npm run bench first-route
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { browserConfig } from '../playwright.config.ts';

const appDir = join(import.meta.dirname, '..', 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}

const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});
try {
  const page = await browser.newPage({ viewport: browserConfig.viewport });
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  await page.goto(`${stack.url}/`);
  await page.waitForFunction(() => document.querySelectorAll('.vt-splash').length === 0, null, {
    timeout: 30000,
  });
  const rows = [...scripts].map((path) => {
    const file = join(appDir, path);
    const body = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    return { path, raw: body.length, gzip: gzipSync(body).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  const kb = (n: number) => (n / 1000).toFixed(2);
  for (const r of rows)
    console.log(`${kb(r.gzip).padStart(8)} kB gz  ${kb(r.raw).padStart(8)} kB  ${r.path}`);
  const total = rows.reduce((s, r) => s + r.gzip, 0);
  console.log(`first route JS: ${kb(total)} kB gzipped in ${rows.length} files (budget 150 kB)`);
} finally {
  await browser.close();
  await stack.stop();
}
