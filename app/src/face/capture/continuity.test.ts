import { describe, expect, it } from 'vitest';
import { FaceCaptureAngle } from '#app/face/capture-angle.ts';
import type { Rect } from '#app/face/types.ts';
import { TurnContinuity } from './continuity.ts';

const { front, left, right } = FaceCaptureAngle;
const HERE: Rect = { left: 200, top: 100, right: 400, bottom: 300 };
const FAR: Rect = { left: 420, top: 100, right: 600, bottom: 300 };

type Step = [yaw: number, box?: Rect] | null;

function afterFrames(steps: Step[]): TurnContinuity {
  const c = new TurnContinuity();
  for (const s of steps) c.observe(s === null ? null : { yaw: s[0], box: s[1] ?? HERE });
  return c;
}

describe('TurnContinuity', () => {
  it.each([
    ['a turn through the gap to the left', [[0], [14.6], [25]], left, true],
    ['a turn through the gap to the right', [[0], [-13.8], [-25]], right, true],
    ['a jump from front to left 25°', [[0], [25]], left, false],
    ['a jump from front to right 25°', [[0], [-25]], right, false],
    ['the left gap does not open the right side', [[0], [14], [0.5], [-25]], right, false],
    [
      'back to front after the left capture, then through the right gap',
      [[25], [14], [0], [-14], [-25]],
      right,
      true,
    ],
    ['a frame without a face breaks the chain', [[0], [14], null, [25]], left, false],
    ['a box that does not overlap the last one breaks the chain', [[0], [14], [25, FAR]], left, false],
    ['a new frontal frame after a break starts again', [[0], null, [0], [14], [25]], left, true],
    ['no frontal frame at all', [[14], [25]], left, false],
  ] as [string, Step[], FaceCaptureAngle, boolean][])('%s', (_name, steps, angle, allowed) => {
    expect(afterFrames(steps).allows(angle)).toBe(allowed);
  });

  it('always allows the front, and forgets everything on reset', () => {
    const c = afterFrames([[0], [14]]);
    expect(c.allows(front)).toBe(true);
    c.reset();
    c.observe({ yaw: 25, box: HERE });
    expect(c.allows(left)).toBe(false);
  });

  it('counts the gap bounds as the windows do: 12 is front, 16 is left', () => {
    expect(afterFrames([[0], [12], [16]]).allows(left)).toBe(false);
    expect(afterFrames([[0], [12.5], [16]]).allows(left)).toBe(true);
  });
});
