// End to end: from the press of "Charge by face" on the counter page (its camera playing the
// astronaut turning the head, which the counter asks for) to the payment's push shown in the
// member's open app, in Chromium against the local stack. The total includes waiting for the
// video's turn to the side the counter asked for. The member is enrolled with the embeddings the app's pipeline makes of the fixture
// photos. Also prints the counter's own part (capture to embedding, plus the match) as stored in
// recognition_time_ms, and the identify call's round trip through the face-pay function. Needs ../shared/fixtures/faces. Run: npm run bench face-pay  (ROUNDS)
import { chromium } from 'playwright-core';
import { SecurityService } from '#app/core/services/security.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { startLocalStack } from '#server/main.ts';
import {
  callPage,
  facesDir,
  fixturesPresent,
  openEnginePage,
  startEngineDevServer,
} from '../e2e/support/face-engines-page.ts';
import { openFacePayCounter } from '../e2e/support/face-pay-counter.ts';
import { CONTINUOUS_TURN, fakeCameraArgs, writeFixtureVideo } from '../e2e/support/fixture-video.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from '../e2e/support/sign-in.ts';
import { browserConfig } from '../playwright.config.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const EMAIL = 'rahul.verma@vantorel.edu';
const RAHUL = 'b1000000-0000-4000-8000-000000000004';

if (!fixturesPresent()) {
  console.log(`face-pay: skipped, no face photos in ${facesDir}`);
  process.exit(0);
}

const launch = (args: string[] = []) =>
  chromium.launch({ executablePath: browserConfig.executablePath, args: [...browserConfig.args, ...args] });

// The member's three embeddings, made by the app's own pipeline in Chromium.
const dev = await startEngineDevServer();
const engines = await launch();
const embeddings: number[][] = [];
try {
  const page = await engines.newPage();
  await openEnginePage(page, dev.url);
  for (const [name, angle] of [
    ['astronaut-front.png', 'front'],
    ['astronaut-turned-left-25.png', 'left'],
    ['astronaut-turned-right-25.png', 'right'],
  ]) {
    const r = await callPage(page, 'captureFixture', name, angle);
    if (!r.ok || !r.embedding) throw new Error(`${name}: ${r.error}`);
    embeddings.push(r.embedding);
  }
} finally {
  await engines.close();
  await dev.close();
}

const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const video = writeFixtureVideo(CONTINUOUS_TURN);
const memberBrowser = await launch();
const counterBrowser = await launch(fakeCameraArgs(video.path));
try {
  await stack.db.query(
    `update public.users set status = 'active', wallet_balance = 5000, pin_hash = $2, face_embedding_front = $3,
       face_embedding_left = $4, face_embedding_right = $5, face_model_version = $6, face_registered_at = now(),
       face_last_updated_at = now()
     where id = $1`,
    [RAHUL, SecurityService.instance.hashPin('2580', RAHUL), ...embeddings, EMBEDDING_MODEL.version],
  );
  const context = await memberBrowser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  const app = await context.newPage();
  // As text: a compiled function may carry helpers the page does not have.
  await app.addInitScript(`
    (() => {
      // The open app shows a push as its banner (and a system notification when hidden): the
      // first moment either names the amount awaited is when the push was shown.
      const shown = [];
      const seen = () => {
        const want = window.__want;
        if (!want || shown.some((x) => x.want === want)) return;
        const banner = document.querySelector('[data-testid="push-banner"]');
        if (banner && banner.textContent.includes(want)) shown.push({ want, at: performance.timeOrigin + performance.now() });
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
      class CapturedNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title, options = {}) {
          const want = window.__want;
          if (want && (title + ' ' + (options.body ?? '')).includes(want) && !shown.some((x) => x.want === want))
            shown.push({ want, at: performance.timeOrigin + performance.now() });
        }
        close() {}
      }
      Object.assign(window, { Notification: CapturedNotification, __shownAt: shown, __want: null });
    })();
  `);
  await app.goto('/');
  await passOnboarding(app);
  await signInWithGoogle(app, EMAIL);
  await waitForRoute(app, '/home', 30_000);
  await stack.pushHub.waitForListener(RAHUL);
  const counter = await openFacePayCounter(counterBrowser, stack);
  // The identify call's round trip from the page: the stack's forward, the face-pay function in
  // Deno and its procedure calls.
  const identifyTimes: { ms: number; answeredAt: number }[] = [];
  counter.on('requestfinished', (r) => {
    const t = r.timing();
    if (r.url().endsWith('/api/identify'))
      identifyTimes.push({ ms: t.responseEnd, answeredAt: t.startTime + t.responseEnd });
  });

  const totals: number[] = [];
  const counterParts: number[] = [];
  const identifyParts: number[] = [];
  const pushParts: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // A new amount each round, so that each push is told from the one before.
    const amount = 10 + round;
    const want = `₹${amount}`;
    await app.evaluate((w) => Object.assign(window, { __want: w }), want);
    await counter.getByLabel('Amount (₹)').fill(String(amount));
    const pressedAt = (await counter.evaluate(
      `(() => { const at = performance.timeOrigin + performance.now(); document.getElementById('charge').click(); return at; })()`,
    )) as number;
    type Shown = { want: string; at: number }[];
    await app
      .waitForFunction(
        (w) => (window as unknown as { __shownAt: Shown }).__shownAt.some((x) => x.want === w),
        want,
        { timeout: 60_000 },
      )
      .catch(async (e) => {
        const said = await counter.locator('#status').textContent();
        throw new Error(`round ${round}: no push shown; the counter says "${said?.trim()}"`, { cause: e });
      });
    const shownAt = await app.evaluate(
      (w) => ((window as unknown as { __shownAt: Shown }).__shownAt.find((x) => x.want === w) as Shown[0]).at,
      want,
    );
    const status = await counter.locator('#status-title').textContent();
    if (status !== `Paid ${want}`) throw new Error(`round ${round}: the counter says "${status}"`);
    const { rows } = await stack.db.query<{ ms: number }>(
      'select recognition_time_ms as ms from public.transactions where user_id = $1 order by created_at desc limit 1',
      [RAHUL],
    );
    // The first round warms the engines' page caches; it is left out.
    if (round > 0) {
      totals.push(shownAt - pressedAt);
      counterParts.push(rows[0].ms);
      const identify = identifyTimes.at(-1);
      if (identify !== undefined) {
        identifyParts.push(identify.ms);
        pushParts.push(shownAt - identify.answeredAt);
      }
    }
    // The banner leaves the member on the home screen, where the next round's push arrives too.
    await waitForRoute(app, '/home');
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms`;
  };
  console.log(
    `face pay, press of "Charge by face" to the push shown in the app: ${stats(totals)} over ${ROUNDS} rounds`,
  );
  console.log(
    `  of which the counter's capture, embedding and match (recognition_time_ms): ${stats(counterParts)}`,
  );
  if (identifyParts.length)
    console.log(`  the identify call through the face-pay function, from the page: ${stats(identifyParts)}`);
  if (pushParts.length)
    console.log(`  from the payment's answer to the push shown in the app: ${stats(pushParts)}`);
} finally {
  await counterBrowser.close();
  await memberBrowser.close();
  video.remove();
  await stack.stop();
}
