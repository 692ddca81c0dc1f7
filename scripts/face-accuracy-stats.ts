// Figures of a face-embedding evaluation: genuine and impostor score distributions, the equal error
// rate, false accepts and refusals at a threshold, and a simulated counter that enrols members
// from some photos and charges probes from others with the counter's own match rule.

import {
  type EmbeddingName,
  type EnrolledMember,
  type FaceMatchSettings,
  matchFace,
  normalizeEmbedding,
} from '../server/src/counter/face-match.ts';

export interface Sample {
  /** Who is in the photo. */
  identity: string;
  /** Which photo the face comes from; two samples of one photo never make a genuine pair. */
  photo: string;
  embedding: Float32Array;
  /** A frame of a video of this identity (frames in their order), as enrolment sees a pose. */
  frame?: boolean;
}

export interface Pairs {
  genuine: number[];
  impostor: number[];
  /** The highest impostor pairs, for a look at whether they are mislabelled. */
  topImpostors: { score: number; a: string; b: string }[];
}

function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/** Every pair of samples: same identity from different photos, or different identities. */
export function scorePairs(samples: readonly Sample[], keepTop = 5): Pairs {
  const genuine: number[] = [];
  const impostor: Pairs['topImpostors'] = [];
  for (let i = 0; i < samples.length; i++) {
    for (let j = i + 1; j < samples.length; j++) {
      const a = samples[i];
      const b = samples[j];
      const score = dot(a.embedding, b.embedding);
      if (a.identity === b.identity) {
        if (a.photo !== b.photo) genuine.push(score);
      } else {
        impostor.push({ score, a: a.photo, b: b.photo });
      }
    }
  }
  impostor.sort((x, y) => y.score - x.score);
  return {
    genuine: genuine.sort((x, y) => x - y),
    impostor: impostor.map((p) => p.score).reverse(),
    topImpostors: impostor.slice(0, keepTop),
  };
}

/** Nearest-rank quantile of ascending scores (q from 0 to 1). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

/** Share of scores at or above t. */
export function shareAtOrAbove(sorted: readonly number[], t: number): number {
  if (sorted.length === 0) return Number.NaN;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return (sorted.length - lo) / sorted.length;
}

export interface ErrorRates {
  /** Impostor pairs at or above the threshold. */
  falseAccept: number;
  /** Genuine pairs below the threshold. */
  falseRefusal: number;
}

export function ratesAt(pairs: Pairs, threshold: number): ErrorRates {
  return {
    falseAccept: shareAtOrAbove(pairs.impostor, threshold),
    falseRefusal: 1 - shareAtOrAbove(pairs.genuine, threshold),
  };
}

/** The equal error rate: where false accepts and false refusals meet, over every observed score as threshold. */
export function equalErrorRate(pairs: Pairs): { rate: number; threshold: number } {
  const candidates = [...new Set([...pairs.genuine, ...pairs.impostor])].sort((a, b) => a - b);
  // Just above the highest score too: nothing accepted.
  candidates.push(Number.POSITIVE_INFINITY);
  let best = { gap: Number.POSITIVE_INFINITY, rate: Number.NaN, threshold: Number.NaN };
  for (const t of candidates) {
    const { falseAccept, falseRefusal } = ratesAt(pairs, t);
    const gap = Math.abs(falseAccept - falseRefusal);
    if (gap < best.gap) best = { gap, rate: (falseAccept + falseRefusal) / 2, threshold: t };
  }
  return { rate: best.rate, threshold: best.threshold };
}

/** Genuine pairs refused at the lowest threshold that lets no impostor pair pass. */
export function refusedWithNoFalseAccept(pairs: Pairs): number {
  const top = pairs.impostor.at(-1);
  if (top === undefined) return Number.NaN;
  return 1 - pairs.genuine.filter((s) => s > top).length / pairs.genuine.length;
}

export interface CounterResult {
  members: number;
  /** Probes of enrolled members. */
  memberProbes: number;
  rightWallet: number;
  sentToPin: number;
  wrongWallet: number;
  /** Probes of people who are not enrolled. */
  strangerProbes: number;
  strangerPaid: number;
}

const SLOTS: readonly EmbeddingName[] = ['front', 'left', 'right'];

export interface CounterOptions {
  /** Poses (photos) an identity with two or more photos is enrolled from (at most 3, at most all but one photo). */
  enrolPhotos?: number;
  /**
   * Frames set aside for each pose of an identity whose photos are frames of one video, so that
   * runs with different `templatesPerPose` probe with the same frames (1: one photo per pose).
   */
  framesPerPose?: number;
  /** Of a pose's frames, how many are its templates (enrolment keeps up to 3). */
  templatesPerPose?: number;
}

/** A member with several templates per pose. */
interface Enrolled {
  userId: string;
  templates: Partial<Record<EmbeddingName, Float32Array[]>>;
}

/** The member as the counter's rule sees them for this probe: each pose's template nearest the probe. */
function nearestTemplates(probe: Float32Array, m: Enrolled): EnrolledMember {
  const embeddings: EnrolledMember['embeddings'] = {};
  for (const slot of SLOTS) {
    let best: Float32Array | undefined;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const t of m.templates[slot] ?? []) {
      const score = dot(probe, t);
      if (score > bestScore) {
        best = t;
        bestScore = score;
      }
    }
    if (best) embeddings[slot] = best;
  }
  return { userId: m.userId, embeddings };
}

/**
 * Enrols each identity with two or more photos from its first `enrolPhotos` photos (at most all
 * but one) and probes with the rest; identities with one photo alternate between enrolled members
 * and strangers who are not enrolled. An identity whose photos are frames of one video, with
 * `framesPerPose` above 1, has that many consecutive frames set aside per pose, the first
 * `templatesPerPose` of them its templates, and is probed with the frames after them. A member's
 * score is their best template's, as the counter scores every stored template.
 */
export function simulateCounter(
  samples: readonly Sample[],
  settings: FaceMatchSettings,
  options: CounterOptions = {},
): CounterResult {
  const { enrolPhotos = 3, framesPerPose = 1, templatesPerPose = 1 } = options;
  const byIdentity = new Map<string, Sample[]>();
  for (const s of samples) byIdentity.set(s.identity, [...(byIdentity.get(s.identity) ?? []), s]);
  const members: Enrolled[] = [];
  const probes: { identity: string; enrolled: boolean; embedding: Float32Array }[] = [];
  let single = 0;
  for (const [identity, list] of byIdentity) {
    if (list.length === 1) {
      if (single++ % 2 === 0) members.push({ userId: identity, templates: { front: [list[0].embedding] } });
      else probes.push({ identity, enrolled: false, embedding: list[0].embedding });
      continue;
    }
    const video = framesPerPose > 1 && list.every((s) => s.frame);
    const reserved = video ? framesPerPose : 1;
    const poses = Math.min(enrolPhotos, Math.floor((list.length - 1) / reserved), SLOTS.length);
    // Too few frames to set some aside per pose: one photo per pose.
    const per = poses > 0 ? reserved : 1;
    const k = poses > 0 ? poses : Math.min(enrolPhotos, list.length - 1, SLOTS.length);
    const kept = per > 1 ? Math.min(templatesPerPose, per) : 1;
    const templates: Enrolled['templates'] = {};
    for (let i = 0; i < k; i++) {
      templates[SLOTS[i]] = list.slice(i * per, i * per + kept).map((s) => s.embedding);
    }
    members.push({ userId: identity, templates });
    for (const s of list.slice(k * per)) probes.push({ identity, enrolled: true, embedding: s.embedding });
  }
  const result: CounterResult = {
    members: members.length,
    memberProbes: 0,
    rightWallet: 0,
    sentToPin: 0,
    wrongWallet: 0,
    strangerProbes: 0,
    strangerPaid: 0,
  };
  for (const p of probes) {
    const decision = matchFace(
      p.embedding,
      members.map((m) => nearestTemplates(p.embedding, m)),
      settings,
    );
    if (!p.enrolled) {
      result.strangerProbes++;
      if (decision.kind === 'match') result.strangerPaid++;
      continue;
    }
    result.memberProbes++;
    if (decision.kind !== 'match') result.sentToPin++;
    else if (decision.userId === p.identity) result.rightWallet++;
    else result.wrongWallet++;
  }
  return result;
}

/** A sample from an embedding as the page gives it, normalised as the counter stores it. */
export function sample(identity: string, photo: string, values: readonly number[], frame = false): Sample {
  const embedding = normalizeEmbedding(values);
  if (!embedding) throw new Error(`${photo}: not a usable embedding`);
  return frame ? { identity, photo, embedding, frame } : { identity, photo, embedding };
}
