import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FaceEmbeddingStore } from './face-embedding-store.ts';

type Row = Record<string, unknown>;

/** A `users` table behind select/update with eq and single, recording the updates. */
function usersTable(rows: Row[], updateError: unknown = null) {
  const updates: { id: unknown; changes: Row }[] = [];
  const client = {
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    from(table: string) {
      expect(table).toBe('users');
      let changes: Row | null = null;
      let column = '*';
      let id: unknown;
      let single = false;
      const b = {
        select(c: string) {
          column = c;
          return b;
        },
        update(c: Row) {
          changes = c;
          return b;
        },
        eq(col: string, v: unknown) {
          expect(col).toBe('id');
          id = v;
          return b;
        },
        single() {
          single = true;
          return b;
        },
        // biome-ignore lint/suspicious/noThenProperty: stands in for supabase-js's thenable builder
        then(ok: (r: unknown) => unknown) {
          const matched = rows.filter((r) => r.id === id);
          if (changes) {
            if (updateError) return Promise.resolve({ data: null, error: updateError }).then(ok);
            for (const r of matched) Object.assign(r, changes);
            updates.push({ id, changes });
            return Promise.resolve({ data: null, error: null }).then(ok);
          }
          if (single && matched.length !== 1)
            return Promise.resolve({
              data: null,
              error: { message: 'JSON object requested, multiple (or no) rows returned' },
            }).then(ok);
          return Promise.resolve({ data: { [column]: matched[0][column] }, error: null }).then(ok);
        },
      };
      return b;
    },
  } as unknown as SupabaseClient;
  return { client, updates };
}

const NOW = new Date('2026-12-20T10:00:00.000Z');

function service(client: SupabaseClient): FaceEmbeddingStore {
  return new FaceEmbeddingStore({ loadClient: async () => client }, () => NOW);
}

describe('updateFaceEmbeddings', () => {
  it('writes the embeddings, confidence, times and status, with face_registered_at on the first enrolment', async () => {
    const rows = [{ id: 'u1', face_registered_at: null }];
    const t = usersTable(rows);
    await service(t.client).updateFaceEmbeddings([1], [2], [3], 'u1', 0.9166, 'model-2');
    expect(t.updates).toEqual([
      {
        id: 'u1',
        changes: {
          face_embedding_front: [1],
          face_embedding_left: [2],
          face_embedding_right: [3],
          face_model_version: 'model-2',
          face_confidence_score: 0.9166,
          face_last_updated_at: NOW.toISOString(),
          status: 'active',
          face_registered_at: NOW.toISOString(),
        },
      },
    ]);
    expect(Object.keys(t.updates[0].changes)).toEqual([
      'face_embedding_front',
      'face_embedding_left',
      'face_embedding_right',
      'face_model_version',
      'face_confidence_score',
      'face_last_updated_at',
      'status',
      'face_registered_at',
    ]);
  });

  it('keeps the first enrolment time on a re-enrolment', async () => {
    const rows = [{ id: 'u1', face_registered_at: '2026-01-01T00:00:00Z' }];
    const t = usersTable(rows);
    await service(t.client).updateFaceEmbeddings([1], [2], [3], 'u1', 0.95, 'model-2');
    expect(t.updates[0].changes).not.toHaveProperty('face_registered_at');
    expect(rows[0].face_registered_at).toBe('2026-01-01T00:00:00Z');
  });

  it('passes backend errors through unchanged', async () => {
    const refusal = { message: 'This face is too similar to an existing user', code: 'P0001' };
    await expect(
      service(usersTable([{ id: 'u1', face_registered_at: null }], refusal).client).updateFaceEmbeddings(
        [1],
        [2],
        [3],
        'u1',
        0.95,
        'model-2',
      ),
    ).rejects.toBe(refusal);
    await expect(
      service(usersTable([]).client).updateFaceEmbeddings([1], [2], [3], 'nobody', 0.95, 'model-2'),
    ).rejects.toMatchObject({
      message: expect.stringContaining('no) rows'),
    });
  });
});
