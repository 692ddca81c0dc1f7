// Lighthouse 12.2.3 in its mobile mode (simulated mid phone: 4× CPU slowdown, slow 4G) on the
// built app served by the local stack: a first visit (storage cleared) and a signed-in member's
// warm /home (the service worker installed, the session and box kept). Prints performance,
// accessibility and best practices with FCP, LCP, TBT and Speed Index for each of three runs
// (LIGHTHOUSE_RUNS sets another count) and their medians, and every failing audit by id; the
// targets are held by the medians.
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

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

/** The figures of one run, and the audits that failed in it. */
interface RunFigures {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  failing: Array<{ category: string; id: string; title: string; value: string }>;
  notes: string[];
}

function figuresOf(label: string, result: LighthouseResult | undefined): RunFigures {
  if (!result) throw new Error(`Lighthouse gave no result for ${label}`);
  const { categories, audits, runWarnings } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const scores: Record<string, number> = {};
  for (const id of Object.keys(TARGETS)) scores[id] = Math.round((categories[id]?.score ?? 0) * 100);
  const failing: RunFigures['failing'] = [];
  for (const [category, { auditRefs }] of Object.entries(categories)) {
    for (const ref of auditRefs) {
      const a = audits[ref.id];
      if (!a || a.score === null || a.score >= 0.9 || a.scoreDisplayMode === 'informative') continue;
      failing.push({ category, id: a.id, title: a.title, value: a.displayValue ?? String(a.score) });
    }
  }
  const notes: string[] = [];
  const ttl = audits['uses-long-cache-ttl'] as
    | (Audit & { details?: { items?: Array<{ url?: string }> } })
    | undefined;
  for (const item of (ttl?.score ?? 1) < 1 ? (ttl?.details?.items ?? []) : [])
    notes.push(`short cache: ${item.url}`);
  const bf = audits['bf-cache'] as (Audit & { details?: { items?: Array<{ reason?: string }> } }) | undefined;
  for (const item of bf?.score === 0 ? (bf.details?.items ?? []) : [])
    notes.push(`back/forward cache: ${item.reason}`);
  for (const w of runWarnings) notes.push(`warning: ${w}`);
  return {
    scores,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    failing,
    notes,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints each run and the medians; true when the medians meet every target. */
function report(label: string, runs: RunFigures[]): boolean {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const ids = Object.keys(TARGETS) as Array<keyof typeof TARGETS>;
  const row = (name: string, f: Omit<RunFigures, 'failing' | 'notes'>) =>
    `  ${name.padEnd(8)} ${ids.map((id) => String(f.scores[id]).padStart(id.length)).join('  ')}  ${s(f.fcp).padStart(7)}  ${s(f.lcp).padStart(7)}  ${`${Math.round(f.tbt)} ms`.padStart(7)}  ${s(f.si).padStart(7)}`;
  console.log(`\n${label}`);
  console.log(
    `  ${'run'.padEnd(8)} ${ids.join('  ')}  ${'FCP'.padStart(7)}  ${'LCP'.padStart(7)}  ${'TBT'.padStart(7)}  ${'SI'.padStart(7)}`,
  );
  for (const [i, f] of runs.entries()) console.log(row(String(i + 1), f));
  const med = {
    scores: Object.fromEntries(ids.map((id) => [id, median(runs.map((r) => r.scores[id]))])),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    si: median(runs.map((r) => r.si)),
  };
  console.log(row('median', med));
  console.log(
    `  ${'target'.padEnd(8)} ${ids.map((id) => String(TARGETS[id]).padStart(id.length)).join('  ')}`,
  );
  const failed = new Map<string, { title: string; category: string; values: string[] }>();
  for (const r of runs) {
    for (const a of r.failing) {
      const seen = failed.get(a.id) ?? { title: a.title, category: a.category, values: [] };
      seen.values.push(a.value);
      failed.set(a.id, seen);
    }
  }
  if (failed.size === 0) console.log('  failing audits: none');
  for (const [id, a] of failed)
    console.log(
      `  failing ${a.category}: ${id} (${a.values.length}/${runs.length} runs): ${a.title} [${a.values.join('; ')}]`,
    );
  for (const note of new Set(runs.flatMap((r) => r.notes))) console.log(`    ${note}`);
  return ids.every((id) => med.scores[id] >= TARGETS[id]);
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
  const first: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const label = `first visit, run ${i + 1}`;
    first.push(figuresOf(label, await lighthouse(`${stack.url}/`, { ...flags, disableStorageReset: false })));
  }
  results.push(report('first visit (/)', first));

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
  const warm: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const label = `warm start, run ${i + 1}`;
    warm.push(
      figuresOf(label, await lighthouse(`${stack.url}/home`, { ...flags, disableStorageReset: true })),
    );
  }
  results.push(report('signed-in member, warm start (/home)', warm));
} finally {
  await browser.close();
  chrome.kill();
  await stack.stop();
  rmSync(profile, { recursive: true, force: true });
}
const met = results.every(Boolean);
console.log(met ? '\nAll targets met.' : '\nSome targets are not met (see above).');
process.exit(met ? 0 : 1);
