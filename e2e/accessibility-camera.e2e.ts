// Accessibility of the camera screens, in Chromium whose fake camera plays a video made from the
// fixture photos, on a stack of its own: axe-core finds no serious or critical violation on the
// face-pay counter once open, its PIN keypad (a face it does not know), the capture screen guiding
// the member, the review of the three captures, "Registration Complete!", a camera refused (the
// dialog and the view after it), and the refusal of a face already registered.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { animationsSettled, expectNoSeriousViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { chargeByFace, openFacePayCounter } from './support/face-pay-counter.ts';
import {
  CONTINUOUS_TURN,
  type FixtureVideo,
  facesDir,
  fakeCameraArgs,
  writeFixtureVideo,
} from './support/fixture-video.ts';
import { shownPage } from './support/keypad.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const present = existsSync(join(facesDir, 'astronaut-front.png'));
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Camera accessibility journey skipped: no face photos in ${facesDir}`);

const FIRST = 'rahul.verma@vantorel.edu'; // no face yet
const SECOND = 'ananya.iyer@vantorel.edu'; // no face yet
const DENIER = 'vikram.singh@vantorel.edu'; // no face yet
const CAPTURE_TIMEOUT = 90_000;

let stack: LocalStack;
let browser: Browser;
let video: FixtureVideo;
const browsers: Browser[] = [];

beforeAll(async () => {
  if (!present) throw new Error(`No face photos in ${facesDir}: the camera accessibility journey needs them`);
  stack = await startJourneyStack();
  video = writeFixtureVideo(CONTINUOUS_TURN);
  browser = await launchBrowser(fakeCameraArgs(video.path));
}, 120_000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await browser?.close().catch(() => {});
  video?.remove();
  await stack?.stop();
});

/**
 * Signs `email` in with the camera allowed and goes through the three captures to the review;
 * `onCamera` runs once the capture screen shows its first guidance.
 */
async function enrolUpToReview(email: string, onCamera?: (page: Page) => Promise<void>): Promise<Page> {
  // A browser of its own: its camera's video starts from the first frame, as a member's camera
  // opens on the member.
  const own = await launchBrowser(fakeCameraArgs(video.path));
  browsers.push(own);
  const context = await own.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
  await context.grantPermissions(['camera'], { origin: stack.url });
  const page = await context.newPage();
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('🔍') || t.startsWith('✗') || m.type() === 'error')
      console.log(`[${email.split('.')[0]}] ${t}`);
  });
  await page.goto('/');
  await passOnboarding(page);
  await signInWithGoogle(page, email);
  await waitForRoute(page, '/face-registration');
  await shownPage(page).getByRole('button', { name: 'Start Registration' }).click();
  await waitForRoute(page, '/face-capture');
  if (onCamera) {
    await shownPage(page).getByTestId('capture-title').waitFor({ timeout: 30_000 });
    await onCamera(page);
  }
  await shownPage(page).getByTestId('capture-review').waitFor({ timeout: CAPTURE_TIMEOUT });
  return page;
}

describe.skipIf(!present && !ci)('axe on the camera screens', () => {
  it(
    'the face-pay counter open, and its keypad for a face it does not know',
    async () => {
      const counter = await openFacePayCounter(browser, stack);
      await expectNoSeriousViolations(counter, 'face-pay counter, ready');
      await chargeByFace(counter, '40');
      await counter.locator('#keypad:not([hidden])').waitFor();
      await expectNoSeriousViolations(counter, 'face-pay counter, PIN keypad');
      for (const d of '12') await counter.locator(`#keypad button[data-key="${d}"]`).click();
      await expectNoSeriousViolations(counter, 'face-pay counter, PIN keypad with two digits');
    },
    CAPTURE_TIMEOUT + 60_000,
  );

  it(
    'the capture guiding the member, the review of the captures and "Registration Complete!"',
    async () => {
      const page = await enrolUpToReview(FIRST, (p) => expectNoSeriousViolations(p, 'face capture, guiding'));
      await animationsSettled(page);
      await expectNoSeriousViolations(page, 'capture review');
      await shownPage(page).getByRole('button', { name: 'Looks Good!' }).click();
      await waitForRoute(page, '/face-registration-complete');
      // Shown for two seconds before the next step.
      await shownPage(page).getByText('Registration Complete!').waitFor({ timeout: 30_000 });
      await animationsSettled(page);
      await expectNoSeriousViolations(page, 'registration complete');
    },
    CAPTURE_TIMEOUT + 60_000,
  );

  it('a camera refused: the permission dialog and the view after it', async () => {
    const denying = await launchBrowser(fakeCameraArgs(null, false));
    try {
      const context = await denying.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
      const page = await context.newPage();
      await page.goto('/');
      await passOnboarding(page);
      await signInWithGoogle(page, DENIER);
      await waitForRoute(page, '/face-registration');
      await shownPage(page).getByRole('button', { name: 'Start Registration' }).click();
      await waitForRoute(page, '/face-capture');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Camera Permission Required').waitFor({ timeout: 20_000 });
      await animationsSettled(page);
      await expectNoSeriousViolations(page, 'camera permission dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await shownPage(page)
        .getByTestId('camera-permission-denied')
        .getByRole('button', { name: 'Retry' })
        .waitFor();
      await animationsSettled(page);
      await expectNoSeriousViolations(page, 'camera denied');
    } finally {
      await denying.close();
    }
  });

  it(
    'the refusal of a face already registered',
    async () => {
      const page = await enrolUpToReview(SECOND);
      await shownPage(page).getByRole('button', { name: 'Looks Good!' }).click();
      const error = shownPage(page).getByTestId('registration-error');
      await error
        .getByRole('heading', { name: 'Face Already Registered' })
        .waitFor({ timeout: 30_000 })
        .catch(async (e) => {
          await page.screenshot({ path: '/tmp/vantorel-a11y-duplicate.png' });
          throw e;
        });
      await animationsSettled(page);
      await expectNoSeriousViolations(page, 'registration refused');
    },
    CAPTURE_TIMEOUT + 60_000,
  );
});
