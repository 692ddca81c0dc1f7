// What the counter's match rule sees on the face photos: the astronaut enrolled from the front and
// the two 25° turns (as an enrolment stores them), then probes as a counter camera would take them
// (the front photo placed in 640 × 480 frames at several sizes, mirrored, small turns) and the
// other person. Prints each probe's best-of-three score, which embedding gave it, and what the
// default threshold and margin decide. Needs ../shared/fixtures/faces.
// Run: npm run bench face-match-fixtures
import { chromium } from 'playwright-core';
import {
  callPage,
  facesDir,
  fixturesPresent,
  openEnginePage,
  startEngineDevServer,
} from '../e2e/support/face-engines-page.ts';
import { browserConfig } from '../playwright.config.ts';
import {
  DEFAULT_FACE_MATCH_SETTINGS,
  type EnrolledMember,
  matchFace,
  memberScore,
  normalizeEmbedding,
} from '../server/src/counter/face-match.ts';

// Missing photos count as a skip, not a failure: status 0, and it runs before the dev server or
// browser starts, so there is nothing to close.
if (!fixturesPresent()) {
  console.log(`face-match-fixtures: skipped, no face photos in ${facesDir}`);
  process.exit(0);
}

/**
 * `run` is a function, not a promise, so a capture starts when the loop reaches its probe and the
 * captures go through the shared page one after another. `same` says whether the probe shows the
 * astronaut, which decides if a second match with the other person enrolled is run.
 */
type Probe = {
  label: string;
  same: boolean;
  run: () => Promise<{ ok: boolean; embedding?: number[]; error?: string }>;
};

const dev = await startEngineDevServer();
const browser = await chromium.launch({
  executablePath: browserConfig.executablePath,
  args: browserConfig.args,
});
try {
  const page = await browser.newPage();
  await openEnginePage(page, dev.url);
  // Throws when the embedding is missing or normalizeEmbedding gives nothing back, so no later
  // score is computed from an absent vector.
  const unit = (label: string, e: number[] | undefined) => {
    const v = e && normalizeEmbedding(e);
    if (!v) throw new Error(`${label}: no embedding`);
    return v;
  };
  // A refused enrolment photo ends the bench, unlike a refused probe, which just gets its own
  // line: the scores below all depend on the complete enrolment.
  const enrol = async (name: string, angle: string) => {
    const r = await callPage(page, 'captureFixture', name, angle);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return unit(name, r.embedding);
  };
  const astronaut: EnrolledMember = {
    userId: 'astronaut',
    embeddings: {
      front: await enrol('astronaut-front.png', 'front'),
      left: await enrol('astronaut-turned-left-25.png', 'left'),
      right: await enrol('astronaut-turned-right-25.png', 'right'),
    },
  };
  // The other person's face is about 12 % of the photo's width: crop around it and enlarge.
  const otherEnrolled = await callPage(page, 'captureComposed', 'other-person.jpg', 512, 512, -344, -31, 2.5);
  if (!otherEnrolled.ok) throw new Error(`other-person.jpg: ${otherEnrolled.error}`);
  // Enrolled from the front only, so this member competes with one embedding against the
  // astronaut's three.
  const other: EnrolledMember = {
    userId: 'other',
    embeddings: { front: unit('other', otherEnrolled.embedding) },
  };

  // Returns a function for `run` and captures nothing yet. The scale sets the face's share of the
  // frame: the front photo fills about 30 % of 640 pixels at scale 1, so 0.85 gives about 26 % and
  // 1.3 about 39 %, which the label rounds to 40 %. The offsets then shift the scaled photo within
  // the frame.
  const composed =
    (name: string, dx: number, dy: number, scale: number, w = 640, h = 480) =>
    () =>
      callPage(page, 'captureComposed', name, w, h, dx, dy, scale);
  const probes: Probe[] = [
    {
      label: 'front in 640×480, face 30 % wide',
      same: true,
      run: composed('astronaut-front.png', 96, -16, 1),
    },
    {
      label: 'front in 640×480, face 26 % wide',
      same: true,
      run: composed('astronaut-front.png', 150, 20, 0.85),
    },
    {
      label: 'front in 640×480, face 40 % wide',
      same: true,
      run: composed('astronaut-front.png', 0, -40, 1.3),
    },
    {
      label: 'front mirrored',
      same: true,
      run: () => callPage(page, 'captureFixture', 'astronaut-front-mirrored.png'),
    },
    {
      label: 'turned left 15°',
      same: true,
      run: () => callPage(page, 'captureFixture', 'astronaut-turned-left-15.png'),
    },
    {
      label: 'turned right 14°',
      same: true,
      run: () => callPage(page, 'captureFixture', 'astronaut-turned-right-14.png'),
    },
    {
      label: 'other person in 640×480, 2.5×',
      same: false,
      run: composed('other-person.jpg', -280, -31, 2.5),
    },
    { label: 'other person in 640×480, 2.2×', same: false, run: composed('other-person.jpg', -220, 0, 2.2) },
  ];

  const fmt = (x: number) => x.toFixed(3);
  console.log(
    `enrolled: astronaut (front, left 25°, right 25°); threshold ${DEFAULT_FACE_MATCH_SETTINGS.threshold}, margin ${DEFAULT_FACE_MATCH_SETTINGS.margin}`,
  );
  console.log(
    'probe'.padEnd(36),
    'front ',
    'left  ',
    'right ',
    'best (of)      ',
    'decision against the astronaut alone',
  );
  for (const p of probes) {
    // A refusal by the capture pipeline is a result worth showing, so it is printed and the
    // remaining probes still run.
    const r = await p.run();
    if (!r.ok) {
      console.log(p.label.padEnd(36), `no embedding: ${r.error}`);
      continue;
    }
    const probe = unit(p.label, r.embedding);
    // Scores one pose at a time by wrapping it in a member that holds that embedding alone; the
    // 'x' id is a filler that is not read. A missing pose or score shows as 0.
    const per = (['front', 'left', 'right'] as const).map((n) => {
      const e = astronaut.embeddings[n];
      return e ? (memberScore(probe, { userId: 'x', embeddings: { [n]: e } })?.score ?? 0) : 0;
    });
    // Scored over the three poses together, so the winning pose's name comes along with the score.
    const best = memberScore(probe, astronaut);
    const decision = matchFace(probe, [astronaut], DEFAULT_FACE_MATCH_SETTINGS);
    // Repeats the match with a rival enrolled, so the margin has a real runner-up to be measured
    // against. Skipped for the other person's probes, because that person would then be enrolled
    // and a match would be correct.
    const both = p.same ? matchFace(probe, [astronaut, other], DEFAULT_FACE_MATCH_SETTINGS) : null;
    console.log(
      p.label.padEnd(36),
      per.map(fmt).join('  '),
      ` ${fmt(best?.score ?? 0)} (${best?.embedding})`.padEnd(16),
      decision.kind === 'match' ? 'match' : `no match (${decision.reason})`,
      both ? `; with the other person enrolled: ${both.kind}, runner-up ${fmt(both.runnerUp)}` : '',
    );
  }
} finally {
  await browser.close();
  await dev.close();
}
