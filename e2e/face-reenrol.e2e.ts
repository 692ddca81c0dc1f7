// A member whose face was enrolled with the older embedding model: the counter does not match it
// and asks for the roll number and PIN; the app's home asks the member to register the face again;
// after enrolling from the fixture video the home asks no more and the counter pays by face. Runs
// on a stack of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { FACE_UPGRADE_TEXT } from '#app/features/face_registration/data/models/face-model-version.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { chargeByFace, openFacePayCounter, payWithPin } from './support/face-pay-counter.ts';
import {
  CONTINUOUS_TURN,
  type FixtureVideo,
  facesDir,
  fakeCameraArgs,
  writeFixtureVideo,
} from './support/fixture-video.ts';
import { confirmWithPin } from './support/keypad.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const present = existsSync(join(facesDir, 'astronaut-front.png'));
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Re-enrolment journey skipped: no face photos in ${facesDir}`);

const EMAIL = 'rohan.gupta@vantorel.edu';
const ROLL = 'VT23ME018';
const PIN = '3691';
const OLDER_MODEL = 'human-faceres-3.3.6';
const CAPTURE_TIMEOUT = 90_000;

let stack: LocalStack;
const videos: FixtureVideo[] = [];
const browsers: Browser[] = [];
let app: Page;
let counter: Page;

/** The page on top of the navigator (the others stay mounted, hidden). */
const shown = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

beforeAll(async () => {
  if (!present) {
    if (ci) throw new Error(`No face photos in ${facesDir}: the re-enrolment journey needs them`);
    return;
  }
  stack = await startJourneyStack();
  const id = String((await memberRow(stack, EMAIL)).id);
  // Enrolled before the upgrade: three 1024-value embeddings of the older model, and a PIN.
  await stack.db.query(
    `update public.users set status = 'active', wallet_balance = 300, pin_hash = $2,
       face_embedding_front = array(select sin(i * 0.37)::float8 from generate_series(1, 1024) i),
       face_embedding_left = array(select sin(i * 0.41)::float8 from generate_series(1, 1024) i),
       face_embedding_right = array(select sin(i * 0.43)::float8 from generate_series(1, 1024) i),
       face_model_version = $3, face_confidence_score = 0.9, face_registered_at = now() - interval '90 days'
     where id = $1`,
    [id, SecurityService.instance.hashPin(PIN, id), OLDER_MODEL],
  );
  // The counter asks the customer to turn the head: its camera plays the same turning video.
  const enrol = writeFixtureVideo(CONTINUOUS_TURN);
  videos.push(enrol);
  const [memberBrowser, counterBrowser] = await Promise.all([
    launchBrowser(fakeCameraArgs(enrol.path)),
    launchBrowser(fakeCameraArgs(enrol.path)),
  ]);
  browsers.push(memberBrowser, counterBrowser);
  const context = await memberBrowser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: stack.url,
  });
  await context.grantPermissions(['camera'], { origin: stack.url });
  app = await context.newPage();
  counter = await openFacePayCounter(counterBrowser, stack);
}, 240_000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  for (const v of videos) v.remove();
  await stack?.stop();
});

describe.skipIf(!present && !ci)('a face of the older model', () => {
  it('is not matched at the counter: the member pays with the roll number and PIN', async () => {
    const ask = await chargeByFace(counter, '40');
    expect(ask.title).toBe('Face not recognised');
    expect(await payWithPin(counter, PIN, ROLL)).toEqual({
      title: 'Paid ₹40',
      detail: 'Rohan Gupta · ••••••018 · by PIN',
    });
  });

  it(
    'leads the app to ask for the face again; enrolled from the video, the member pays by face',
    async () => {
      await app.goto('/');
      await passOnboarding(app);
      await signInWithGoogle(app, EMAIL);
      await waitForRoute(app, '/home', 30_000);
      const banner = shown(app).getByTestId('face-upgrade-banner');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toContain(FACE_UPGRADE_TEXT);

      await banner.getByRole('button', { name: 'Register again' }).click();
      await waitForRoute(app, '/face-registration');
      await shown(app).getByRole('button', { name: 'Start Registration' }).click();
      // Changing the face on the account asks for the PIN first.
      await confirmWithPin(app, PIN);
      await shown(app).getByTestId('capture-review').waitFor({ timeout: CAPTURE_TIMEOUT });
      await shown(app).getByRole('button', { name: 'Looks Good!' }).click();
      await waitForRoute(app, '/face-registration-complete');
      // The PIN is already set: the app goes back home, which asks no more.
      await waitForRoute(app, '/home', 45_000);
      await shown(app).getByTestId('balance-value').waitFor({ timeout: 20_000 });
      expect(await shown(app).getByTestId('face-upgrade-banner').count()).toBe(0);

      const row = await memberRow(stack, EMAIL);
      expect(row.face_model_version).toBe(EMBEDDING_MODEL.version);
      for (const column of ['face_embedding_front', 'face_embedding_left', 'face_embedding_right']) {
        expect(row[column] as number[], column).toHaveLength(EMBEDDING_MODEL.length);
      }

      expect(await chargeByFace(counter, '25')).toEqual({
        title: 'Paid ₹25',
        detail: 'Rohan Gupta · ••••••018 · by face',
      });
    },
    CAPTURE_TIMEOUT + 120_000,
  );
});
