// Face matching at the counter: cosine similarity of a probe against every enrolled member's
// front, left and right embeddings. A member's score is the best of the three; a match needs the
// best member at or above the threshold and ahead of the second-best member by the margin. The
// database's face_match answers the counters; this copy serves the benches and the accuracy tools.

import {
  DEFAULT_FACE_MATCH_SETTINGS,
  type FaceMatchSettings,
  faceMatchSettings,
  normalizeEmbedding,
} from '../../../supabase/functions/_shared/face-pay.ts';

export { DEFAULT_FACE_MATCH_SETTINGS, type FaceMatchSettings, faceMatchSettings, normalizeEmbedding };

export type EmbeddingName = 'front' | 'left' | 'right';

export const EMBEDDING_NAMES: readonly EmbeddingName[] = ['front', 'left', 'right'];

export interface EnrolledMember {
  userId: string;
  /** Unit-length embeddings by name; a missing one is left out. */
  embeddings: Partial<Record<EmbeddingName, Float32Array>>;
}

export type FaceMatchDecision =
  | {
      kind: 'match';
      userId: string;
      score: number;
      embeddingUsed: EmbeddingName;
      /** Best score of any other member (0 when there is none). */
      runnerUp: number;
    }
  | {
      kind: 'no_match';
      /** below_threshold: nobody is close enough; ambiguous: two members are too close. */
      reason: 'no_members' | 'below_threshold' | 'ambiguous';
      score: number;
      runnerUp: number;
    };

function dot(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return -1;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const n = a.length - (a.length % 4);
  for (let i = 0; i < n; i += 4) {
    s0 += a[i] * b[i];
    s1 += a[i + 1] * b[i + 1];
    s2 += a[i + 2] * b[i + 2];
    s3 += a[i + 3] * b[i + 3];
  }
  for (let i = n; i < a.length; i++) s0 += a[i] * b[i];
  return s0 + s1 + s2 + s3;
}

/** The member's score: the best of their embeddings, and which one gave it. */
export function memberScore(
  probe: Float32Array,
  member: EnrolledMember,
): { score: number; embedding: EmbeddingName } | null {
  let best: { score: number; embedding: EmbeddingName } | null = null;
  for (const name of EMBEDDING_NAMES) {
    const e = member.embeddings[name];
    if (!e || e.length !== probe.length) continue;
    const s = dot(probe, e);
    if (!best || s > best.score) best = { score: s, embedding: name };
  }
  return best;
}

/** Compares a unit-length probe with every member and decides. */
export function matchFace(
  probe: Float32Array,
  members: Iterable<EnrolledMember>,
  settings: FaceMatchSettings,
): FaceMatchDecision {
  // One pass without allocations: at 10,000 members this loop is the whole cost of a match.
  let best: EnrolledMember | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  let bestName: EmbeddingName = 'front';
  let runnerUp = 0;
  for (const member of members) {
    let score = Number.NEGATIVE_INFINITY;
    let name: EmbeddingName = 'front';
    for (const n of EMBEDDING_NAMES) {
      const e = member.embeddings[n];
      if (!e || e.length !== probe.length) continue;
      const s = dot(probe, e);
      if (s > score) {
        score = s;
        name = n;
      }
    }
    if (score === Number.NEGATIVE_INFINITY) continue;
    if (score > bestScore) {
      if (best) runnerUp = Math.max(runnerUp, bestScore);
      best = member;
      bestScore = score;
      bestName = name;
    } else if (score > runnerUp) {
      runnerUp = score;
    }
  }
  if (!best) return { kind: 'no_match', reason: 'no_members', score: 0, runnerUp: 0 };
  const score = round(bestScore);
  const second = round(runnerUp);
  if (score < settings.threshold)
    return { kind: 'no_match', reason: 'below_threshold', score, runnerUp: second };
  if (round(score - second) < settings.margin)
    return { kind: 'no_match', reason: 'ambiguous', score, runnerUp: second };
  return { kind: 'match', userId: best.userId, score, embeddingUsed: bestName, runnerUp: second };
}

/** Scores to six decimals, so that float noise cannot tip a comparison with a setting. */
function round(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
