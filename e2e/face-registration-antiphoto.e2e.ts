// What keeps a photo held up to the camera from enrolling, measured with the real face models on
// the fixture photos: a flat print turned in front of the camera never reads as a side pose, and
// the planarity of a turned print stays below the refusal threshold while real (3D) turns stay
// above it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_YAW_STEP, PLANARITY_MIN_RESIDUAL } from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { launchBrowser } from './support/browser.ts';
import {
  callPage,
  type EngineDevServer,
  facesDir,
  fixturesPresent,
  openEnginePage,
  startEngineDevServer,
} from './support/face-engines-page.ts';

const present = fixturesPresent();
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Anti-photo measurements skipped: no face photos in ${facesDir}`);

// Without the photos a local run skips the suite, but under CI the suite still runs, so that
// beforeAll throws and the gap shows as a failure.
describe.skipIf(!present && !ci)('a photo held up to the camera', () => {
  let dev: EngineDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!present) throw new Error(`No face photos in ${facesDir}`);
    dev = await startEngineDevServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    // The dev server has to be up first, since the page is opened on its URL. The tests then share
    // this one page and reach the face models through callPage.
    await openEnginePage(page, dev.url);
  });

  // The optional calls matter when beforeAll throws part way: dev or browser may still be unset,
  // and teardown must not add a second error.
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  it('never reaches a side window when the frontal print is turned ±25° or ±45°', async () => {
    const readings: Record<string, number | null> = {};
    for (const degrees of [-45, -25, 25, 45]) {
      const yaw = await callPage(page, 'printTurnedYaw', degrees);
      // Rounded to one decimal for the log only (12.34 becomes 12.3); the window checks below use
      // the raw yaw.
      readings[`${degrees}°`] = yaw === null ? null : Math.round(yaw * 10) / 10;
      // No yaw means there is no pose to judge, so this angle passes and stays in the readings as
      // null.
      if (yaw === null) continue;
      // Both windows are tested for each angle, so the result does not depend on which sign of yaw
      // means left.
      expect(FaceCaptureAngle.left.isAngleValid(yaw), `${degrees}°: yaw ${yaw}`).toBe(false);
      expect(FaceCaptureAngle.right.isAngleValid(yaw), `${degrees}°: yaw ${yaw}`).toBe(false);
    }
    console.log('yaw of the turned print (degrees):', readings);
    // At least the smaller turns still show a face, so the check above had something to judge.
    expect(readings['25°']).not.toBeNull();
    expect(readings['-25°']).not.toBeNull();
  });

  it('reads a hard cut between the posed photos as a yaw jump, and their cross-fade as small steps', async () => {
    const yawOf = async (a: string, b: string, t: number) => {
      const faces = await callPage(page, 'detectBlend', a, b, t);
      // Exactly one face is required, otherwise faces[0] could belong to a different detection
      // from one mix to the next.
      expect(faces, `${a} → ${b} at ${t}`).toHaveLength(1);
      return faces[0].yaw as number;
    };
    const cuts: Record<string, number> = {};
    const fades: Record<string, number> = {};
    for (const [a, b] of [
      ['astronaut-front.png', 'astronaut-turned-left-15.png'],
      ['astronaut-turned-left-15.png', 'astronaut-turned-left-25.png'],
      ['astronaut-front.png', 'astronaut-turned-right-14.png'],
      ['astronaut-turned-right-14.png', 'astronaut-turned-right-25.png'],
    ]) {
      // Shortens the file names for messages, for example "front → turned-left-15".
      const name = `${a.replace(/astronaut-|\.png/g, '')} → ${b.replace(/astronaut-|\.png/g, '')}`;
      cuts[name] = Math.abs((await yawOf(a, b, 1)) - (await yawOf(a, b, 0)));
      // The cut must exceed the same limit that the fade below may at most equal, so one
      // MAX_YAW_STEP separates the two cases.
      expect(cuts[name], `cut ${name}`).toBeGreaterThan(MAX_YAW_STEP);
      // The largest step of a fade in mixes 0.05 apart: what the video's slow part gives to an
      // analysis that takes every third or fourth frame.
      let largest = 0;
      let last = await yawOf(a, b, 0);
      // Repeated adding of 0.05 may not land exactly on 1; the slack in the bound keeps the
      // twentieth step, and Math.min stops the mix from passing 1.
      for (let t = 0.05; t <= 1.0001; t += 0.05) {
        const yaw = await yawOf(a, b, Math.min(1, t));
        largest = Math.max(largest, Math.abs(yaw - last));
        last = yaw;
      }
      fades[name] = largest;
      expect(largest, `fade ${name}`).toBeLessThanOrEqual(MAX_YAW_STEP);
    }
    const round = (o: Record<string, number>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v * 10) / 10]));
    console.log('yaw step of a cut (degrees):', round(cuts), 'largest fade step:', round(fades));
  });

  it('measures a turned print as flat and the rendered head turns as not flat', async () => {
    const figures: Record<string, number | null> = {};
    for (const degrees of [-35, -25, -15, 15, 25, 35]) {
      const v = await callPage(page, 'planarityAgainstFront', degrees);
      // A print angle that gives no measurement is left out, whereas a missing result for a
      // rendered turn fails the test further down.
      if (!v) continue;
      figures[`print ${degrees}°`] = v.residual;
      expect(v.points).toBe(468);
      expect(v.residual as number, `print ${degrees}°`).toBeLessThan(PLANARITY_MIN_RESIDUAL);
    }
    for (const file of [
      'astronaut-turned-left-25.png',
      'astronaut-turned-right-25.png',
      'astronaut-turned-left-15.png',
      'astronaut-turned-right-14.png',
    ]) {
      const v = await callPage(page, 'planarityAgainstFront', file);
      expect(v, file).not.toBeNull();
      figures[file] = v?.residual ?? null;
      console.log(file, { yaw: v?.yaw, eyes: v?.eyeDistance });
      // A residual equal to the threshold counts as not flat, which is why prints must stay
      // strictly below it.
      expect(v?.residual as number, file).toBeGreaterThanOrEqual(PLANARITY_MIN_RESIDUAL);
      expect(v?.flat, file).toBe(false);
    }
    // This figure is only logged; no assertion depends on it.
    const noise = await callPage(page, 'planarityAgainstFront', 'astronaut-front-mirrored.png');
    figures['mirrored front'] = noise?.residual ?? null;
    console.log(
      'planarity residual ÷ eye distance:',
      Object.fromEntries(
        Object.entries(figures).map(([k, v]) => [k, v === null ? null : Math.round(v * 1000) / 1000]),
      ),
    );
  });
});
