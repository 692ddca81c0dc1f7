/*
 * Pins the poses' order and labels, and runs each yaw against all three windows at once, so the
 * inclusive bounds and the gaps between the windows (12 to 16 on either side) are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { FaceCaptureAngle } from './capture-angle.ts';

const { front, left, right } = FaceCaptureAngle;

describe('FaceCaptureAngle', () => {
  it('lists the poses in capture order with their names, indexes and labels', () => {
    expect(FaceCaptureAngle.values.map((a) => [a.name, a.index, a.label])).toEqual([
      ['front', 0, 'Look Straight'],
      ['left', 1, 'Turn Left'],
      ['right', 2, 'Turn Right'],
    ]);
    // Compared by identity: byName must return the shared instance, because TurnContinuity tells
    // poses apart with ===.
    expect(FaceCaptureAngle.byName('left')).toBe(left);
    expect(FaceCaptureAngle.byName('up')).toBeUndefined();
  });

  it.each([
    [0, 'front'],
    [12.0, 'front'],
    [-12.0, 'front'],
    [12.5, null],
    [-12.5, null],
    [15.9, null],
    [16.0, 'left'],
    [33, 'left'],
    [50.0, 'left'],
    [50.1, null],
    [-16.0, 'right'],
    [-50.0, 'right'],
    [-50.1, null],
    [90, null],
  ])('yaw %f is accepted by %s only', (yaw, accepted) => {
    const accepting = [front, left, right].filter((a) => a.isAngleValid(yaw)).map((a) => a.name);
    expect(accepting).toEqual(accepted === null ? [] : [accepted]);
  });
});
