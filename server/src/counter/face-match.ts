// Face matching at the counter: cosine similarity of a probe against every enrolled member's
// front, left and right embeddings. A member's score is the best of the three; a match needs the
// best member at or above the threshold and ahead of the second-best member by the margin.

export type EmbeddingName = 'front' | 'left' | 'right';

export const EMBEDDING_NAMES: readonly EmbeddingName[] = ['front', 'left', 'right'];

export interface FaceMatchSettings {
  /** Cosine similarity the best member must reach (inclusive). */
  threshold: number;
  /** How far the best member must be ahead of the second-best one (inclusive). */
  margin: number;
}

/**
 * Defaults measured for the shipped embedding model with `npm run bench face-accuracy` (README,
 * "Face embedding model"); galleries above about 5,000 members should raise the threshold to 0.60.
 */
export const DEFAULT_FACE_MATCH_SETTINGS: FaceMatchSettings = { threshold: 0.55, margin: 0.15 };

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

/** The embedding as unit-length 32-bit floats, or null when it is not a usable vector. */
export function normalizeEmbedding(values: ArrayLike<number>, length?: number): Float32Array | null {
  if (values.length === 0 || (length !== undefined && values.length !== length)) return null;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    sum += v * v;
  }
  if (!(sum > 0) || !Number.isFinite(sum)) return null;
  const inv = 1 / Math.sqrt(sum);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] * inv;
  return out;
}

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

/** Threshold and margin from settings text, each within (0, 1]; the defaults otherwise. */
export function faceMatchSettings(env: Record<string, string | undefined>): FaceMatchSettings {
  const read = (raw: string | undefined, fallback: number, name: string) => {
    if (raw === undefined || raw.trim() === '') return fallback;
    const v = Number(raw);
    if (!Number.isFinite(v) || v < 0 || v > 1)
      throw new Error(`${name} must be a number from 0 to 1, got "${raw}"`);
    return v;
  };
  return {
    threshold: read(env.FACE_MATCH_THRESHOLD, DEFAULT_FACE_MATCH_SETTINGS.threshold, 'FACE_MATCH_THRESHOLD'),
    margin: read(env.FACE_MATCH_MARGIN, DEFAULT_FACE_MATCH_SETTINGS.margin, 'FACE_MATCH_MARGIN'),
  };
}
