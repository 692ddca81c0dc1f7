// Writes the enrolled face through the procedure register_face: the three embeddings, every
// template of each pose, the version of the model that made them and their mean confidence (the
// embeddings are not writable otherwise, and never read back; re-enrolling a face needs a PIN
// verified in the last minutes).
import type { BackendClient } from '#app/core/services/backend-client.ts';
import type { FaceEmbeddingBackend, PoseTemplates } from './face-registration-repository.ts';

/** Makes a change that needs the PIN, asking for it when the server does (StepUp). */
export interface EmbeddingStepUp {
  run<T>(change: () => Promise<T>, reason?: string): Promise<T>;
}

export const REENROL_REASON = 'Enter your PIN to change the face on your account';

export class FaceEmbeddingStore implements FaceEmbeddingBackend {
  constructor(
    private readonly backend: { loadClient(): Promise<BackendClient> },
    // The PIN is asked before a re-enrolment starts; this covers a grant that ran out meanwhile.
    private readonly stepUp: EmbeddingStepUp = { run: (change) => change() },
  ) {}

  /**
   * Stores the three face embeddings on the caller's own row (the server finds it by the session;
   * `_userId` is the same users.id), each pose's templates (its embedding first), the version of
   * the model that made them and the mean confidence. Backend errors pass through unchanged (the
   * duplicate-face and the step-up refusals among them).
   */
  async updateFaceEmbeddings(
    front: number[],
    left: number[],
    right: number[],
    _userId: string,
    confidence: number,
    modelVersion: string,
    templates: PoseTemplates,
  ): Promise<void> {
    const client = await this.backend.loadClient();
    await this.stepUp.run(async () => {
      const { error } = await client.rpc('register_face', {
        p_front: front,
        p_left: left,
        p_right: right,
        p_confidence: confidence,
        p_model_version: modelVersion,
        p_templates: { front: templates.front, left: templates.left, right: templates.right },
      });
      if (error) throw error;
    }, REENROL_REASON);
  }
}
