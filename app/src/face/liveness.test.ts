/*
 * Exercises the liveness client against a scripted engine handed to its constructor in place of
 * the default worker one. The fake logs each call before producing its reply, so a test can check
 * both what was sent and how the answer was read. The orientation mapping is a pure function and
 * is tested on its own, without an engine.
 */
import { describe, expect, it } from 'vitest';
import type { LivenessEngine } from './engine/operations.ts';
import { LivenessDetector, livenessOrientationCode } from './liveness.ts';

/** An engine whose every reply is `reply(method)`, which may be anything the worker could send. */
function detectorWith(reply: (method: keyof LivenessEngine) => unknown) {
  const calls: { method: keyof LivenessEngine; args?: unknown }[] = [];
  const engine: LivenessEngine = {
    async initialize() {
      calls.push({ method: 'initialize' });
      return reply('initialize') as boolean;
    },
    async detect(args) {
      calls.push({ method: 'detect', args });
      // The cast lets null, a string or NaN through despite the declared type, so the client's own
      // runtime check is what gets tested.
      return reply('detect') as number;
    },
    async destroy() {
      calls.push({ method: 'destroy' });
      reply('destroy');
    },
  };
  return { detector: new LivenessDetector(engine), calls };
}

describe('LivenessDetector', () => {
  it('sends the frame, its size, the orientation code and the box in whole pixels', async () => {
    const { detector, calls } = detectorWith(() => 0.87);
    const nv21 = new Uint8Array(6);
    const score = await detector.detect(nv21, 640.0, 480, 7, {
      left: 10.9,
      top: 20.2,
      right: 110.5,
      bottom: 140.99,
    });
    expect(score).toBe(0.87);
    // Fractions are cut off, not rounded: 140.99 arrives as 140, where rounding would give 141.
    expect(calls[0]).toEqual({
      method: 'detect',
      args: { nv21, width: 640, height: 480, orientation: 7, left: 10, top: 20, right: 110, bottom: 140 },
    });
  });

  // A numeric string is not parsed and NaN is not passed on; both become null. Finite scores are
  // clamped to 0–1, so 1.2 reads as 1.
  it.each([
    [null, null],
    ['0.9', null],
    [Number.NaN, null],
    [0.5, 0.5],
    [1.2, 1],
  ])('reads the reply %s as the score %s', async (reply, expected) => {
    const { detector } = detectorWith(() => reply);
    expect(await detector.detect(new Uint8Array(6), 2, 2, 0, { left: 0, top: 0, right: 1, bottom: 1 })).toBe(
      expected,
    );
  });

  // Readiness needs a literal true, so a null reply counts as not ready.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('initialises to %s → %s', async (reply, ready) => {
    const { detector } = detectorWith(() => reply);
    expect(await detector.initialize()).toBe(ready);
  });

  it('lets engine failures reach the caller, which counts the frame as live', async () => {
    // Thrown inside the async fake, this becomes a rejected promise, which detect passes on
    // uncaught.
    const { detector } = detectorWith(() => {
      throw Object.assign(new Error('worker crashed'), { code: 'ENGINE' });
    });
    await expect(
      detector.detect(new Uint8Array(6), 2, 2, 7, { left: 0, top: 0, right: 1, bottom: 1 }),
    ).rejects.toThrow('worker crashed');
  });
});

describe('livenessOrientationCode', () => {
  // A front camera gives 7 whatever the sensor angle; for the others, an unlisted angle such as 45
  // falls back to 0.
  it.each([
    [true, 270, 7],
    [false, 0, 0],
    [false, 90, 1],
    [false, 180, 2],
    [false, 270, 3],
    [false, 45, 0],
  ])('front %s, sensor %i° → %i', (front, sensor, code) => {
    expect(livenessOrientationCode(front, sensor)).toBe(code);
  });
});
