// Warm speed of the face engines in Chromium (single-threaded wasm), run from source on a Vite
// dev server: one live-frame analysis (detection, then bounding box and liveness on the same
// 640 × 480 NV21 frame), one embedding of a 112 × 112 crop, and captureFace on an 800 × 600 still.
// Needs ../shared/fixtures/faces. Run: npm run bench face-engines
import { chromium } from 'playwright-core';
import {
  callPage,
  facesDir,
  fixturesPresent,
  openEnginePage,
  startEngineDevServer,
} from '../e2e/support/face-engines-page.ts';
import { browserConfig } from '../playwright.config.ts';

const ROUNDS = Number(process.env.FACE_BENCH_ROUNDS ?? 20);

if (!fixturesPresent()) {
  console.log(`face-engines: skipped, no face photos in ${facesDir}`);
  process.exit(0);
}

const dev = await startEngineDevServer();
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});
try {
  const page = await browser.newPage();
  await openEnginePage(page, dev.url);
  const r = await callPage(page, 'bench', ROUNDS);
  const row = (label: string, ms: number) =>
    console.log(
      `${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms  ${(1000 / ms).toFixed(1).padStart(6)} /s`,
    );
  console.log(`face engines: first start (worker + detection models) ${r.coldStartMs.toFixed(0)} ms,`);
  console.log(
    `  embedding model on top ${r.embeddingLoadMs.toFixed(0)} ms; warm means over ${ROUNDS} rounds:`,
  );
  row('live frame 640×480 (detect + box + liveness)', r.liveFrameMs);
  row('  of which the face detector alone', r.detectionOnlyMs);
  row('embedding (112×112 crop)', r.embeddingMs);
  row('captureFace (800×600 still)', r.captureFaceMs);
} finally {
  await browser.close();
  await dev.close();
}
