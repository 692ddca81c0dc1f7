// The 512-value embedding model in Chromium on the face photos of ../shared/fixtures/faces, each
// through the app's capture pipeline (detection, quality checks, five-point alignment), and the
// same runner in Node on the crops Chromium aligned.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { readEmbeddingModelFiles } from '#app/face/embedding-model/node-files.ts';
import {
  cosineSimilarity,
  createEmbeddingRunner,
  type EmbeddingRunner,
} from '#app/face/embedding-model/runner.ts';
import { launchBrowser } from './support/browser.ts';
import { callEmbeddingPage, openEmbeddingPage, startEmbeddingDevServer } from './support/embedding-page.ts';
import type { PhotoEmbedding } from './support/embedding-page-api.ts';
import { type EngineDevServer, facesDir, fixturesPresent } from './support/face-engines-page.ts';

/**
 * When the photos are missing, the tests below are skipped one by one through this flag, since
 * setup has nothing to embed.
 */
const present = fixturesPresent();
const ci = process.env.CI === 'true';
if (!present && !ci) console.warn(`⚠ Embedding model journey skipped: no face photos in ${facesDir}`);

const PHOTOS = [
  'astronaut-front.png',
  'astronaut-front-mirrored.png',
  'astronaut-turned-left-15.png',
  'astronaut-turned-right-14.png',
  'astronaut-turned-left-25.png',
  'astronaut-turned-right-25.png',
  'other-person.jpg',
] as const;

/**
 * Scaling comes before the shift: a source point x lands at 2.5 × x − 344, so the 512 px canvas
 * shows source columns from about 138 to 342 and rows from about 12 to 217.
 */
const OTHER_PERSON_ENLARGED = { width: 512, height: 512, dx: -344, dy: -31, scale: 2.5 };

describe('embedding model on the face photos', () => {
  let dev: EngineDevServer;
  let browser: Browser;
  let page: Page;
  let node: EmbeddingRunner;
  // Collects the address of every request the page makes during setup and the tests. The last test
  // reads the list, so it depends on the loads made before it.
  const requested: string[] = [];
  // Each photo is captured once in setup and its result kept here by file name. The tests share
  // these results and must not change them.
  const got = new Map<string, PhotoEmbedding>();

  beforeAll(async () => {
    if (!present) {
      if (ci) throw new Error(`No face photos in ${facesDir}: the embedding journey needs them`);
      return;
    }
    dev = await startEmbeddingDevServer();
    browser = await launchBrowser();
    page = await browser.newPage();
    // Attached before the page opens; a later listener would miss the first requests, and the
    // origin check would then pass without having seen them.
    page.on('request', (r) => requested.push(r.url()));
    await openEmbeddingPage(page, dev.url);
    await callEmbeddingPage(page, 'init', false);
    for (const name of PHOTOS) {
      // The other person's face is about 12 % of the photo's width: cropped around it and enlarged.
      const placement = name === 'other-person.jpg' ? OTHER_PERSON_ENLARGED : undefined;
      got.set(name, await callEmbeddingPage(page, 'photo', `/__fixtures__/${name}`, true, placement));
    }
    node = await createEmbeddingRunner(EMBEDDING_MODEL, readEmbeddingModelFiles(EMBEDDING_MODEL));
  });

  afterAll(async () => {
    // Setup may have stopped before any of these were assigned, hence the optional calls.
    await node?.close();
    await browser?.close();
    await dev?.close();
  });

  // Throws with the photo's name and the capture's own error, so a failed capture is reported as
  // such and not as an odd similarity value.
  const embedding = (name: (typeof PHOTOS)[number]) => {
    const r = got.get(name);
    if (!r?.ok || !r.embedding) throw new Error(`${name}: ${r?.error ?? 'not embedded'}`);
    return r.embedding;
  };
  const vsFront = (name: (typeof PHOTOS)[number]) =>
    cosineSimilarity(embedding('astronaut-front.png'), embedding(name));

  it.skipIf(!present)('embeds every photo into unit-length vectors of the manifest length', () => {
    for (const name of PHOTOS) {
      const e = embedding(name);
      expect(e, name).toHaveLength(EMBEDDING_MODEL.length);
      // Four digits of precision means the length may differ from 1 by less than 0.00005.
      expect(Math.hypot(...e), name).toBeCloseTo(1, 4);
    }
  });

  it.skipIf(!present)('tells the astronaut from the other person', () => {
    // Measured: mirrored 0.973, the other person −0.03.
    expect(vsFront('astronaut-front-mirrored.png')).toBeGreaterThan(0.9);
    expect(vsFront('other-person.jpg')).toBeLessThan(0.2);
    // Positions 1 to 5 are the mirrored and the four turned photos, so the order of PHOTOS matters
    // here. With the other person at −0.03, each of them has to score above 0.37.
    for (const name of PHOTOS.slice(1, 6)) {
      expect(vsFront(name), name).toBeGreaterThan(vsFront('other-person.jpg') + 0.4);
    }
  });

  it.skipIf(!present)('scores small turns closer to the front than large ones', () => {
    expect(vsFront('astronaut-turned-left-15.png')).toBeGreaterThan(vsFront('astronaut-turned-left-25.png'));
    expect(vsFront('astronaut-turned-right-14.png')).toBeGreaterThan(
      vsFront('astronaut-turned-right-25.png'),
    );
    expect(vsFront('astronaut-turned-left-25.png')).toBeGreaterThan(0.55);
  });

  it.skipIf(!present)('gives in Node the same embedding of each aligned crop as in Chromium', async () => {
    for (const name of PHOTOS) {
      const r = got.get(name);
      const crop = Buffer.from(r?.crop ?? '', 'base64');
      // One byte for each of three channels: 112 × 112 × 3 = 37632. A missing crop decodes to an
      // empty buffer and fails here, before the runner is given it.
      expect(crop.length, name).toBe(112 * 112 * 3);
      const inNode = await node.embed(new Uint8Array(crop));
      const inBrowser = embedding(name);
      // The largest difference in any single component. A shorter Node vector yields NaN, which
      // also fails the comparison.
      const worst = Math.max(...inBrowser.map((v, i) => Math.abs(v - inNode[i])));
      expect(worst, name).toBeLessThan(1e-5);
    }
  });

  it.skipIf(!present)('runs the same in a module worker', async () => {
    const r = got.get('astronaut-front.png');
    // The worker receives the crop already aligned in the page, so detection and alignment cannot
    // add to the difference.
    const inWorker = await callEmbeddingPage(page, 'embedInWorker', r?.crop ?? '');
    expect(inWorker.error).toBeUndefined();
    const inPage = embedding('astronaut-front.png');
    // A component the worker did not return becomes NaN, Math.max passes it on, and the assertion
    // fails.
    expect(
      Math.max(...inPage.map((v, i) => Math.abs(v - (inWorker.embedding?.[i] ?? Number.NaN)))),
    ).toBeLessThan(1e-6);
  });

  it.skipIf(!present)('loads the model and the runtime only from the app itself', () => {
    const origin = new URL(dev.url).origin;
    expect(requested.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
    // The name without its extension still matches when a build or server puts something between
    // the stem and ".onnx".
    const stem = EMBEDDING_MODEL.file.replace(/\.onnx$/, '');
    // These two checks show that the model and the runtime really were requested; without them an
    // empty list would satisfy the origin check.
    expect(requested.some((u) => new URL(u).pathname.includes(stem) && u.includes('.onnx'))).toBe(true);
    expect(requested.some((u) => u.includes('ort-wasm-simd-threaded') && u.includes('.wasm'))).toBe(true);
  });
});
