// A seeded fuzz of the REST API (npm run bench rest-fuzz sends 10,000).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzRequests, prng, runFuzz } from './fuzz.ts';
import { type AttackedStack, startAttackedStack } from './support.ts';

let t: AttackedStack;
beforeAll(async () => {
  t = await startAttackedStack();
});
afterAll(async () => {
  await t?.stop();
});

describe('REST fuzz', () => {
  it('makes the same requests for the same seed', async () => {
    const a = await fuzzRequests(t, 7, 50);
    const b = await fuzzRequests(t, 7, 50);
    const strip = (xs: typeof a) => xs.map((r) => ({ ...r, actor: r.actor.name }));
    expect(strip(a)).toEqual(strip(b));
    expect(strip(a)).not.toEqual(strip(await fuzzRequests(t, 8, 50)));
    expect(prng(1)()).toBe(prng(1)());
  });

  it('300 requests: no 5xx, nothing leaked, nothing changed, /health alive after', async () => {
    const requests = await fuzzRequests(t, 20261220, 300);
    const report = await runFuzz(t, requests);
    expect(report.failures).toEqual([]);
    expect(report.sent).toBe(300);
    // The run reached past the parsers: some requests were answered with rows.
    expect(report.byStatus['200'] ?? 0).toBeGreaterThan(0);
  });
});
