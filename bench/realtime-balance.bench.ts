// Counter charge → new balance on the open home screen: a member's home is open in Chromium; the
// vendor counter API charges the member; the time until the home screen shows the new balance
// (the realtime round trip: the procedure, the change trigger, the stack's realtime server, the
// app's balance stream, the state machine and the render). Also the charge request on its own.
// Needs a build (npx vite build). Run: npm run bench realtime-balance
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { browserConfig } from '../playwright.config.ts';

const RUNS = 25;
const MEMBER = 'neha.kapoor@vantorel.edu';
const VENDOR = 'a1000000-0000-4000-8000-000000000004';
const KEY = 'bench-counter-key-0123456789abcdef';

const appDir = join(import.meta.dirname, '..', 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}

function summary(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)}, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}`;
}

const stack = await startLocalStack({
  port: 0,
  database: 'memory',
  seed: true,
  env: { ...process.env, VENDOR_COUNTER_KEY: KEY },
});
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});

try {
  const { rows } = await stack.db.query<{ id: string }>('select id from public.users where email = $1', [
    MEMBER,
  ]);
  const memberId = rows[0].id;
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await popup.locator(`button.account[data-email="${MEMBER}"]`).click();
  await page.waitForSelector('[data-testid="balance-value"]', { timeout: 30_000 });
  // The wall-clock instant each balance was first shown.
  // As a string: functions declared inside evaluate would need the bundler's helpers.
  await page.evaluate(`(() => {
    window.shownAt = {};
    const note = () => {
      const v = document.querySelector('[data-testid="balance-value"]')?.getAttribute('data-value');
      if (v && !(v in window.shownAt)) window.shownAt[v] = performance.timeOrigin + performance.now();
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['data-value'],
    });
    note();
  })()`);
  await page.waitForTimeout(1000);

  const roundTrips: number[] = [];
  const requests: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const amount = (10 + (i % 7) + 0.25).toFixed(2);
    const sent = Date.now();
    const res = await fetch(`${stack.url}/vendor/api/charges`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Counter-Key': KEY },
      body: JSON.stringify({ member_id: memberId, vendor_id: VENDOR, amount }),
    });
    const answered = Date.now();
    const body = (await res.json()) as { balance_after?: number; message?: string };
    if (res.status !== 201 || body.balance_after === undefined)
      throw new Error(`charge refused: ${body.message}`);
    const key = String(body.balance_after);
    const shown = await page.waitForFunction(
      (k) => (window as unknown as { shownAt: Record<string, number> }).shownAt[k],
      key,
      { timeout: 10_000, polling: 5 },
    );
    const at = (await shown.jsonValue()) as number;
    requests.push(answered - sent);
    roundTrips.push(at - sent);
    await page.waitForTimeout(150);
  }
  console.log(`\ncounter charge → new balance on the open home screen, ${RUNS} charges`);
  console.log(`  charge request (POST /vendor/api/charges): ${summary(requests)}`);
  console.log(`  charge sent → balance shown: ${summary(roundTrips)} (target ≤ 1000 ms)`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
