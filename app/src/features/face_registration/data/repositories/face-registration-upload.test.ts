/*
 * Runs the repository's embedding upload against a fake backend that records its arguments, so a
 * test can read exactly what was sent or see that nothing was. Captures are built by hand from an
 * angle, a confidence and a number, and the backend can be told to throw. The tests cover argument
 * order, the mean confidence, the templates stored for a pose, the refusal of incomplete sets and
 * the wrapping of errors.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '#app/core/errors.ts';
import { FaceCaptureAngle } from '#app/features/face_registration/data/models/face-capture-angle.ts';
import { FaceCaptureResult } from '#app/features/face_registration/data/models/face-capture-result.ts';
import { type FaceEmbeddingBackend, FaceRegistrationRepository } from './face-registration-repository.ts';

const { front, left, right } = FaceCaptureAngle;
const at = new Date(2026, 0, 1);
/**
 * The embedding is `value` twice and `value` defaults to the angle's index, so the poses can be
 * told apart: front is [0, 0], left [1, 1], right [2, 2].
 */
const capture = (
  angle: FaceCaptureAngle,
  confidence = 0.95,
  value = angle.index,
  templates: number[][] = [[value, value]],
) => new FaceCaptureResult(angle, new Uint8Array([1]), [value, value], confidence, at, null, templates);

function repo(fail: unknown = null) {
  const calls: unknown[][] = [];
  const backend: FaceEmbeddingBackend = {
    async updateFaceEmbeddings(...args) {
      // Recorded before the throw, so a refused call would still show up in `calls`.
      calls.push(args);
      if (fail) throw fail;
    },
  };
  const r = new FaceRegistrationRepository(
    { generateEmbedding: async () => null, modelVersion: 'model-2' },
    backend,
    {
      // The upload calls neither the detector nor `generateEmbedding`; of the recognition service
      // it reads only `modelVersion`.
      createDetector: () => ({ processImage: async () => [], close: async () => {} }),
    },
  );
  return { r, calls };
}

describe('uploadEmbeddings', () => {
  it('sends front, left and right in that order with the mean confidence, whatever the capture order', async () => {
    const { r, calls } = repo();
    // Right comes first on purpose: the repository finds each capture by its angle, not by its
    // place in the list.
    await r.uploadEmbeddings([capture(right, 0.85), capture(front), capture(left)], 'u1');
    expect(calls).toHaveLength(1);
    const [f, l, rt, id, confidence, version, templates] = calls[0];
    expect([f, l, rt, id, version]).toEqual([[0, 0], [1, 1], [2, 2], 'u1', 'model-2']);
    // (0.85 + 0.95 + 0.95) / 3 = 2.75 / 3 ≈ 0.9167.
    expect(confidence as number).toBeCloseTo(0.9167, 4);
    expect(templates).toEqual({ front: [[0, 0]], left: [[1, 1]], right: [[2, 2]] });
  });

  it("sends every template each pose kept, the pose's embedding first", async () => {
    const { r, calls } = repo();
    await r.uploadEmbeddings(
      [
        capture(front, 0.95, 0, [
          [0, 0],
          [0, 0.1],
          [0, 0.2],
        ]),
        capture(left, 0.95, 1, [
          [1, 1],
          [1, 1.1],
        ]),
        capture(right),
      ],
      'u1',
    );
    expect(calls[0][6]).toEqual({
      front: [
        [0, 0],
        [0, 0.1],
        [0, 0.2],
      ],
      left: [
        [1, 1],
        [1, 1.1],
      ],
      right: [[2, 2]],
    });
  });

  it.each([
    [
      'templates that do not start with the embedding',
      [
        [5, 0.1],
        [5, 0.2],
      ],
      [
        [5, 5],
        [5, 0.1],
        [5, 0.2],
      ],
    ],
    [
      'the embedding repeated among the templates',
      [
        [5, 0.1],
        [5, 5],
        [5, 5],
      ],
      [
        [5, 5],
        [5, 0.1],
      ],
    ],
    [
      'more templates than are kept',
      [
        [5, 5],
        [5, 0.1],
        [5, 0.2],
        [5, 0.3],
      ],
      [
        [5, 5],
        [5, 0.1],
        [5, 0.2],
      ],
    ],
  ])('stores %s as the embedding and at most two others', async (_label, given, sent) => {
    const { r, calls } = repo();
    // The value 5 makes the embedding [5, 5], which the rows' templates repeat, omit or lead with;
    // equal templates are dropped before the cut to three.
    await r.uploadEmbeddings([capture(front, 0.95, 5, given), capture(left), capture(right)], 'u1');
    expect((calls[0][6] as { front: number[][] }).front).toEqual(sent);
  });

  // The count is checked before the angles: two captures fail on the number, while three with a
  // repeated front pass it and fail on the missing angles.
  it.each([
    [[capture(front), capture(left)], 'Expected 3 face captures, got 2'],
    [
      [capture(front), capture(front, 0.95, 9), capture(right)],
      'Missing captures for angles: left. Please retake your photos.',
    ],
    [
      [capture(front), capture(front), capture(front)],
      'Missing captures for angles: left, right. Please retake your photos.',
    ],
  ])('refuses an incomplete set (%#)', async (captures, message) => {
    const { r, calls } = repo();
    const error = await r.uploadEmbeddings(captures, 'u1').catch((e: unknown) => e);
    // The inner exception's text, prefix included, goes into the outer message, hence "Exception:
    // " twice.
    expect(errorText(error)).toBe(`Exception: Failed to upload embeddings: Exception: ${message}`);
    expect(calls).toEqual([]);
  });

  it('wraps a backend refusal with its message', async () => {
    // A plain object, not an Error: its message is taken without an "Exception: " prefix, so only
    // the wrapper's prefix remains.
    const { r } = repo({ message: 'This face is too similar to an existing user' });
    const error = await r
      .uploadEmbeddings([capture(front), capture(left), capture(right)], 'u1')
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      'Exception: Failed to upload embeddings: This face is too similar to an existing user',
    );
  });
});
