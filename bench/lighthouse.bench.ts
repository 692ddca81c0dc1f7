// Lighthouse 12.2.3 in its mobile mode (simulated mid phone: 4× CPU slowdown, slow 4G) on the
// built app served by the local stack: a first visit (storage cleared) and a signed-in member's
// warm /home (the service worker installed, the session and box kept). Prints performance,
// accessibility and best practices with FCP, LCP and TBT, and the failing audits.
// Lighthouse is not a dependency of the app: it is installed once into node_modules/.cache.
// Needs a build (npx vite build). Run: npm run bench lighthouse
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from '../e2e/support/sign-in.ts';
import { browserConfig } from '../playwright.config.ts';

const LIGHTHOUSE_VERSION = '12.2.3';
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
const repo = join(import.meta.dirname, '..');
const appDir = join(repo, 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}

/** Lighthouse's module, installed on first use into a folder of its own (pinned). */
async function loadLighthouse() {
  const dir = join(repo, 'node_modules', '.cache', `lighthouse-${LIGHTHOUSE_VERSION}`);
  const entry = join(dir, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!existsSync(entry)) {
    mkdirSync(dir, { recursive: true });
    console.log(`Installing lighthouse@${LIGHTHOUSE_VERSION} into ${dir}`);
    execFileSync(
      'npm',
      [
        'install',
        '--no-audit',
        '--no-fund',
        '--no-save',
        '--prefix',
        dir,
        `lighthouse@${LIGHTHOUSE_VERSION}`,
      ],
      { stdio: 'inherit' },
    );
  }
  const launcher = join(dir, 'node_modules', 'chrome-launcher', 'dist', 'index.js');
  return {
    lighthouse: (await import(pathToFileURL(entry).href)).default as LighthouseRun,
    launch: (await import(pathToFileURL(launcher).href)).launch as LaunchChrome,
  };
}

type LaunchChrome = (o: {
  chromePath: string;
  chromeFlags: string[];
  userDataDir: string;
}) => Promise<{ port: number; kill(): void }>;

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
}
interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
    audits: Record<string, Audit>;
    runWarnings: string[];
  };
}
type LighthouseRun = (
  url: string,
  flags: Record<string, unknown>,
  config?: Record<string, unknown>,
) => Promise<LighthouseResult | undefined>;

function report(label: string, result: LighthouseResult | undefined): boolean {
  if (!result) throw new Error(`Lighthouse gave no result for ${label}`);
  const { categories, audits, runWarnings } = result.lhr;
  const ms = (id: string) => `${((audits[id]?.numericValue ?? Number.NaN) / 1000).toFixed(2)} s`;
  console.log(`\n${label}`);
  let met = true;
  for (const [id, target] of Object.entries(TARGETS)) {
    const score = Math.round((categories[id]?.score ?? 0) * 100);
    met &&= score >= target;
    console.log(`  ${id.padEnd(16)} ${String(score).padStart(3)}  (target ${target})`);
  }
  console.log(
    `  FCP ${ms('first-contentful-paint')}  LCP ${ms('largest-contentful-paint')}  TBT ${Math.round(audits['total-blocking-time']?.numericValue ?? Number.NaN)} ms  Speed Index ${ms('speed-index')}`,
  );
  for (const [cat, { auditRefs }] of Object.entries(categories)) {
    const failing = auditRefs
      .map((r) => audits[r.id])
      .filter(
        (a): a is Audit => !!a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative',
      );
    for (const a of failing) console.log(`  ${cat}: ${a.title} (${a.displayValue ?? a.score})`);
  }
  const ttl = audits['uses-long-cache-ttl'] as
    | (Audit & { details?: { items?: Array<{ url?: string }> } })
    | undefined;
  for (const item of (ttl?.score ?? 1) < 1 ? (ttl?.details?.items ?? []) : [])
    console.log(`    short cache: ${item.url}`);
  const bf = audits['bf-cache'] as (Audit & { details?: { items?: Array<{ reason?: string }> } }) | undefined;
  for (const item of bf?.score === 0 ? (bf.details?.items ?? []) : [])
    console.log(`    back/forward cache: ${item.reason}`);
  for (const w of runWarnings) console.log(`  warning: ${w}`);
  return met;
}

const { lighthouse, launch } = await loadLighthouse();
const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const profile = mkdtempSync(join(tmpdir(), 'vt-lighthouse-'));
// Chrome as Lighthouse launches it (its own flags); the sign-in drives the same browser over CDP.
const chrome = await launch({
  chromePath: browserConfig.executablePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  userDataDir: profile,
});
const { port } = chrome;
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const context = browser.contexts()[0]!;
const flags = {
  port,
  output: 'json',
  logLevel: 'error',
  onlyCategories: Object.keys(TARGETS),
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
};
const results: boolean[] = [];
try {
  results.push(
    report('first visit (/)', await lighthouse(`${stack.url}/`, { ...flags, disableStorageReset: false })),
  );

  // A member signed in once: the service worker holds the shell, the box the profile and wallet.
  const page = await context.newPage();
  await page.goto(`${stack.url}/`);
  await passOnboarding(page);
  await signInWithGoogle(page, 'neha.kapoor@vantorel.edu');
  await waitForRoute(page, '/home', 60_000);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await waitForRoute(page, '/home', 60_000);
  await page.close();
  results.push(
    report(
      'signed-in member, warm start (/home)',
      await lighthouse(`${stack.url}/home`, { ...flags, disableStorageReset: true }),
    ),
  );
} finally {
  await browser.close();
  chrome.kill();
  await stack.stop();
  rmSync(profile, { recursive: true, force: true });
}
const met = results.every(Boolean);
console.log(met ? '\nAll targets met.' : '\nSome targets are not met (see above).');
process.exit(met ? 0 : 1);
