// Choosing a pose's templates from its stills.
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '#app/core/errors.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceCaptureResult } from '#app/features/face_registration/data/models/face-capture-result.ts';
import { FaceRegistrationRepository, TEMPLATES_PER_POSE } from './face-registration-repository.ts';

const { front, left, right } = FaceCaptureAngle;

/**
 * A repository whose pipeline gives, for still number i, the outcome `outcomes[i]`: the yaw of the
 * face in the camera's view (the pipeline sees it mirrored), or a failure.
 */
function repoWith(outcomes: (number | null | Error)[]) {
  // The recognition given here is not reached, because the spy below replaces captureFace;
  // capturePose itself runs for real.
  const repo = new FaceRegistrationRepository(
    { generateEmbedding: async () => null, modelVersion: 'model-2' },
    null,
  );
  vi.spyOn(repo, 'captureFace').mockImplementation(async (angle, bytes) => {
    // A still's single byte is its index. It picks the outcome and becomes the embedding, so an
    // embedding of [3] names still 3.
    const outcome = outcomes[bytes[0]];
    if (outcome instanceof Error) throw outcome;
    // A camera-view yaw of 25 is reported as -25, which capturePose has to turn back before
    // judging the pose. The other geometry values are equal, so they favour no still.
    const geometry = { mesh: null, yaw: outcome === null ? null : -outcome, eyeDistance: 60 };
    return new FaceCaptureResult(angle, bytes, [bytes[0]], 0.95, new Date(0), geometry);
  });
  const stills = outcomes.map((_, i) => Uint8Array.of(i));
  return { repo, stills };
}

// In the left case the distances from 25° are 8, 15, 1, 16 and 3: 9° is outside the pose, and the
// three nearest of the rest give the order 2, 4, 0, leaving out 40°. In the noise case 0.8° stays
// ahead of the nearer -0.2° and 0.1°, as so small a difference does not reorder stills.
describe('capturePose', () => {
  it.each([
    // yaws of the stills (camera view) → the stills kept, best first
    ['front: nearest 0° first', front, [6, -3, 4, 0.5, 10], [3, 1, 2]],
    ['left: nearest 25° first, a still out of the window dropped', left, [17, 40, 26, 9, 22], [2, 4, 0]],
    ['right: nearest −25° first', right, [-18, -24, -30, -16.5], [1, 2, 0]],
    ['within the reading noise the earlier still stays ahead', front, [0.8, -0.2, 0.1, 3], [0, 1, 2]],
    ['a failed still is left out', front, [new AppException('no face'), 4, 1], [2, 1]],
    ['only the stills in the pose count, however few', left, [10, 30, 11], [1]],
    ['equal stills keep their order', front, [1, -1, 1, 1], [0, 1, 2]],
    ['a still without a yaw is taken as in the pose', front, [null, 5], [0, 1]],
  ] as [string, FaceCaptureAngle, (number | null | Error)[], number[]][])(
    '%s',
    async (_name, angle, outcomes, kept) => {
      const { repo, stills } = repoWith(outcomes);
      const result = await repo.capturePose(angle, stills);
      expect(result.templates.map((t) => t[0])).toEqual(kept);
      expect(result.templates.length).toBeLessThanOrEqual(TEMPLATES_PER_POSE);
      // The result is the best still's.
      expect(result.embedding).toEqual([kept[0]]);
      expect(result.imageBytes).toBe(stills[kept[0]]);
      expect(result.angle).toBe(angle);
    },
  );

  it('gives the best still when none is in the pose, for the caller to refuse', async () => {
    // Nothing here reaches the left pose, so still 2, at 14° the nearest to 25°, comes back as the
    // sole template.
    const { repo, stills } = repoWith([5, 12, 14]);
    const result = await repo.capturePose(left, stills);
    expect(result.embedding).toEqual([2]);
    expect(result.templates).toEqual([[2]]);
  });

  it('fails with the first failure when no still worked', async () => {
    // Both stills fail, so there is no result to fall back on and the earliest error is reported.
    const { repo, stills } = repoWith([new AppException('first'), new AppException('second')]);
    await expect(repo.capturePose(front, stills)).rejects.toThrow('first');
  });
});
