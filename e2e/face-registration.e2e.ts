// Face enrolment in Chromium with its fake camera playing a video made from the fixture photos:
// a member without a face enrols from the three poses, uploads them (with every template each
// pose kept) and goes on to the PIN; a second member with the same face is refused; a member who
// denies the camera sees why; photos swapped with hard cuts instead of a head turn are refused. Runs on a stack of its own, so rows can be read.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { DUPLICATE_FACE_TEXT } from '#app/features/face_registration/presentation/pages/registration-complete-screen.tsx';
import { DEFAULT_FACE_MATCH_SETTINGS } from '#server/counter/face-match.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import {
  CONTINUOUS_TURN,
  type FixtureVideo,
  facesDir,
  fakeCameraArgs,
  PHOTO_SWAP,
  writeFixtureVideo,
} from './support/fixture-video.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const present = existsSync(join(facesDir, 'astronaut-front.png'));
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Face enrolment journeys skipped: no face photos in ${facesDir}`);

// Seeded members without a face (invited), one per scenario.
const FIRST = 'rahul.verma@vantorel.edu';
const SECOND = 'ananya.iyer@vantorel.edu';
const DENIER = 'vikram.singh@vantorel.edu';
const SWAPPER = 'sneha.reddy@vantorel.edu';

const CAPTURE_TIMEOUT = 90_000;

let stack: LocalStack;
const videos: FixtureVideo[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  if (!present) {
    if (ci) throw new Error(`No face photos in ${facesDir}: the enrolment journeys need them`);
    return;
  }
  stack = await startJourneyStack();
});

// Each scenario's browser is closed when it ends, so its camera and engines free the machine.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
});

afterAll(async () => {
  for (const v of videos) v.remove();
  await stack?.stop();
});

/** The page on top of the navigator (the others stay mounted, hidden). */
const shown = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();

async function openAs(
  email: string,
  camera: { video: string | null; allow: boolean },
): Promise<{ context: BrowserContext; page: Page }> {
  const browser = await launchBrowser(fakeCameraArgs(camera.video, camera.allow));
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
  if (camera.allow) await context.grantPermissions(['camera'], { origin: stack.url });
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
  return { context, page };
}

/** From the intro screen: "Start Registration", then the three automatic captures, up to the review. */
async function captureThree(page: Page, onCamera?: () => Promise<void>): Promise<void> {
  await shown(page).getByRole('button', { name: 'Start Registration' }).click();
  await waitForRoute(page, '/face-capture');
  await onCamera?.();
  await shown(page).getByTestId('capture-review').waitFor({ timeout: CAPTURE_TIMEOUT });
}

/**
 * The camera picture on screen and the window it is framed in: the video element's box, the
 * picture's own size, and the window's rectangle.
 */
async function previewGeometry(page: Page) {
  const screen = shown(page);
  await screen.getByTestId('capture-cutout').waitFor({ timeout: 30_000 });
  const video = screen.getByTestId('camera-preview');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth,
  );
  // The window takes the picture's shape once the picture's size is known.
  await page.waitForTimeout(300);
  const box = await video.boundingBox();
  const size = await video.evaluate((v) => ({
    width: (v as HTMLVideoElement).videoWidth,
    height: (v as HTMLVideoElement).videoHeight,
    fit: getComputedStyle(v).objectFit,
  }));
  const win = ((await screen.getByTestId('capture-cutout').getAttribute('data-window')) ?? '')
    .split(',')
    .map(Number);
  return { box, size, win };
}

/** The member's stored templates by pose, in rank order, as the counter's database holds them. */
async function poseTemplates(stack: LocalStack, userId: string): Promise<Record<string, number[][]>> {
  const rows = await stack.db.asRequest(
    { role: 'service_role', claims: { role: 'service_role' } },
    async (q) =>
      (
        await q.query<{ pose: string; e: number[] }>(
          'select pose, embedding::real[] as e from private.face_templates where user_id = $1 order by pose, rank',
          [userId],
        )
      ).rows,
  );
  const byPose: Record<string, number[][]> = {};
  for (const r of rows) byPose[r.pose] = [...(byPose[r.pose] ?? []), r.e];
  return byPose;
}

function cosine(a: readonly number[], b: readonly number[]): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return ab / Math.sqrt(aa * bb);
}

describe.skipIf(!present && !ci)('face enrolment', () => {
  let continuous: FixtureVideo;

  beforeAll(() => {
    continuous = writeFixtureVideo(CONTINUOUS_TURN);
    videos.push(continuous);
  });

  it(
    'captures the three poses of a continuous turn, uploads them and goes on to the PIN',
    async () => {
      const { page } = await openAs(FIRST, { video: continuous.path, allow: true });
      const before = await memberRow(stack, FIRST);
      expect(before.face_embedding_front).toBeNull();

      let geometry: Awaited<ReturnType<typeof previewGeometry>> | null = null;
      await captureThree(page, async () => {
        geometry = await previewGeometry(page);
      });
      // What the member sees in the window is the whole analysed frame: the picture fills the
      // window exactly, with its own shape, so nothing the checks judge is cut off.
      const { box, size, win } = geometry as unknown as Awaited<ReturnType<typeof previewGeometry>>;
      expect(size).toMatchObject({ width: 640, height: 480, fit: 'contain' });
      expect(box).not.toBeNull();
      const [left, top, width, height] = win;
      expect(Math.abs((box?.x ?? 0) - left)).toBeLessThan(1);
      expect(Math.abs((box?.y ?? 0) - top)).toBeLessThan(1);
      expect(Math.abs((box?.width ?? 0) - width)).toBeLessThan(1);
      expect(Math.abs((box?.height ?? 0) - height)).toBeLessThan(1);
      expect(width / height).toBeCloseTo(640 / 480, 2);
      const review = shown(page).getByTestId('capture-review');
      for (const card of ['front', 'left', 'right']) {
        const c = review.getByTestId(`review-card-${card}`);
        expect(await c.getAttribute('data-has-thumbnail'), card).toBe('true');
        const src = await c.locator('img').getAttribute('src');
        expect(src, card).toMatch(/^blob:/);
      }
      expect(
        await review
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      ).toEqual([400, 400, 400]);

      await review.getByRole('button', { name: 'Looks Good!' }).click();
      await waitForRoute(page, '/face-registration-complete');
      await shown(page).getByText('Registration Complete!').waitFor({ timeout: 30_000 });

      const row = await memberRow(stack, FIRST);
      // The shipped model's embeddings, stored with its version.
      expect(row.face_model_version).toBe(EMBEDDING_MODEL.version);
      for (const column of ['face_embedding_front', 'face_embedding_left', 'face_embedding_right']) {
        const e = row[column] as number[];
        expect(e, column).toHaveLength(EMBEDDING_MODEL.length);
        expect(
          e.every((v) => Number.isFinite(v)),
          column,
        ).toBe(true);
      }
      // Three different poses, not one still stored three times.
      expect(row.face_embedding_left).not.toEqual(row.face_embedding_front);
      expect(row.face_embedding_right).not.toEqual(row.face_embedding_left);
      // Each pose is stored from its stills: the column embedding first, then the other, different
      // embeddings of the same pose, all compared by the counter. The turns pass through their
      // pose over several different frames; the front is one photo held still, so its stills
      // are one picture, stored once.
      const stored = await poseTemplates(stack, row.id as string);
      for (const [pose, column, several] of [
        ['front', 'face_embedding_front', false],
        ['left', 'face_embedding_left', true],
        ['right', 'face_embedding_right', true],
      ] as const) {
        const list = stored[pose] ?? [];
        if (several) expect(list.length, pose).toBeGreaterThan(1);
        else expect(list.length, pose).toBe(1);
        expect(cosine(list[0], row[column] as number[]), pose).toBeCloseTo(1, 5);
        for (const other of list.slice(1)) {
          const c = cosine(list[0], other);
          expect(c, pose).toBeLessThan(1 - 1e-6);
          // Another still of the same face: one the counter would take for this member.
          expect(c, pose).toBeGreaterThanOrEqual(DEFAULT_FACE_MATCH_SETTINGS.threshold);
        }
      }
      expect(row.status).toBe('active');
      expect(row.face_registered_at).not.toBeNull();
      expect(row.face_last_updated_at).not.toBeNull();
      expect(
        [0.85, 0.8833, 0.9167, 0.95].some((v) => Math.abs(Number(row.face_confidence_score) - v) < 0.001),
      ).toBe(true);

      await waitForRoute(page, '/pin-setup', 15_000);
      await shown(page).getByRole('heading', { name: 'Create Your PIN' }).waitFor();
      // Nothing to go back to: the enrolment screens were removed.
      expect(await page.locator('.vnav-page').count()).toBe(1);
    },
    CAPTURE_TIMEOUT + 60_000,
  );

  it(
    'refuses the same face for a second member with "Face Already Registered"',
    async () => {
      const { page } = await openAs(SECOND, { video: continuous.path, allow: true });
      await captureThree(page);
      await shown(page).getByRole('button', { name: 'Looks Good!' }).click();
      const error = shown(page).getByTestId('registration-error');
      await error.waitFor({ timeout: 30_000 });
      await error.getByRole('heading', { name: 'Face Already Registered' }).waitFor();
      const message = await error.getByTestId('registration-error-message').textContent();
      expect(message).toBe(DUPLICATE_FACE_TEXT);
      // Only the screen's own text: no chain of error texts, neither there nor in a snackbar.
      expect(await page.getByText(/Failed to upload|Exception:/).count()).toBe(0);
      expect((await memberRow(stack, SECOND)).face_embedding_front).toBeNull();
    },
    CAPTURE_TIMEOUT + 60_000,
  );

  it(
    'refuses five photos swapped with hard cuts (front, left 15° and 25°, right 14° and 25°), with the continuity reason',
    async () => {
      const swap = writeFixtureVideo(PHOTO_SWAP);
      videos.push(swap);
      const { page } = await openAs(SWAPPER, { video: swap.path, allow: true });
      await shown(page).getByRole('button', { name: 'Start Registration' }).click();
      await waitForRoute(page, '/face-capture');
      const screen = shown(page);
      // The front is captured; the jump to the turned photo is then refused, and again.
      await screen
        .getByTestId('progress-dot-front')
        .and(page.locator('[data-done="true"]'))
        .waitFor({ timeout: CAPTURE_TIMEOUT });
      await page.getByText('Turn your head slowly', { exact: false }).waitFor({ timeout: CAPTURE_TIMEOUT });
      expect(await screen.getByTestId('capture-step').textContent()).toBe('Step 2 of 3');
      expect(await screen.getByTestId('progress-dot-left').getAttribute('data-done')).toBe('false');
    },
    CAPTURE_TIMEOUT + 60_000,
  );
});

describe.skipIf(!present && !ci)('camera denied', () => {
  it('shows the denial, not a blank screen', async () => {
    const { page } = await openAs(DENIER, { video: null, allow: false });
    await shown(page).getByRole('button', { name: 'Start Registration' }).click();
    await waitForRoute(page, '/face-capture');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Camera Permission Required').waitFor({ timeout: 20_000 });
    const text = await dialog.textContent();
    expect(text).toMatch(/Camera permission is (required to register your face|permanently denied)/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    const denied = shown(page).getByTestId('camera-permission-denied');
    await denied.waitFor();
    await denied.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await denied.textContent()).toContain('Camera access needed');
  });
});
