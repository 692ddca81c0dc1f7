/*
 * Drives HeadTurnChallenge with computed faces instead of a camera. faceAt projects a domed or
 * flat head at a given yaw, turn strings such faces into a slow movement, and run feeds them in
 * with made-up times, so that no test waits for a real clock. The frames of one test share one
 * challenge object, whose kept frontal frame and final verdict carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { Face, Point } from '#app/face/index.ts';
import { makeFace } from '#app/face/testing/faces.ts';
import {
  CHALLENGE_TIMEOUT_MS,
  type ChallengeStep,
  ChallengeTexts,
  HeadTurnChallenge,
  randomSide,
} from './head-turn-challenge.ts';

/**
 * Its middle is at x = 300, the same centre that `project` turns the points about.
 */
const BOX = { left: 200, top: 100, right: 400, bottom: 320 };

/**
 * A face seen at `yaw` degrees (positive: the person's own left): a 7 × 7 grid of points 120 px
 * wide, with depth (a dome, as a head has) or flat (a print), turned about the vertical axis and
 * projected. The eyes are 60 px apart.
 */
function faceAt(yaw: number, opts: { flat?: boolean; scale?: number; dx?: number } = {}): Face {
  const s = opts.scale ?? 1;
  const dx = opts.dx ?? 0;
  const t = (yaw * Math.PI) / 180;
  const project = (x: number, y: number): Point => {
    // Depth is what tells a head from a print. At 18° the domed nose, about 60 deep, moves some 18
    // px sideways while the eyes, about 38 deep, move 12; with z = 0 the nose stays at x = 300.
    const z = opts.flat ? 0 : 60 - (x * x + y * y) / 60;
    return { x: 300 + dx + s * (x * Math.cos(t) + z * Math.sin(t)), y: 200 + s * y };
  };
  const mesh: Point[] = [];
  for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) mesh.push(project(i * 20, j * 20));
  // The box follows `dx` but neither the yaw nor the scale, so a sideways jump shows in the box as
  // well as in the points.
  const face = makeFace({
    box: { ...BOX, left: BOX.left + dx, right: BOX.right + dx },
    yaw,
    points: {
      leftEye: project(-30, -20),
      rightEye: project(30, -20),
      noseBase: project(0, 5),
      leftMouth: project(-20, 30),
      rightMouth: project(20, 30),
    },
  });
  return { ...face, meshPoints: mesh };
}

/** Feeds frames 100 ms apart (from t = 0) and gives the last step. */
function run(c: HeadTurnChallenge, frames: (Face | Face[] | null)[], from = 0): ChallengeStep {
  let step: ChallengeStep = { kind: 'look', hint: null };
  frames.forEach((f, i) => {
    const faces = f === null ? [] : Array.isArray(f) ? f : [f];
    // A finished check repeats its verdict, so the last step is still the verdict when it fell on
    // an earlier frame.
    step = c.observe(faces, from + i * 100);
  });
  return step;
}

const turn = (to: number, opts?: { flat?: boolean; scale?: number }) => {
  const out: Face[] = [];
  // turn(18) gives seven faces, 0° to 18° in steps of 3°. `to` must not be 0: the step would be 0
  // too and the loop would not end.
  for (let y = 0; Math.abs(y) <= Math.abs(to); y += Math.sign(to) * 3) out.push(faceAt(y, opts));
  return out;
};

describe('HeadTurnChallenge', () => {
  it.each([
    ['left', 18],
    ['right', -18],
  ] as const)('passes a real head turned slowly to the %s', (side, to) => {
    const step = run(new HeadTurnChallenge(side, 0), [faceAt(0), ...turn(to)]);
    expect(step.kind).toBe('passed');
  });

  it('keeps waiting while the head turns the other way', () => {
    const c = new HeadTurnChallenge('left', 0);
    expect(run(c, turn(-24))).toEqual({ kind: 'turn', hint: null });
    // The reversed run starts at -24°, where the first one stopped, so the yaw returns to the
    // front without a jump.
    expect(run(c, [...turn(-24).reverse(), ...turn(18)], 1000).kind).toBe('passed');
  });

  it('asks to look at the camera until a frontal face is seen', () => {
    const c = new HeadTurnChallenge('left', 0);
    expect(run(c, [null, faceAt(20)])).toEqual({ kind: 'look', hint: null });
    // A break clears the old frontal frame before the new one is judged, so a frontal face can
    // start a chain whatever came before it.
    expect(run(c, [faceAt(1)], 300)).toEqual({ kind: 'turn', hint: null });
  });

  it('refuses a flat print turned in front of the camera', () => {
    const step = run(new HeadTurnChallenge('right', 0), turn(-21, { flat: true }));
    expect(step).toEqual({ kind: 'refused', reason: 'flat', message: ChallengeTexts.flat });
  });

  it('does not pass photos swapped with a cut, and says to turn slowly', () => {
    const c = new HeadTurnChallenge('left', 0);
    // The step from 0° to 15° within 100 ms loses the frontal frame, and without one no yaw can
    // pass; hence 'look' and not 'turn'.
    expect(run(c, [faceAt(0), faceAt(0), faceAt(15), faceAt(25)])).toEqual({
      kind: 'look',
      hint: ChallengeTexts.slowly,
    });
  });

  it('takes the probe from the chain that turned, not from a photo before a jump', () => {
    const c = new HeadTurnChallenge<string>('left', 0);
    c.observe([faceAt(0)], 0, 'photo');
    // Another face jumps into place beside it, then turns.
    const turned = [4, 8, 12, 16, 20].map((yaw, i) =>
      c.observe([faceAt(yaw, { dx: 60 })], 100 * (i + 1), `turning ${yaw}°`),
    );
    expect(turned.at(-1)?.kind).toBe('passed');
    // The 60 px shift breaks the chain, not the yaw, which moves by the same 4° in the later
    // frames. At 4° the face is within PROBE_MAX_YAW and becomes the new start.
    expect(c.frontFrame).toBe('turning 4°');
  });

  it('refuses a still photo once the time is up', () => {
    const c = new HeadTurnChallenge('left', 0);
    // These 200 frames end at 19,900 ms, still inside the limit. The check refuses only when more
    // than 20,000 ms have gone by, hence the + 1 below.
    const frames = Array.from({ length: CHALLENGE_TIMEOUT_MS / 100 }, () => faceAt(0.5));
    expect(run(c, frames).kind).toBe('turn');
    expect(c.observe([faceAt(0.5)], CHALLENGE_TIMEOUT_MS + 1)).toEqual({
      kind: 'refused',
      reason: 'timeout',
      message: ChallengeTexts.noTurn,
    });
    // Finished: a turn afterwards changes nothing.
    expect(run(c, turn(20), CHALLENGE_TIMEOUT_MS + 100).kind).toBe('refused');
  });

  it('keeps the first square frontal frame unless a later one is clearly more frontal', () => {
    const c = new HeadTurnChallenge<string>('left', 0);
    // Inside the front window but not square enough to start from.
    expect(c.observe([faceAt(-8)], 0, 'at -8°')).toEqual({ kind: 'look', hint: null });
    expect(c.frontFrame).toBeUndefined();
    c.observe([faceAt(-5)], 100, 'at -5°');
    c.observe([faceAt(-2.5)], 200, 'at -2.5°');
    // 2.5° is not below 5° less YAW_NOISE_STEP, but 1.5° is, so these expectations hold only for a
    // step of at least 2.5 and under 3.5.
    expect(c.frontFrame).toBe('at -5°');
    c.observe([faceAt(-1.5)], 300, 'at -1.5°');
    c.observe([faceAt(0.5)], 400, 'at 0.5°');
    expect(c.frontFrame).toBe('at -1.5°');
  });

  it('asks for one face when several are seen, and starts again from the front', () => {
    const c = new HeadTurnChallenge('left', 0);
    // The second face clears the frontal frame from the first step, which is why the kind falls
    // back to 'look'.
    expect(run(c, [faceAt(0), [faceAt(0), faceAt(0, { dx: 300 })]])).toEqual({
      kind: 'look',
      hint: ChallengeTexts.oneFace,
    });
  });

  it('asks a face too small to judge to come closer', () => {
    // At half scale the eyes are 30 px apart. The step stays 'turn', not 'refused', so the
    // customer can come closer and still pass.
    const step = run(new HeadTurnChallenge('left', 0), turn(18, { scale: 0.5 }));
    expect(step).toEqual({ kind: 'turn', hint: ChallengeTexts.closer });
  });
});

describe('randomSide', () => {
  it('maps the random bit to a side', () => {
    expect(randomSide(() => 0)).toBe('left');
    expect(randomSide(() => 1)).toBe('right');
  });

  it('draws both sides from the default source', () => {
    // With a fair bit, 64 draws all fall on one side with a chance of 1 in 2^63, so this does not
    // fail by bad luck in practice.
    const seen = new Set(Array.from({ length: 64 }, () => randomSide()));
    expect(seen).toEqual(new Set(['left', 'right']));
  });
});
