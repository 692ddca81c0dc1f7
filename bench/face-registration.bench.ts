// Face enrolment in Chromium with the fake camera playing the fixture video (front, a turn to the
// left, back, a turn to the right; 640 × 480 at 30 fps): analysed frames per second of camera
// streaming, the time from "Start Registration" to the review of the three photos, and the upload
// time ("Looks Good!" to the success view, which includes the state machine's fixed 500 ms).
// Needs a build (npx vite build) and ../shared/fixtures/faces. Run: npm run bench face-registration
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startLocalStack } from '#server/main.ts';
import {
  CONTINUOUS_TURN,
  facesDir,
  fakeCameraArgs,
  writeFixtureVideo,
} from '../e2e/support/fixture-video.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from '../e2e/support/sign-in.ts';
import { browserConfig } from '../playwright.config.ts';

const appDir = join(import.meta.dirname, '..', 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('No build in dist/app: run `npx vite build` first.');
  process.exit(1);
}
if (!existsSync(join(facesDir, 'astronaut-front.png'))) {
  console.error(`No face photos in ${facesDir}.`);
  process.exit(1);
}

// Invited members without a face, one per round.
const MEMBERS = ['rahul.verma@vantorel.edu', 'meera.pillai@vantorel.edu', 'rohan.gupta@vantorel.edu'];

// At 30 fps, a phone camera's rate, so the analysis rather than the camera sets the pace.
const video = writeFixtureVideo(CONTINUOUS_TURN, undefined, 30);
const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: [...browserConfig.args, ...fakeCameraArgs(video.path)],
});

const shown = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

interface Round {
  fps: number;
  frames: number;
  perFrameMs: number;
  toReviewMs: number;
  uploadMs: number;
}

async function round(email: string): Promise<Round> {
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  await context.grantPermissions(['camera'], { origin: stack.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await passOnboarding(page);
    await signInWithGoogle(page, email);
    await waitForRoute(page, '/face-registration');
    const start = Date.now();
    await shown(page).getByRole('button', { name: 'Start Registration' }).click();
    await shown(page).getByTestId('capture-review').waitFor({ timeout: 120_000 });
    const toReviewMs = Date.now() - start;
    const stats = shown(page).getByTestId('capture-stats');
    const frames = Number(await stats.getAttribute('data-analysed-frames'));
    const streamedMs = Number(await stats.getAttribute('data-streamed-ms'));
    const analysingMs = Number(await stats.getAttribute('data-analysing-ms'));
    const t0 = Date.now();
    await shown(page).getByRole('button', { name: 'Looks Good!' }).click();
    await page.getByText('Registration Complete!').waitFor({ timeout: 60_000 });
    const uploadMs = Date.now() - t0;
    return {
      fps: frames / (streamedMs / 1000),
      frames,
      perFrameMs: analysingMs / frames,
      toReviewMs,
      uploadMs,
    };
  } finally {
    await context.close();
  }
}

try {
  const rounds: Round[] = [];
  for (const email of MEMBERS) {
    // Each member has the same face: after the first, the backend refuses it as a duplicate, so
    // the later rounds' seeded embeddings are cleared first.
    await stack.db.query(
      "update public.users set face_embedding_front = null where email <> $1 and face_embedding_front is not null and email <> 'arjun.mehta@vantorel.edu'",
      [email],
    );
    const r = await round(email);
    rounds.push(r);
    console.log(
      `${email}: ${r.fps.toFixed(1)} analysed frames/s (${r.frames} frames, ${r.perFrameMs.toFixed(0)} ms each), Start Registration → review ${(r.toReviewMs / 1000).toFixed(1)} s, upload ${r.uploadMs} ms`,
    );
  }
  const mean = (f: (r: Round) => number) => rounds.reduce((s, r) => s + f(r), 0) / rounds.length;
  console.log(
    `mean of ${rounds.length}: ${mean((r) => r.fps).toFixed(1)} analysed frames/s at ${mean((r) => r.perFrameMs).toFixed(0)} ms each (target ≥ 15, camera 30 fps), ` +
      `to review ${(mean((r) => r.toReviewMs) / 1000).toFixed(1)} s, upload ${mean((r) => r.uploadMs).toFixed(0)} ms (of which 500 ms fixed)`,
  );
} finally {
  await browser.close();
  await stack.stop();
  video.remove();
}
