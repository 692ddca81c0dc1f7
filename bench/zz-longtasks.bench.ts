/*
 * Measures how long the main thread is blocked while the app starts for a member who is already
 * signed in. The first page signs in and reaches home; the pages opened later share its browser
 * context, and with it the stored session. Each run loads the app in a new page with a slowed CPU,
 * waits a fixed time and prints what the page recorded.
 */
import { chromium } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from '../e2e/support/sign-in.ts';
import { browserConfig } from '../playwright.config.ts';
const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const browser = await chromium.launch({ executablePath: browserConfig.executablePath, args: browserConfig.args });
const context = await browser.newContext({ viewport: browserConfig.viewport });
const page = await context.newPage();
await page.goto(`${stack.url}/`);
await passOnboarding(page);
await signInWithGoogle(page, 'neha.kapoor@vantorel.edu');
await waitForRoute(page, '/home', 60_000);
await page.waitForTimeout(3000);
for (let run = 0; run < Number(process.env.RUNS ?? 2); run++) {
  const p = await context.newPage();
  const cdp = await context.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Has to be registered before `goto`: the script then runs ahead of the page's own, so the
  // observer is in place when the app starts.
  await p.addInitScript(() => {
    const w = window as unknown as { __lt: { s: number; d: number; n: string }[] };
    w.__lt = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push({ s: Math.round(e.startTime), d: Math.round(e.duration), n: e.name }); }).observe({ type: 'longtask', buffered: true });
  });
  await p.goto(`${stack.url}/`);
  await p.waitForTimeout(8000);
  const out = await p.evaluate(() => {
    const w = window as unknown as { __lt: { s: number; d: number }[] };
    const marks = performance.getEntriesByType('mark').map((m) => `${m.name}@${Math.round(m.startTime)}`);
    const res = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js')).map((r) => `${new URL(r.name).pathname.replace('/assets/', '')}@${Math.round((r as PerformanceResourceTiming).responseEnd)}`);
    const fcp = performance.getEntriesByType('paint').map((m) => `${m.name}@${Math.round(m.startTime)}`);
    return { lt: w.__lt, marks, fcp, res };
  });
  // Only the part of a task beyond 50 ms counts: tasks of 120, 50 and 70 ms add 70 + 0 + 20 = 90.
  const tbt = out.lt.reduce((s, t) => s + Math.max(0, t.d - 50), 0);
  console.log(`run ${run}: blocking ${tbt} ms`, JSON.stringify(out.lt), out.marks.join(' '), out.fcp.join(' '));
  if (process.env.RES) console.log(out.res.join('\n'));
  await p.close();
}
await browser.close(); await stack.stop();
