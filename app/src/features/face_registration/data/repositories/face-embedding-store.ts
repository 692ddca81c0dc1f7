// Writes the enrolled face to the member's row: the three embeddings, the version of the model that
// made them and their mean confidence.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FaceEmbeddingBackend } from './face-registration-repository.ts';

export class FaceEmbeddingStore implements FaceEmbeddingBackend {
  constructor(
    private readonly backend: { loadClient(): Promise<SupabaseClient> },
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Stores the three face embeddings on the member's row (`userId`: users.id), with the version of
   * the model that made them and the mean confidence. `face_registered_at` is written only on the first enrolment. Backend errors pass
   * through unchanged (the duplicate-face refusal among them).
   */
  async updateFaceEmbeddings(
    front: number[],
    left: number[],
    right: number[],
    userId: string,
    confidence: number,
    modelVersion: string,
  ): Promise<void> {
    const client = await this.backend.loadClient();
    const current = await client.from('users').select('face_registered_at').eq('id', userId).single();
    if (current.error) throw current.error;
    const now = this.now().toISOString();
    const changes: Record<string, unknown> = {
      face_embedding_front: front,
      face_embedding_left: left,
      face_embedding_right: right,
      face_model_version: modelVersion,
      face_confidence_score: confidence,
      face_last_updated_at: now,
      status: 'active',
    };
    const registeredAt = (current.data as { face_registered_at?: unknown } | null)?.face_registered_at;
    if (registeredAt === null || registeredAt === undefined) changes.face_registered_at = now;
    const updated = await client.from('users').update(changes).eq('id', userId);
    if (updated.error) throw updated.error;
  }
}
