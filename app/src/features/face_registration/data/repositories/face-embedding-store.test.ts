/*
 * Checks how FaceEmbeddingStore hands an enrolled face to the backend: a register_face call with
 * the arguments under their p_ names, errors rethrown as the same object, and the call made inside
 * the step-up. The clients are stubs that record what they are asked, so the tests assert on what
 * was sent and no backend runs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FaceEmbeddingStore } from './face-embedding-store.ts';

/** A backend client answering `rpc` calls, recording them. */
function rpcClient(
  answer: { data: unknown; error: unknown } = { data: { status: 'registered' }, error: null },
) {
  const calls: { name: string; args: unknown }[] = [];
  const client = {
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    // Makes a direct table access fail the test instead of passing unnoticed.
    from() {
      throw new Error('the embeddings are written through register_face, not the users table');
    },
    async rpc(name: string, args: unknown) {
      calls.push({ name, args });
      return answer;
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

/**
 * With no second argument the store uses its default step-up, which runs the change once and asks
 * for nothing.
 */
function service(client: SupabaseClient): FaceEmbeddingStore {
  return new FaceEmbeddingStore({ loadClient: async () => client });
}

/**
 * The poses hold 3, 1 and 2 templates with distinct values, so a swapped or shortened pose shows
 * up.
 */
const TEMPLATES = { front: [[1], [1.5], [1.25]], left: [[2]], right: [[3], [3.5]] };

describe('updateFaceEmbeddings', () => {
  it('sends the three embeddings, every template of each pose, the confidence and the model version to register_face', async () => {
    const t = rpcClient();
    // 'u1' has no counterpart in the expected arguments: the user id is accepted but not sent.
    await service(t.client).updateFaceEmbeddings([1], [2], [3], 'u1', 0.9166, 'model-2', TEMPLATES);
    expect(t.calls).toEqual([
      {
        name: 'register_face',
        args: {
          p_front: [1],
          p_left: [2],
          p_right: [3],
          p_confidence: 0.9166,
          p_model_version: 'model-2',
          p_templates: { front: [[1], [1.5], [1.25]], left: [[2]], right: [[3], [3.5]] },
        },
      },
    ]);
  });

  it.each([
    [
      'the duplicate-face refusal',
      { message: 'This face is too similar to an existing user', code: 'P0001' },
    ],
    ['the step-up refusal', { message: 'Enter your PIN to confirm this change', code: 'VS001' }],
  ])('passes %s through unchanged', async (_name, refusal) => {
    // toBe compares identity, so a wrapped or copied error would fail even with the same message
    // and code.
    await expect(
      service(rpcClient({ data: null, error: refusal }).client).updateFaceEmbeddings(
        [1],
        [2],
        [3],
        'u1',
        0.95,
        'model-2',
        TEMPLATES,
      ),
    ).rejects.toBe(refusal);
  });

  it('runs the write through the step-up, which may make it again after the PIN', async () => {
    const refusal = { message: 'Enter your PIN to confirm this change', code: 'VS001' };
    let answers = [
      { data: null, error: refusal },
      { data: { status: 'changed' }, error: null },
    ];
    const calls: string[] = [];
    const client = {
      async rpc(name: string) {
        calls.push(name);
        // Answers are used up in order: the first call is refused, the second succeeds.
        const [first, ...rest] = answers;
        answers = rest;
        return first;
      },
    } as unknown as SupabaseClient;
    const reasons: (string | undefined)[] = [];
    const store = new FaceEmbeddingStore(
      { loadClient: async () => client },
      {
        async run(change, reason) {
          reasons.push(reason);
          try {
            return await change();
          } catch {
            // Plays the part of a retry after the PIN: the closure runs again, so it must be
            // repeatable and must throw on a refusal.
            return change();
          }
        },
      },
    );
    await store.updateFaceEmbeddings([1], [1], [1], 'u1', 0.9, 'model-2', TEMPLATES);
    expect(calls).toEqual(['register_face', 'register_face']);
    expect(reasons).toEqual(['Enter your PIN to change the face on your account']);
  });
});
