// Changing the face on an account needs the PIN: "Update Face" asks for it before the capture (a
// wrong one shows the server's tries left), the new face is stored, and the member is told with a
// push and an entry in "Security activity". Runs on a stack of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import {
  CONTINUOUS_TURN,
  type FixtureVideo,
  facesDir,
  fakeCameraArgs,
  writeFixtureVideo,
} from './support/fixture-video.ts';
import { openSecurityActivity, shownPage, stepUpSheet, tapStepUpDigits } from './support/keypad.ts';
import { currentRoute, passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const present = existsSync(join(facesDir, 'astronaut-front.png'));
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Re-enrolment journey skipped: no face photos in ${facesDir}`);

const EMAIL = 'neha.kapoor@vantorel.edu'; // face and PIN 4826 from the seed
const PIN = '4826';
const CAPTURE_TIMEOUT = 90_000;
const FACE_CHANGED_BODY =
  'The face on your account was changed in the app. If this was not you, contact your administrator.';

let stack: LocalStack;
let browser: Browser;
let video: FixtureVideo;
let app: Page;

beforeAll(async () => {
  if (!present) throw new Error(`No face photos in ${facesDir}: the re-enrolment journey needs them`);
  stack = await startJourneyStack();
  video = writeFixtureVideo(CONTINUOUS_TURN);
  browser = await launchBrowser(fakeCameraArgs(video.path));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
  await context.grantPermissions(['camera'], { origin: stack.url });
  app = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  video?.remove();
  await stack?.stop();
});

describe.skipIf(!present && !ci)('re-enrolling the face', () => {
  it(
    'asks for the PIN first, then stores the new face and lists the change in "Security activity" with a push',
    async () => {
      const before = await memberRow(stack, EMAIL);
      await app.goto('/');
      await passOnboarding(app);
      await signInWithGoogle(app, EMAIL);
      await waitForRoute(app, '/home');
      await stack.pushHub.waitForListener(String(before.id));
      await app.getByRole('button', { name: 'Profile', exact: true }).click();
      await shownPage(app)
        .getByRole('button', { name: /^Update Face/ })
        .click();
      await waitForRoute(app, '/face-registration');
      await shownPage(app).getByRole('button', { name: 'Start Registration' }).click();

      // The PIN comes before the camera: a wrong one is counted by the server and said so.
      await tapStepUpDigits(app, '1357');
      await stepUpSheet(app).getByText('Incorrect PIN. 4 tries left.').waitFor();
      expect(await currentRoute(app)).toBe('/face-registration');
      await stepUpSheet(app).locator('[data-testid="pin-dots"][data-filled="0"]').waitFor();
      await tapStepUpDigits(app, PIN);
      await stepUpSheet(app).waitFor({ state: 'detached' });
      await waitForRoute(app, '/face-capture');
      await shownPage(app).getByTestId('capture-review').waitFor({ timeout: CAPTURE_TIMEOUT });
      await shownPage(app).getByRole('button', { name: 'Looks Good!' }).click();

      // The new face is stored and the member told.
      // A push delivered to the open app.
      await expect
        .poll(
          () =>
            stack.pushHub.sent
              .filter(
                (p) => p.externalIds.includes(String(before.id)) && p.data?.activity_kind === 'face_changed',
              )
              .map((p) => ({ reached: p.recipients > 0, heading: p.headings.en, content: p.contents.en })),
          { timeout: 45_000 },
        )
        .toEqual([{ reached: true, heading: 'Face changed', content: FACE_CHANGED_BODY }]);
      const after = await memberRow(stack, EMAIL);
      expect(after.face_embedding_front).not.toEqual(before.face_embedding_front);
      expect((after.face_last_updated_at as Date).getTime()).toBeGreaterThan(
        (before.face_last_updated_at as Date).getTime(),
      );
      // Once the enrolment has left the stack, the push's screen is on top, or (when the push came
      // while the enrolment finished) home is, with the list a tap away.
      await app.waitForFunction(
        () =>
          !document.querySelector('.vnav-page[data-route^="/face-"]') &&
          !document.querySelector('.vnav-leaving') &&
          ['/home', '/security-activity'].includes(
            document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route') ?? '',
          ),
        undefined,
        { timeout: 30_000 },
      );
      await openSecurityActivity(app);
      const entries = shownPage(app).getByTestId('security-activity-entry');
      await entries.first().waitFor();
      expect(await entries.first().getAttribute('data-kind')).toBe('face_changed');
      expect(await entries.first().innerText()).toContain('Face changed');
      expect(await entries.first().getByTestId('security-activity-place').textContent()).toBe('In the app');
      // Newest first.
      const times = await entries
        .locator('time')
        .evaluateAll((els) => els.map((e) => Date.parse(e.getAttribute('datetime') ?? '')));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    },
    CAPTURE_TIMEOUT + 120_000,
  );
});
