/*
 * Checks that a stored face calls for a new enrolment when its model version differs from the
 * current one, and that a null or undefined version does not.
 */
import { describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { faceNeedsReenrolment } from './face-model-version.ts';

describe('faceNeedsReenrolment', () => {
  it.each([
    ['a face of the older model', 'human-faceres-3.3.6', true],
    ['a face of the current model', EMBEDDING_MODEL.version, false],
    ['no face', null, false],
    ['a profile from before the version was read', undefined, false],
  ])('%s: %s', (_label, version, expected) => {
    expect(faceNeedsReenrolment({ face_model_version: version })).toBe(expected);
  });

  it('compares with the model the app ships unless told another', () => {
    // The shipped version, current by default, counts as old once 'model-b' is passed.
    expect(faceNeedsReenrolment({ face_model_version: 'model-b' }, 'model-b')).toBe(false);
    expect(faceNeedsReenrolment({ face_model_version: EMBEDDING_MODEL.version }, 'model-b')).toBe(true);
  });
});
