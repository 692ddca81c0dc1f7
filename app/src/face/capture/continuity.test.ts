/*
 * Checks the head-turn chain at two levels: whole frame sequences go through TurnContinuity, which
 * must allow or refuse a side capture, and single pairs of frames go to turnBreak, which must give
 * the exact reason or null. A side opens after a frontal frame, an unbroken run and at least one
 * frame inside the gap on that side.
 */
import { describe, expect, it } from 'vitest';
import { FaceCaptureAngle } from '#app/face/capture-angle.ts';
import type { Point, Rect } from '#app/face/types.ts';
import {
  MAX_FRAME_GAP_MS,
  MAX_LANDMARK_STEP,
  MAX_YAW_SPEED,
  MAX_YAW_STEP,
  TurnContinuity,
  type TurnFrame,
  turnBreak,
  YAW_NOISE_STEP,
} from './continuity.ts';

const { front, left, right } = FaceCaptureAngle;
const HERE: Rect = { left: 200, top: 100, right: 400, bottom: 300 };
/**
 * Starts at 420, right of HERE's edge at 400, so the boxes never overlap.
 */
const FAR: Rect = { left: 420, top: 100, right: 600, bottom: 300 };

type Step = [yaw: number, box?: Rect] | null;

/** Frames 100 ms apart. */
function afterFrames(steps: Step[]): TurnContinuity {
  const c = new TurnContinuity();
  steps.forEach((s, i) => {
    // A null step still uses up its 100 ms slot. At this spacing the speed limit of 60°/s leaves
    // 6° per step, tighter than the 10° step limit.
    c.observe(s === null ? null : { yaw: s[0], box: s[1] ?? HERE, at: i * 100 });
  });
  return c;
}

/** Yaws from `from` to `to` in steps of `by` degrees, both ends included. */
function turn(from: number, to: number, by = 3): Step[] {
  const out: Step[] = [];
  // Rounding up keeps each step within `by`: 0 to 25 takes 9 steps of about 2.8°, under the 3°
  // noise allowance. The two ends must differ, or n is 0 and the yaw becomes NaN.
  const n = Math.ceil(Math.abs(to - from) / by);
  for (let i = 0; i <= n; i++) out.push([from + ((to - from) * i) / n]);
  return out;
}

describe('TurnContinuity', () => {
  it.each([
    ['a turn through the gap to the left', turn(0, 25), left, true],
    ['a turn through the gap to the right', turn(0, -25), right, true],
    ['a jump from front to left 25°', [[0], [25]], left, false],
    ['a jump from front to right 25°', [[0], [-25]], right, false],
    // The swap of photos turned 0°, 15° and 25°: every step is a cut.
    ['photos swapped at 0°, 14.6°, 26°', [[0.2], [14.6], [26]], left, false],
    ['photos swapped at 0°, −13.9°, −24.8°', [[0.2], [-13.9], [-24.8]], right, false],
    ['a turn that ends in a jump', [...turn(0, 15), [26]], left, false],
    ['a jump into the gap, then a slow turn on', [[0], [13], [16], [19]], left, false],
    ['the left gap does not open the right side', [...turn(0, 14), ...turn(14, 0), [-16]], right, false],
    ['back to front after the left capture, then through the right gap', turn(25, -25), right, true],
    ['a frame without a face breaks the chain', [...turn(0, 14), null, [17]], left, false],
    ['a box that does not overlap the last one breaks the chain', [...turn(0, 14), [17, FAR]], left, false],
    ['a new frontal frame after a break starts again', [[0], null, ...turn(0, 25)], left, true],
    ['no frontal frame at all', turn(13, 25), left, false],
  ] as [string, Step[], FaceCaptureAngle, boolean][])('%s', (_name, steps, angle, allowed) => {
    expect(afterFrames(steps).allows(angle)).toBe(allowed);
  });

  it('always allows the front, and forgets everything on reset', () => {
    const c = afterFrames(turn(0, 14));
    expect(c.allows(front)).toBe(true);
    c.reset();
    c.observe({ yaw: 17, box: HERE });
    expect(c.allows(left)).toBe(false);
  });

  it('counts the gap bounds as the windows do: 12 is front, 16 is left', () => {
    // Steps of 4° in 100 ms (40°/s) keep the chain whole, so the refusal comes from no frame
    // falling strictly between 12 and 16; the 12.5 below supplies one.
    expect(afterFrames([[0], [4], [8], [12], [16]]).allows(left)).toBe(false);
    expect(afterFrames([[0], [4], [8], [12.5], [16]]).allows(left)).toBe(true);
  });

  it('says why the last frame broke the chain', () => {
    const c = afterFrames([[0], [14.6]]);
    expect(c.lastBreak).toBe('yaw_jump');
    // Only 2.4° on from 14.6, so this frame has no break of its own, yet the side stays closed
    // until another frontal frame anchors the chain.
    c.observe({ yaw: 17, box: HERE, at: 300 });
    expect(c.lastBreak).toBeNull();
  });
});

describe('turnBreak', () => {
  // Eyes come first because turnBreak takes its scale from points 0 and 1. All points shift by dx,
  // so 20 px over an eye distance of 40 is 0.5, just allowed, while 21 gives 0.525.
  const eyesAt = (dx: number, spread = 40): Point[] => [
    { x: 280 + dx, y: 180 },
    { x: 280 + spread + dx, y: 180 },
    { x: 300 + dx, y: 210 },
    { x: 285 + dx, y: 240 },
    { x: 315 + dx, y: 240 },
  ];
  const frame = (yaw: number, at: number, points?: Point[], box = HERE): TurnFrame => ({
    box,
    yaw,
    at,
    points,
  });

  // The timings decide which rule answers: 10° in 200 ms is 50°/s and passes, while 9° in 100 ms
  // is 90°/s and fails on speed alone.
  it.each([
    ['a small step', frame(0, 0), frame(MAX_YAW_STEP, 200), null],
    ['a step just beyond the limit', frame(0, 0), frame(MAX_YAW_STEP + 0.1, 200), 'yaw_jump'],
    // 6° in 30 ms is 200°/s: no head turned slowly does that.
    ['a small step too fast for a head', frame(0, 0), frame(6, 30), 'yaw_jump'],
    [
      'a step within the limit but too fast for its time',
      frame(0, 0),
      frame(MAX_YAW_STEP - 1, 100),
      'yaw_jump',
    ],
    ['the speed limit itself', frame(0, 0), frame(MAX_YAW_SPEED / 20, 50), null],
    // Two frames 10 ms apart whose readings differ by the noise: not a move at all.
    ['noise on frames close together', frame(0, 0), frame(YAW_NOISE_STEP, 10), null],
    [
      'more than the noise on frames close together',
      frame(0, 0),
      frame(YAW_NOISE_STEP + 0.5, 10),
      'yaw_jump',
    ],
    ['frames too far apart', frame(0, 0), frame(1, MAX_FRAME_GAP_MS + 1), 'gap'],
    ['frames just close enough', frame(0, 0), frame(1, MAX_FRAME_GAP_MS), null],
    ['a box that moved away', frame(0, 0), frame(0, 100, undefined, FAR), 'moved_away'],
    ['landmarks moved by half the eye distance', frame(0, 0, eyesAt(0)), frame(1, 100, eyesAt(20)), null],
    [
      'landmarks moved by more than half the eye distance',
      frame(0, 0, eyesAt(0)),
      frame(1, 100, eyesAt(40 * MAX_LANDMARK_STEP + 1)),
      'landmark_jump',
    ],
    ['without a clock only the step counts', { box: HERE, yaw: 0 }, { box: HERE, yaw: 6 }, null],
    ['an unknown yaw counts as 0°', { box: HERE, yaw: null }, { box: HERE, yaw: 11 }, 'yaw_jump'],
  ] as [string, TurnFrame, TurnFrame, string | null][])('%s', (_name, a, b, expected) => {
    expect(turnBreak(a, b)).toBe(expected);
  });
});
