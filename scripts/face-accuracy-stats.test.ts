import { describe, expect, it } from 'vitest';
import {
  equalErrorRate,
  type Pairs,
  quantile,
  ratesAt,
  refusedWithNoFalseAccept,
  type Sample,
  sample,
  scorePairs,
  shareAtOrAbove,
  simulateCounter,
} from './face-accuracy-stats.ts';

/** A unit vector in the plane at `degrees`, padded to 4 values. */
function at(identity: string, photo: string, degrees: number): Sample {
  const r = (degrees * Math.PI) / 180;
  return sample(identity, photo, [Math.cos(r), Math.sin(r), 0, 0]);
}

const pairsOf = (genuine: number[], impostor: number[]): Pairs => ({
  genuine: [...genuine].sort((a, b) => a - b),
  impostor: [...impostor].sort((a, b) => a - b),
  topImpostors: [],
});

describe('scorePairs', () => {
  it('pairs the same identity across photos only, and every two identities', () => {
    const p = scorePairs([at('a', 'a1', 0), at('a', 'a1', 60), at('a', 'a2', 90), at('b', 'b1', 180)]);
    // a1/a1 is one photo: not a genuine pair; a1–a2 twice; b against each of a's three.
    expect(p.genuine.map((s) => +s.toFixed(6))).toEqual([0, 0.866025]);
    expect(p.impostor.map((s) => +s.toFixed(6))).toEqual([-1, -0.5, 0]);
    expect(p.topImpostors[0]).toMatchObject({ a: 'a2', b: 'b1' });
  });
});

describe('quantiles and shares', () => {
  const s = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0];
  it.each([
    [0, 0.1],
    [0.5, 0.5],
    [0.99, 1.0],
    [1, 1.0],
  ])('quantile %d is %d', (q, v) => expect(quantile(s, q)).toBe(v));

  it.each([
    [0.5, 0.6],
    [0.55, 0.5],
    [1.01, 0],
    [-1, 1],
  ])('share at or above %d is %d', (t, v) => expect(shareAtOrAbove(s, t)).toBeCloseTo(v, 10));
});

describe('error rates', () => {
  const p = pairsOf([0.5, 0.6, 0.7, 0.8], [0.1, 0.2, 0.3, 0.65]);

  it('counts accepts at or above and refusals below the threshold', () => {
    expect(ratesAt(p, 0.6)).toEqual({ falseAccept: 0.25, falseRefusal: 0.25 });
    expect(ratesAt(p, 0.7)).toEqual({ falseAccept: 0, falseRefusal: 0.5 });
  });

  it('finds the equal error rate where the two meet', () => {
    expect(equalErrorRate(p)).toEqual({ rate: 0.25, threshold: 0.6 });
    expect(equalErrorRate(pairsOf([0.9, 0.95], [0.1, 0.2])).rate).toBe(0);
  });

  it('refuses the genuine pairs at or below the highest impostor', () => {
    expect(refusedWithNoFalseAccept(p)).toBe(0.5);
  });
});

describe('simulated counter', () => {
  const settings = { threshold: 0.55, margin: 0.15 };

  it('pays the right wallet, sends unclear probes to the PIN and pays strangers never when apart', () => {
    const samples = [
      // a: three enrolment photos and two probes, one of them as close to b as to a
      at('a', 'a1', 0),
      at('a', 'a2', 5),
      at('a', 'a3', -5),
      at('a', 'a4', 10),
      at('a', 'a5', 60),
      // b: enrolled from one photo, probed with one close to a
      at('b', 'b1', 120),
      at('b', 'b2', 5),
      // single photos: c enrolled, d a stranger unlike anyone
      at('c', 'c1', 200),
      sample('d', 'd1', [0, 0, 1, 0]),
    ];
    expect(simulateCounter(samples, settings)).toEqual({
      members: 3,
      memberProbes: 3,
      rightWallet: 1,
      sentToPin: 1,
      wrongWallet: 1,
      strangerProbes: 1,
      strangerPaid: 0,
    });
  });

  it('counts a stranger whose face is close to a member as paid', () => {
    const r = simulateCounter([at('c', 'c1', 0), at('d', 'd1', 10)], settings);
    expect(r).toMatchObject({ members: 1, strangerProbes: 1, strangerPaid: 1 });
  });

  describe('with several templates per pose from the frames of a video', () => {
    /** Frames of one video of v: pose one at 0°, 90°, 180°, pose two at 270°, 280°, 290°, then the probe. */
    const frames = (probe: number) =>
      [0, 90, 180, 270, 280, 290, probe].map((d, i) => {
        const s = at('v', `v${i}`, d);
        return sample(s.identity, s.photo, Array.from(s.embedding), true);
      });
    // Another member, unlike anyone.
    const others = [sample('c', 'c1', [0, 0, 1, 0])];

    it.each([
      // [probe's angle, templates per pose, expected]
      [95, 1, { sentToPin: 1, rightWallet: 0 }],
      [95, 3, { sentToPin: 0, rightWallet: 1 }],
      [185, 2, { sentToPin: 1, rightWallet: 0 }],
      [185, 3, { sentToPin: 0, rightWallet: 1 }],
      [5, 1, { sentToPin: 0, rightWallet: 1 }],
    ])('a probe at %d° with %d templates per pose', (probe, templatesPerPose, expected) => {
      const r = simulateCounter([...frames(probe), ...others], settings, {
        framesPerPose: 3,
        templatesPerPose,
      });
      // The same probe, the last frame, whatever the templates.
      expect(r).toMatchObject({ members: 2, memberProbes: 1, wrongWallet: 0, ...expected });
    });

    it('without frames set aside per pose, enrols one frame per pose as from photos', () => {
      const r = simulateCounter([...frames(95), ...others], settings, { templatesPerPose: 3 });
      // v0, v1 and v2 enrolled; of v3 to v6, only the probe (95°) is near one of them.
      expect(r).toMatchObject({ memberProbes: 4, rightWallet: 1, sentToPin: 3, wrongWallet: 0 });
    });

    it('photos that are not frames of a video keep one template per pose', () => {
      const photos = frames(95).map((f) => sample(f.identity, f.photo, Array.from(f.embedding)));
      const r = simulateCounter([...photos, ...others], settings, { framesPerPose: 3, templatesPerPose: 3 });
      expect(r.memberProbes).toBe(4);
    });
  });

  it('refuses an embedding that is not a vector', () => {
    expect(() => sample('x', 'x1', [0, 0])).toThrow(/x1/);
  });
});
