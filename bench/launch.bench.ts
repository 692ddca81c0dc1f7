// Warm start against the local stack (cached profile, session restored): when the first route
// opens under the splash (the floor is 600 ms after launch, the target at most 650 ms) and when
// the splash has faded (target at most 1.2 s), over several reloads. Both come from the launch
// gate's performance marks, measured from the launch instant.
// Needs a build (npx vite build). Run: npm run bench launch
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { browserConfig } from '../playwright.config.ts';

const RUNS = 8;
const appDir = join(import.meta.dirname, '..', 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}

interface Marks {
  route: string;
  opened: number;
  revealed: number;
  /** From navigation start, for comparison with the launch instant. */
  launchAt: number;
}

async function launchMarks(page: Page): Promise<Marks> {
  await page.waitForFunction(
    () => performance.getEntriesByName('vantorel:splash-revealed').length > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  // One expression per mark: functions declared inside evaluate would need the bundler's helpers.
  const [opened, revealed] = await page.evaluate(() =>
    ['vantorel:first-route', 'vantorel:splash-revealed'].map((name) => {
      const m = performance.getEntriesByName(name)[0] as PerformanceMark;
      return { at: m.startTime, ...(m.detail as { route: string; sinceLaunch: number }) };
    }),
  );
  return {
    route: opened.route,
    opened: opened.sinceLaunch,
    revealed: revealed.sinceLaunch,
    launchAt: opened.at - opened.sinceLaunch,
  };
}

function summary(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(0)} ms, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}`;
}

const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});
/** Signs `email` in on a fresh installation, then reloads RUNS times; the marks of each reload. */
async function warmStarts(email: string, landing: string): Promise<Marks[]> {
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Sign in with Google' }).click(),
    ]);
    await popup.locator(`button.account[data-email="${email}"]`).click();
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route') === name,
      landing,
      { timeout: 30_000 },
    );
    const runs: Marks[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      runs.push(await launchMarks(page));
    }
    return runs;
  } finally {
    await context.close();
  }
}

function report(label: string, runs: Marks[]) {
  console.log(`\n${label}`);
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1}: ${r.route} opened at ${r.opened.toFixed(0)} ms, splash faded at ${r.revealed.toFixed(0)} ms ` +
        `(launch ${r.launchAt.toFixed(0)} ms after navigation start)`,
    );
  }
  console.log(`  first route opened (floor 600, target ≤ 650): ${summary(runs.map((r) => r.opened))}`);
  console.log(`  splash faded: ${summary(runs.map((r) => r.revealed))}`);
}

try {
  // A member with a face and a PIN opens "/home" (the warm start the targets are for).
  await stack.db.query(
    `update public.users set pin_hash = $2,
       face_embedding_front = array(select sin(i * 78.233 + 9.0)::float8 from generate_series(1, 512) i),
       face_model_version = 'fr_feature-0.0.1'
     where email = $1`,
    ['sneha.reddy@vantorel.edu', `${'A'.repeat(43)}=`],
  );
  report(
    'warm start to "/home" (splash target ≤ 1200 ms)',
    await warmStarts('sneha.reddy@vantorel.edu', '/home'),
  );
  report(
    'warm start to "/face-registration" (350 ms settle: the fade ends at 600 + 350 + 320 ms at the earliest)',
    await warmStarts('rohan.gupta@vantorel.edu', '/face-registration'),
  );
} finally {
  await browser.close();
  await stack.stop();
}
