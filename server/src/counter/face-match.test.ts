/*
 * Checks the matching rules with small made-up vectors whose cosine with the probe is chosen in
 * advance, so a case reads as a list of scores. The helpers turn those scores into unit vectors
 * and members, and matchFace turns them back into scores to decide on. The remaining groups cover
 * which inputs normalizeEmbedding refuses and how the threshold and margin are read from
 * environment text. No case changes shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FACE_MATCH_SETTINGS,
  type EnrolledMember,
  faceMatchSettings,
  matchFace,
  normalizeEmbedding,
} from './face-match.ts';

const DIM = 8;

/** A unit vector whose cosine with the axis e0 is exactly `cos` (the rest along axis `k`). */
function atCosine(cos: number, k = 1): Float32Array {
  // The axis k must be 1 to 7, since 0 would overwrite the cosine. For example, a cosine of 0.6
  // gives 0.6 on e0 and 0.8 on axis k, which already has length 1.
  const v = new Array(DIM).fill(0);
  v[0] = cos;
  v[k] = Math.sqrt(1 - cos * cos);
  return normalizeEmbedding(v) as Float32Array;
}

/**
 * This is the axis e0 itself, so its dot product with atCosine(c) is c, up to 32-bit rounding.
 */
const probe = atCosine(1);

/**
 * Names left out of scores stay missing from the embeddings. A different k gives two members
 * different vectors even where their scores are equal.
 */
function member(
  userId: string,
  scores: Partial<Record<'front' | 'left' | 'right', number>>,
  k = 1,
): EnrolledMember {
  return {
    userId,
    embeddings: Object.fromEntries(Object.entries(scores).map(([n, s]) => [n, atCosine(s as number, k)])),
  };
}

describe('matchFace', () => {
  const settings = { threshold: 0.7, margin: 0.1 };

  // Two cases depend on rounding to six decimals. As a 32-bit float 0.7 is about 0.69999999, which
  // would miss the threshold, and 0.9 - 0.8 is 0.09999999999999998, which would miss the margin.
  // In the case with the best member last, 0.5 and then 0.6 are displaced as best, which leaves
  // 0.6 as the runner-up.
  it.each([
    // label, members, expected decision
    [
      'clear match on the front',
      [member('a', { front: 0.95, left: 0.8, right: 0.7 }), member('b', { front: 0.4 })],
      { kind: 'match', userId: 'a', embeddingUsed: 'front' },
    ],
    [
      'best of three: the left one',
      [member('a', { front: 0.6, left: 0.9, right: 0.5 }), member('b', { front: 0.3 })],
      { kind: 'match', userId: 'a', embeddingUsed: 'left' },
    ],
    [
      'best of three: the right one',
      [member('a', { front: 0.6, left: 0.5, right: 0.88 })],
      { kind: 'match', userId: 'a', embeddingUsed: 'right' },
    ],
    [
      'exactly at the threshold',
      [member('a', { front: 0.7 }), member('b', { front: 0.5 })],
      { kind: 'match', userId: 'a' },
    ],
    [
      'just under the threshold',
      [member('a', { front: 0.699 }), member('b', { front: 0.2 })],
      { kind: 'no_match', reason: 'below_threshold' },
    ],
    [
      'exactly the margin ahead',
      [member('a', { front: 0.9 }), member('b', { front: 0.8 })],
      { kind: 'match', userId: 'a' },
    ],
    [
      'less than the margin ahead',
      [member('a', { front: 0.9 }), member('b', { left: 0.85 })],
      { kind: 'no_match', reason: 'ambiguous' },
    ],
    [
      'the runner-up counts by its best embedding',
      [member('a', { front: 0.92 }), member('b', { front: 0.3, right: 0.88 })],
      { kind: 'no_match', reason: 'ambiguous' },
    ],
    [
      'best member last in the list',
      [member('b', { front: 0.5 }), member('c', { front: 0.6 }), member('a', { front: 0.95 })],
      { kind: 'match', userId: 'a', runnerUp: 0.6 },
    ],
    [
      'a single enrolled member has no runner-up',
      [member('a', { front: 0.75 })],
      { kind: 'match', userId: 'a', runnerUp: 0 },
    ],
    ['nobody enrolled', [], { kind: 'no_match', reason: 'no_members' }],
    [
      'members without embeddings',
      [{ userId: 'x', embeddings: {} }],
      { kind: 'no_match', reason: 'no_members' },
    ],
  ] as const)('%s', (_label, members, expected) => {
    // Only the fields a case names are compared, so most cases leave out the scores.
    expect(matchFace(probe, members as readonly EnrolledMember[], settings)).toMatchObject(expected);
  });

  it('reports the best score and the runner-up rounded', () => {
    const d = matchFace(probe, [member('a', { front: 0.9 }), member('b', { front: 0.55 })], settings);
    expect(d).toEqual({ kind: 'match', userId: 'a', score: 0.9, embeddingUsed: 'front', runnerUp: 0.55 });
  });

  it('ignores a stored embedding of another length', () => {
    // Over its own four numbers this vector points exactly along e0 and would score 1, so it would
    // win if the length were not checked first.
    const short = normalizeEmbedding([1, 0, 0, 0]) as Float32Array;
    const d = matchFace(
      probe,
      [{ userId: 'a', embeddings: { front: short, left: atCosine(0.8) } }],
      settings,
    );
    expect(d).toMatchObject({ kind: 'match', embeddingUsed: 'left', score: 0.8 });
  });

  it('two near-identical members are refused whichever comes first', () => {
    // The scores differ by 0.03, under the margin of 0.1. In this order the second member becomes
    // runner-up directly; reversed, the first one is displaced as best and its score has to be
    // carried over as runner-up.
    const twins = [member('a', { front: 0.93 }), member('b', { front: 0.9 }, 2)];
    expect(matchFace(probe, twins, settings)).toMatchObject({ kind: 'no_match', reason: 'ambiguous' });
    expect(matchFace(probe, [...twins].reverse(), settings)).toMatchObject({
      kind: 'no_match',
      reason: 'ambiguous',
    });
  });
});

describe('normalizeEmbedding', () => {
  // An undefined length leaves the length unchecked, so the first four cases are refused for their
  // values alone. All zeros has length 0 and cannot be scaled to 1.
  it.each([
    ['empty', [], undefined],
    ['all zeros', [0, 0, 0], undefined],
    ['NaN inside', [1, Number.NaN, 0], undefined],
    ['Infinity inside', [1, Number.POSITIVE_INFINITY], undefined],
    ['wrong length', [1, 2, 3], 4],
  ])('refuses %s', (_label, values, length) => {
    expect(normalizeEmbedding(values as number[], length as number | undefined)).toBeNull();
  });

  it('scales to unit length', () => {
    // The length of 3, 4 is 5, giving 0.6 and 0.8; the long decimals are the nearest 32-bit floats
    // to those.
    expect(Array.from(normalizeEmbedding([3, 4]) as Float32Array)).toEqual([
      0.6000000238418579, 0.800000011920929,
    ]);
  });

  it('refuses values that are not numbers', () => {
    // JavaScript would multiply '1' as a number, so arithmetic alone would not expose the string.
    expect(normalizeEmbedding(['1', 2] as unknown as number[])).toBeNull();
  });
});

describe('faceMatchSettings', () => {
  it('defaults when unset or blank', () => {
    expect(faceMatchSettings({})).toEqual(DEFAULT_FACE_MATCH_SETTINGS);
    // Number(' ') is 0, so a blank value that was parsed and not treated as unset would become a
    // threshold of 0.
    expect(faceMatchSettings({ FACE_MATCH_THRESHOLD: ' ' })).toEqual(DEFAULT_FACE_MATCH_SETTINGS);
  });

  it('reads both settings', () => {
    expect(faceMatchSettings({ FACE_MATCH_THRESHOLD: '0.8', FACE_MATCH_MARGIN: '0.05' })).toEqual({
      threshold: 0.8,
      margin: 0.05,
    });
  });

  // One value is not a number and the others lie just outside 0 to 1. The error has to name the
  // setting, so that whoever starts the server can find it.
  it.each(['abc', '1.5', '-0.1'])('refuses %s', (raw) => {
    expect(() => faceMatchSettings({ FACE_MATCH_THRESHOLD: raw })).toThrow(/FACE_MATCH_THRESHOLD/);
  });
});
