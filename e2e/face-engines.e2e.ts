// The face engines and the still-to-embedding pipeline, run from source in Chromium on real face
// photos (../shared/fixtures/faces). Skipped, with a message, when the photos are absent.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { FACE_LANDMARK_TYPES, type Point } from '#app/face/index.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { launchBrowser, newPage } from './support/browser.ts';
import {
  callPage,
  type EngineDevServer,
  facesDir,
  fixturesPresent,
  openEnginePage,
  startEngineDevServer,
} from './support/face-engines-page.ts';

const present = fixturesPresent();
// Only the first suite below is skipped with the photos; the first-screen suite needs none and
// still runs.
if (!present) console.warn(`⚠ Face engine journeys skipped: no face photos in ${facesDir}`);

/**
 * Names the first capture angle whose window accepts the yaw. The windows leave gaps between them,
 * and a yaw in a gap gives 'none', which the pose test expects for the turns of about 15 degrees.
 */
function windowOf(yaw: number): string {
  return FaceCaptureAngle.values.find((a) => a.isAngleValid(yaw))?.name ?? 'none';
}

/**
 * Divides by both lengths, so neither vector has to be of unit length. Both must have the same
 * number of values: a shorter b gives NaN, as does a vector of zeros.
 */
function cosine(a: number[], b: number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return dot / Math.sqrt(na * nb);
}

describe.skipIf(!present)('face engines in Chromium', () => {
  let dev: EngineDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dev = await startEngineDevServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    // Passes on only the page's messages that start with this mark; the rest of its console output
    // stays out of the test log.
    page.on('console', (m) => {
      if (m.text().startsWith('🔍')) console.log(m.text());
    });
    await openEnginePage(page, dev.url);
  });

  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  it('finds the frontal face with its landmarks on eyes, nose and mouth', async () => {
    const faces = await callPage(page, 'detectEncoded', 'astronaut-front.png');
    expect(faces).toHaveLength(1);
    const { box, yaw, landmarks: lm } = faces[0];
    // Box as the fixture notes give it: about [152, 49, 145, 145].
    expect(Math.abs(box.left - 152)).toBeLessThanOrEqual(12);
    expect(Math.abs(box.top - 49)).toBeLessThanOrEqual(12);
    // Compares the width rather than the right edge, so an offset in the left edge is not counted
    // twice. Widths from 130 to 160 px pass.
    expect(Math.abs(box.right - box.left - 145)).toBeLessThanOrEqual(15);
    expect(windowOf(yaw as number)).toBe('front');
    // Every landmark type must be present here, and in whole pixels. The optional access turns a
    // missing point into a failed check with the type's name instead of a thrown error.
    for (const type of FACE_LANDMARK_TYPES) {
      const p = lm[type];
      expect(p, type).not.toBeNull();
      expect(Number.isInteger(p?.x) && Number.isInteger(p?.y), type).toBe(true);
    }
    for (const type of ['leftEye', 'rightEye', 'noseBase', 'leftMouth', 'rightMouth']) {
      const p = lm[type] as Point;
      expect(p.x > box.left && p.x < box.right && p.y > box.top && p.y < box.bottom, type).toBe(true);
    }
    const le = lm.leftEye as Point;
    const re = lm.rightEye as Point;
    const nose = lm.noseBase as Point;
    const lmo = lm.leftMouth as Point;
    const rmo = lm.rightMouth as Point;
    // leftEye/leftMouth are the image-left ones, as the alignment template pairs them.
    expect(le.x).toBeLessThan(re.x);
    expect(lmo.x).toBeLessThan(rmo.x);
    // y grows downwards, so the lower of the two eyes must still be above the nose, and the nose
    // above the higher mouth corner.
    expect(Math.max(le.y, re.y)).toBeLessThan(nose.y);
    expect(nose.y).toBeLessThan(Math.min(lmo.y, rmo.y));
    expect(nose.x > le.x && nose.x < re.x).toBe(true);
    // Eyes about a third of the face width apart, mouth corners under the eyes.
    expect((re.x - le.x) / (box.right - box.left)).toBeGreaterThan(0.2);
    // For a face 145 px wide this allows a little under 22 px between the eye and the mouth corner
    // below it.
    expect(Math.abs(lmo.x - le.x)).toBeLessThan(0.15 * (box.right - box.left));
    // The eye points sit on the dark irises, well below the brightness of the cheeks' skin.
    const [leLuma, reLuma, lcLuma, rcLuma] = await callPage(page, 'lumaAround', 'astronaut-front.png', [
      le,
      re,
      lm.leftCheek as Point,
      lm.rightCheek as Point,
    ]);
    console.log('luma at eyes and cheeks:', [leLuma, reLuma, lcLuma, rcLuma].map(Math.round));
    // The strictest pairing: the brighter eye must be more than 60 levels darker than the darker
    // cheek. A point that slipped from the iris onto skin would fail this.
    expect(Math.max(leLuma, reLuma)).toBeLessThan(Math.min(lcLuma, rcLuma) - 60);
  });

  it('places the landmarks of the mirrored photo where the mirror puts them', async () => {
    const [front] = await callPage(page, 'detectEncoded', 'astronaut-front.png');
    const [mirror] = await callPage(page, 'detectEncoded', 'astronaut-front-mirrored.png');
    // Columns run from 0 to 511 in a 512 px wide photo, so a point at x = 200 is expected at 311
    // in the mirrored one.
    const flip = (p: Point | null) => 511 - (p as Point).x;
    // Left and right name sides of the image, not of the person, so mirroring swaps them: the
    // front photo's leftEye corresponds to the mirrored photo's rightEye.
    const pairs: [string, string][] = [
      ['leftEye', 'rightEye'],
      ['leftMouth', 'rightMouth'],
    ];
    for (const [a, b] of pairs) {
      expect(Math.abs(flip(front.landmarks[a]) - (mirror.landmarks[b] as Point).x), a).toBeLessThanOrEqual(5);
      expect(Math.abs(flip(front.landmarks[b]) - (mirror.landmarks[a] as Point).x), b).toBeLessThanOrEqual(5);
    }
    expect(
      Math.abs(flip(front.landmarks.noseBase) - (mirror.landmarks.noseBase as Point).x),
    ).toBeLessThanOrEqual(5);
  });

  it('reads the head yaw of each pose into the right window', async () => {
    // The turns of 15 and 14 degrees belong to no window: too far for the front, not far enough
    // for a side.
    const cases: [string, string][] = [
      ['astronaut-front.png', 'front'],
      ['astronaut-front-mirrored.png', 'front'],
      ['astronaut-turned-left-25.png', 'left'],
      ['astronaut-turned-right-25.png', 'right'],
      ['astronaut-turned-left-15.png', 'none'],
      ['astronaut-turned-right-14.png', 'none'],
    ];
    const readings: Record<string, number> = {};
    for (const [file, expected] of cases) {
      const faces = await callPage(page, 'detectEncoded', file);
      expect(faces, file).toHaveLength(1);
      const yaw = faces[0].yaw as number;
      // Rounded to one decimal for the log and the sign checks below; the window is chosen from
      // the exact yaw.
      readings[file] = Math.round(yaw * 10) / 10;
      expect(windowOf(yaw), `${file}: yaw ${yaw}`).toBe(expected);
    }
    // Positive means the person turned to their own left.
    expect(readings['astronaut-turned-left-15.png']).toBeGreaterThan(0);
    expect(readings['astronaut-turned-right-14.png']).toBeLessThan(0);
    console.log('yaw readings (degrees):', readings);
  });

  it('gives the same face from an NV21 frame as from the encoded photo', async () => {
    // NV21 keeps colour at half the resolution of brightness, so the two inputs are not identical
    // pixel for pixel. The results are therefore compared within 6 px and 4 degrees.
    for (const file of ['astronaut-front.png', 'astronaut-turned-left-25.png']) {
      const [encoded] = await callPage(page, 'detectEncoded', file);
      const nv21 = await callPage(page, 'detectNv21', file);
      expect(nv21, file).toHaveLength(1);
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(nv21[0].box[side] - encoded.box[side]), `${file} ${side}`).toBeLessThanOrEqual(6);
      }
      expect(Math.abs((nv21[0].yaw as number) - (encoded.yaw as number)), file).toBeLessThan(4);
    }
  });

  it('sees both faces of a picture with two', async () => {
    // The photo twice at half size, side by side: faces of about 72 px in a 512 px picture.
    const faces = await callPage(page, 'detectComposed', 'astronaut-front.png', 512, 300, [
      [0, 20, 0.5],
      [256, 20, 0.5],
    ]);
    expect(faces).toHaveLength(2);
    // Sorted from left to right, so the check does not depend on the order in which faces are
    // returned. The single photo's left edge of 152 becomes 76 at half size, and 256 + 76 = 332
    // for the second copy.
    const lefts = faces.map((f) => f.box.left).sort((a, b) => a - b);
    expect(Math.abs(lefts[0] - 76)).toBeLessThanOrEqual(15);
    expect(Math.abs(lefts[1] - 332)).toBeLessThanOrEqual(15);
  });

  // The same photo is used elsewhere in this suite: the liveness test gets a box from it as it is,
  // and the embedding test enlarges it first.
  it('leaves out faces narrower than the minimum face size', async () => {
    // The other person's face is about 12 % of the photo's width.
    expect(await callPage(page, 'detectEncoded', 'other-person.jpg')).toEqual([]);
  });

  it('scores liveness on the bounding-box detector’s face', async () => {
    const scores: Record<string, number | null> = {};
    const stills: Record<string, boolean> = {};
    for (const file of ['astronaut-front.png', 'astronaut-turned-left-25.png', 'other-person.jpg']) {
      const r = await callPage(page, 'livenessOf', file);
      // These boxes come from a different detector than detectEncoded, which is why
      // other-person.jpg must yield one here although the test above expects no face in it.
      expect(r.boxes.length, file).toBeGreaterThanOrEqual(1);
      const b = r.boxes[0];
      expect(b.right > b.left && b.bottom > b.top, file).toBe(true);
      expect(r.score, file).not.toBeNull();
      expect(r.score as number).toBeGreaterThanOrEqual(0);
      expect(r.score as number).toBeLessThanOrEqual(1);
      scores[file] = r.score;
      stills[file] = r.still;
    }
    const [front] = await callPage(page, 'detectEncoded', 'astronaut-front.png');
    // The next call scores a region 0 to 120 px across and 300 to 420 px down. The face lies at
    // about 152 to 297 across and 49 to 194 down, so the two do not overlap.
    expect(front.box.left).toBeGreaterThan(0);
    // A box that is not the detected face is scored on its own crop.
    const off = await callPage(page, 'livenessOnBox', 'astronaut-front.png', {
      left: 0,
      top: 300,
      right: 120,
      bottom: 420,
    });
    expect(off).not.toBeNull();
    expect(off as number).toBeGreaterThanOrEqual(0);
    expect(off as number).toBeLessThanOrEqual(1);
    // Scores are held only to the range 0 to 1 and logged for reading. The still check is asserted
    // for the two astronaut photos alone; the other person's result is just printed.
    console.log('liveness scores:', { ...scores, 'background box': off }, 'still check passes:', stills);
    // Photos read as live: the model does not tell a printed or replayed face from a real one.
    expect(stills['astronaut-front.png']).toBe(true);
    expect(stills['astronaut-turned-left-25.png']).toBe(true);
  });

  it('embeds the same person closer than a different person', async () => {
    const front = await callPage(page, 'captureFixture', 'astronaut-front.png');
    // The capture's error is passed as the assertion message, so a failure says which step refused
    // the photo.
    expect(front.ok, front.error).toBe(true);
    const e = front.embedding as number[];
    // The shipped model's embedding: its length, unit length (so the confidence rule gives 0.85).
    expect(e).toHaveLength(EMBEDDING_MODEL.length);
    expect(e.every((v) => Number.isFinite(v))).toBe(true);
    expect(Math.hypot(...e)).toBeCloseTo(1, 4);
    expect(front.confidence).toBe(0.85);

    const similarity: Record<string, number> = {};
    // Same person throughout: mirrored, and turned both ways by two amounts. Each is compared with
    // the front embedding, and the lowest result sets the bar for the other person.
    for (const file of [
      'astronaut-front-mirrored.png',
      'astronaut-turned-left-25.png',
      'astronaut-turned-right-25.png',
      'astronaut-turned-left-15.png',
      'astronaut-turned-right-14.png',
    ]) {
      const r = await callPage(page, 'captureFixture', file);
      expect(r.ok, `${file}: ${r.error}`).toBe(true);
      similarity[file] = cosine(e, r.embedding as number[]);
    }
    // The other person's face is too small for the capture checks as shot: crop around it, enlarge.
    const other = await callPage(page, 'captureComposed', 'other-person.jpg', 512, 512, -344, -31, 2.5);
    expect(other.ok, other.error).toBe(true);
    const otherSimilarity = cosine(e, other.embedding as number[]);
    const sameMin = Math.min(...Object.values(similarity));
    // Relative to the weakest match of the same person: if that were 0.6, the other person would
    // have to stay below 0.5. The fixed limit that follows holds whatever the turned photos score.
    expect(otherSimilarity).toBeLessThan(sameMin - 0.1);
    // Below the counter's threshold and the duplicate-face threshold by far (measured about −0.03).
    expect(otherSimilarity).toBeLessThan(0.3);
    expect(similarity['astronaut-front-mirrored.png']).toBeGreaterThan(0.9);
    console.log('cosine similarity to astronaut-front:', {
      ...similarity,
      'other-person.jpg': otherSimilarity,
    });
  });

  it('rejects stills the capture checks do not accept, with their messages', async () => {
    // Escapes the characters that have a meaning in a regular expression, so the full stops and
    // the bracket in the messages match literally.
    const exactly = (m: string) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Each case holds a function, so its capture starts only when the loop reaches it and the
    // captures run one after another. The shifted face starts at 152 − 212 = −60. The scaled one
    // is about 87 px a side, some 7570 px², which is below 10000 and fits the four digits in the
    // pattern.
    const cases: [string, () => Promise<{ ok: boolean; error?: string }>, string][] = [
      [
        'no face',
        () => callPage(page, 'captureUniform'),
        exactly('No face detected in the captured image. Please hold still and try again.'),
      ],
      [
        'face cut by the left edge',
        // Shifted so the face box starts about 60 px left of the image.
        () => callPage(page, 'captureComposed', 'astronaut-front.png', 512, 512, -212, 0, 1),
        exactly('Face is partially outside the frame — stay centred and try again.'),
      ],
      [
        'face below 10000 px²',
        // Scaled to 0.6: a box of about 87 px in a 400 px wide still.
        () => callPage(page, 'captureComposed', 'astronaut-front.png', 400, 400, 20, 40, 0.6),
        `${exactly('Face is too small (')}\\d{4} ${exactly('px²). Please move closer and try again.')}`,
      ],
    ];
    for (const [label, run, message] of cases) {
      const r = await run();
      // Checked before the message, so a still that was wrongly accepted is reported under its
      // label.
      expect(r.ok, label).toBe(false);
      // The pipeline's message inside the capture's own wrapper, each in its text form.
      expect(r.error, label).toMatch(
        new RegExp(`^Exception: Failed to generate embedding: Exception: ${message}$`),
      );
    }
  });
});

describe('the app’s first screen', () => {
  it('loads no face engine, model or wasm file', async () => {
    // This suite starts its own browser, as the one above exists only when the photos do.
    const browser = await launchBrowser();
    try {
      const { page } = await newPage(browser);
      const fetched: string[] = [];
      // Both listeners are in place before the navigation, since a request or worker started
      // during the first load would otherwise go unnoticed.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      const workers: string[] = [];
      page.on('worker', (w) => workers.push(w.url()));
      await page.goto('/');
      // Waits until the network has gone quiet, so that files fetched shortly after the first
      // render are counted too.
      await page.waitForLoadState('networkidle');
      // Guards the next check: with nothing recorded, the filtered list would be empty for the
      // wrong reason.
      expect(fetched.length).toBeGreaterThan(0);
      expect(
        fetched.filter(
          (p) => p.includes('/engines/') || p.includes('engine.worker') || /\.onnx$|ort-wasm/.test(p),
        ),
      ).toEqual([]);
      // Catches a worker started under any name, which the path filter above could miss.
      expect(workers).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
