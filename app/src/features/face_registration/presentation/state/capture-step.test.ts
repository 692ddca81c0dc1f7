/*
 * Checks that the step number follows the pose a state shows, so front, left and right give 1, 2
 * and 3.
 */
import { describe, expect, it } from 'vitest';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { angleAndCount, captureStep, FaceCaptureSuccess } from './face-registration.states.ts';

describe('captureStep', () => {
  it.each([
    // the moment after the front capture: the count is 1, the screen still shows the front pose
    ['the front just captured', new FaceCaptureSuccess(FaceCaptureAngle.front, 1), 1],
    ['the left pose shown', new FaceCaptureSuccess(FaceCaptureAngle.left, 2), 2],
    ['the right pose, the last', new FaceCaptureSuccess(FaceCaptureAngle.right, 3), 3],
  ])('%s → step %d', (_l, state, step) => {
    expect(captureStep(angleAndCount(state, 0).angle)).toBe(step);
  });

  it('names a step per pose, in their order', () => {
    // The expected list also pins the order of the values: swapping left and right there would
    // give 1, 3, 2.
    expect(FaceCaptureAngle.values.map(captureStep)).toEqual([1, 2, 3]);
  });
});
