// Paying by face, end to end: a member enrols in the app from the fixture video; the face-pay
// counter, its camera playing the same head turning, asks for a turn to a random side, recognises
// the member and charges ₹80; the member's open app shows the push as a banner, whose tap opens
// the payment's details (verified by face), and the new balance, and the payment carries its face confidence. A still
// photo, even of the member, is refused and the PIN offered; the other person's photo is asked for
// the roll number and PIN, five wrong PINs lock face pay, a paused member is refused, and an
// amount above the member's limit asks for the PIN (the member pauses, resumes and sets the limit
// in the app). A wrong counter key is refused when the counter opens. Runs on a stack of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import {
  chargeByFace,
  counterSetup,
  counterStatus,
  openFacePayCounter,
  payWithPin,
} from './support/face-pay-counter.ts';
import {
  CONTINUOUS_TURN,
  type FixtureVideo,
  facesDir,
  fakeCameraArgs,
  writeFixtureVideo,
} from './support/fixture-video.ts';
import { confirmWithPin, openSecurityActivity } from './support/keypad.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const present = existsSync(join(facesDir, 'astronaut-front.png'));
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Face pay journeys skipped: no face photos in ${facesDir}`);

const EMAIL = 'rahul.verma@vantorel.edu'; // invited, balance 500, no face yet
const ROLL = 'VT22CS041';
const PIN = '2580';
const CAPTURE_TIMEOUT = 90_000;

let stack: LocalStack;
let memberId: string;
const videos: FixtureVideo[] = [];
const browsers: Browser[] = [];
let app: Page;
let counter: Page;
let otherCounter: Page;
let stillCounter: Page;
let turningBrowser: Browser;

// System notifications as the page creates them, so the journey can read what was shown.
const captureNotifications = () => {
  const shown: { title: string; body: string }[] = [];
  class CapturedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string } = {}) {
      shown.push({ title, body: options.body ?? '' });
    }
    close() {}
  }
  Object.assign(window, { Notification: CapturedNotification, __shown: shown });
};

async function browserWith(video: FixtureVideo): Promise<Browser> {
  const b = await launchBrowser(fakeCameraArgs(video.path));
  browsers.push(b);
  return b;
}

const balance = async () => Number((await memberRow(stack, EMAIL)).wallet_balance);

/** The member's face pay controls as stored. */
const savedSettings = async () => {
  const { rows } = await stack.db.query<{ paused: boolean; limit: number | null }>(
    'select paused, face_pay_limit::float8 as "limit" from public.face_pay_settings where user_id = $1',
    [memberId],
  );
  return rows[0] ?? null;
};

beforeAll(async () => {
  if (!present) throw new Error(`No face photos in ${facesDir}: the face pay journeys need them`);
  stack = await startJourneyStack();
  memberId = String((await memberRow(stack, EMAIL)).id);
  const enrol = writeFixtureVideo(CONTINUOUS_TURN);
  // The member's face as a still photo, held up to a counter.
  const sameFace = writeFixtureVideo([{ still: 'astronaut-front.png', frames: 15 }]);
  // The other person's face is about 12 % of the photo's width: enlarged so a counter sees it well.
  const otherFace = writeFixtureVideo([
    { still: 'other-person.jpg', frames: 15, placement: { scale: 2.5, x: 280, y: 31 } },
  ]);
  videos.push(enrol, sameFace, otherFace);
  const [memberBrowser, counterBrowser, otherBrowser, stillBrowser] = await Promise.all([
    browserWith(enrol),
    browserWith(enrol),
    browserWith(otherFace),
    browserWith(sameFace),
  ]);
  turningBrowser = counterBrowser;
  const context = await memberBrowser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: stack.url,
  });
  await context.grantPermissions(['camera'], { origin: stack.url });
  app = await context.newPage();
  app.on('console', (m) => {
    if (m.text().startsWith('🔍')) console.log(`[member] ${m.text()}`);
  });
  await app.addInitScript(captureNotifications);
  [counter, otherCounter, stillCounter] = await Promise.all([
    openFacePayCounter(counterBrowser, stack),
    openFacePayCounter(otherBrowser, stack),
    openFacePayCounter(stillBrowser, stack),
  ]);
}, 240_000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  for (const v of videos) v.remove();
  await stack?.stop();
});

const shown = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

/** Taps the digits on the app's PIN keypad. */
async function tap(digits: string): Promise<void> {
  for (const d of digits) await shown(app).getByRole('button', { name: d, exact: true }).click();
}

describe.skipIf(!present && !ci)('paying by face at the counter', () => {
  it(
    'a member enrolled from the video is recognised at the counter and pays ₹80; the app shows the push and the balance',
    async () => {
      await app.goto('/');
      await passOnboarding(app);
      await signInWithGoogle(app, EMAIL);
      await waitForRoute(app, '/face-registration');
      await shown(app).getByRole('button', { name: 'Start Registration' }).click();
      await shown(app).getByTestId('capture-review').waitFor({ timeout: CAPTURE_TIMEOUT });
      await shown(app).getByRole('button', { name: 'Looks Good!' }).click();
      await waitForRoute(app, '/pin-setup', 45_000);
      await tap(PIN);
      await waitForRoute(app, '/pin-confirm');
      await tap(PIN);
      await waitForRoute(app, '/home', 30_000);
      expect((await memberRow(stack, EMAIL)).pin_hash).toBe(SecurityService.instance.hashPin(PIN, memberId));
      await stack.pushHub.waitForListener(memberId);
      await shown(app).getByText('₹500').first().waitFor();

      const asked: string[] = [];
      const out = await chargeByFace(counter, '80', asked);
      expect(out).toEqual({ title: 'Paid ₹80', detail: 'Rahul Verma · ••••••041 · by face' });
      expect(asked).toHaveLength(1);
      expect(['Turn slightly to your left', 'Turn slightly to your right']).toContain(asked[0]);

      // The app is open and shown: the push is its banner.
      const banner = app.getByTestId('push-banner');
      await banner.filter({ hasText: '₹80 paid at Main Canteen' }).waitFor({ timeout: 15_000 });
      expect(await balance()).toBe(420);
      const { rows } = await stack.db.query<Record<string, unknown>>(
        `select id, amount::text as amount, face_confidence_score, recognition_time_ms, embedding_used
           from public.transactions where user_id = $1 order by created_at desc limit 1`,
        [memberId],
      );
      const payment = rows[0];
      console.log(
        `face pay at the counter: confidence ${payment.face_confidence_score}, recognition ${payment.recognition_time_ms} ms`,
      );
      expect(payment).toMatchObject({ amount: '80.00', embedding_used: 'front' });
      expect(payment.face_confidence_score as number).toBeGreaterThanOrEqual(0.9);
      expect(payment.recognition_time_ms as number).toBeGreaterThan(0);
      // Tapping the banner opens the payment's details, which show the face match.
      await banner.getByTestId('push-banner-open').click();
      await waitForRoute(app, '/transaction-details');
      await shown(app).getByText('Verified with').waitFor({ timeout: 10_000 });
      expect(await shown(app).getByText('Face ID').isVisible()).toBe(true);
      await app.goBack();
      await waitForRoute(app, '/home');
      await shown(app).getByText('₹420').first().waitFor({ timeout: 10_000 });
    },
    CAPTURE_TIMEOUT + 120_000,
  );

  it("a still photo of the member's own face is refused before any probe, and the PIN is offered", async () => {
    const before = await balance();
    const out = await chargeByFace(stillCounter, '30');
    expect(out).toEqual({
      title: 'No head turn seen',
      detail: 'No head turn was seen, so a photo cannot be ruled out. Ask for the roll number and PIN.',
    });
    expect(await stillCounter.getByPlaceholder("Member's roll number").isVisible()).toBe(true);
    expect(await stillCounter.getByRole('button', { name: 'Pay with PIN' }).isVisible()).toBe(true);
    expect(await balance()).toBe(before);
    await stillCounter.getByRole('button', { name: 'Cancel' }).click();
  });

  it("the other person's photo is asked for the roll number and PIN; five wrong PINs lock face pay", async () => {
    const ask = await chargeByFace(otherCounter, '80');
    expect(ask.title).toBe('No head turn seen');
    expect(await otherCounter.getByPlaceholder("Member's roll number").isVisible()).toBe(true);
    for (let i = 0; i < 4; i++) {
      // A typed roll number: the counter is not told which of the two was wrong.
      expect(await payWithPin(otherCounter, '1111', ROLL), `wrong PIN ${i + 1}`).toEqual({
        title: 'Roll number or PIN not right',
        detail: 'The roll number or PIN is not right.',
      });
    }
    const locked = await payWithPin(otherCounter, '1111', ROLL);
    expect(locked.title).toBe('Face pay locked');
    // The lock's end with its zone, and nothing of whose roll number it is.
    expect(locked.detail).toMatch(
      /^Face pay is locked after too many wrong PINs\. Try again after \d{1,2}:\d{2} (AM|PM) GMT\+5:30\.$/,
    );
    // The member's own face is refused too while the lock lasts.
    expect((await chargeByFace(counter, '20')).title).toBe('Face pay locked');
    expect(await balance()).toBe(420);
    // The member is told: a push delivered to the open app, and an entry in the security activity.
    await expect
      .poll(
        () =>
          stack.pushHub.sent
            .filter((p) => p.externalIds.includes(memberId) && p.data?.activity_kind === 'pin_locked')
            .map((p) => ({ reached: p.recipients > 0, heading: p.headings.en, content: p.contents.en })),
        { timeout: 15_000 },
      )
      .toEqual([
        {
          reached: true,
          heading: 'PIN locked after too many wrong tries',
          content: expect.stringMatching(
            /^Too many wrong PINs at Main Canteen\. PIN entry and face pay are locked until /,
          ),
        },
      ]);
    await openSecurityActivity(app);
    const entries = shown(app).getByTestId('security-activity-entry');
    await entries.first().waitFor();
    // The lock-out, at the counter, in a list newest first.
    const lock = entries.and(shown(app).locator('[data-kind="pin_locked"]'));
    expect(await lock.innerText()).toContain('PIN locked after too many wrong tries');
    expect(await lock.getByTestId('security-activity-place').textContent()).toBe('At Main Canteen');
    const times = await entries
      .locator('time')
      .evaluateAll((els) => els.map((e) => Date.parse(e.getAttribute('datetime') ?? '')));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    await app.goBack();
    await waitForRoute(app, '/home');
  });

  it('a paused member is refused; after resuming, an amount above the limit asks for the PIN', async () => {
    // As if the lock of the case before had run out.
    await stack.db.query('update private.face_pay_pin_state set locked_until = null, failed_count = 0');
    // The member pauses face pay in the app, which saves it with its upsert.
    await app.getByRole('button', { name: 'Profile', exact: true }).click();
    await app.locator('[data-testid="profile-screen"]').waitFor();
    const faceSwitch = app.getByRole('switch', { name: 'Pay with my face' });
    await faceSwitch.click();
    await expect.poll(() => savedSettings(), { timeout: 15_000 }).toEqual({ paused: true, limit: null });
    // The counter is not told who paused.
    expect(await chargeByFace(counter, '80')).toEqual({
      title: 'Face pay paused',
      detail: 'Face pay is paused for this member. Ask them to pay another way.',
    });
    // Resumed, with a limit of ₹50, both from the app; resuming asks for the PIN first.
    await faceSwitch.click();
    await confirmWithPin(app, PIN);
    await expect.poll(() => savedSettings(), { timeout: 15_000 }).toEqual({ paused: false, limit: null });
    await app.getByRole('button', { name: /^Face pay limit/ }).click();
    await app.getByLabel('Face pay limit').fill('50');
    await app.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => savedSettings(), { timeout: 15_000 }).toEqual({ paused: false, limit: 50 });
    const ask = await chargeByFace(counter, '80');
    expect(ask.title).toBe('PIN needed for this amount');
    expect(ask.detail).toContain("above the member's face pay limit of ₹50");
    expect(await counter.getByPlaceholder("Member's roll number").isVisible()).toBe(false);
    expect(await payWithPin(counter, PIN)).toEqual({
      title: 'Paid ₹80',
      detail: 'Rahul Verma · ••••••041 · by PIN',
    });
    expect(await balance()).toBe(340);
    expect((await counterStatus(counter)).title).toBe('Paid ₹80');
    await counter.screenshot({ path: '/tmp/vantorel-face-pay-counter-390.png' });
  });

  it('a wrong counter key is refused when the counter opens, before the camera starts', async () => {
    const page = await counterSetup(turningBrowser, stack, undefined, 'not-the-key');
    await page.getByRole('button', { name: 'Open counter' }).click();
    const error = page.getByRole('alert');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toBe('This counter is not allowed: check the vendor and its key');
    expect(await page.locator('#till').isVisible()).toBe(false);
    expect(await page.locator('#setup').isVisible()).toBe(true);
    expect(await page.evaluate(() => sessionStorage.getItem('vantorel.counter'))).toBeNull();
    await page.context().close();
  });
});
