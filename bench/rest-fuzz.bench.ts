// 10,000 seeded fuzzed REST requests against the seeded in-memory stack (the tests send 300):
// no 5xx, no value of another member's rows in any answer, no row changed, /health alive after.
//   npm run bench rest-fuzz            (FUZZ_REQUESTS / FUZZ_SEED override the run)
import { fuzzRequests, runFuzz } from '#server/adversarial/fuzz.ts';
import { startAttackedStack } from '#server/adversarial/support.ts';

const COUNT = Number(process.env.FUZZ_REQUESTS ?? 10_000);
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);

const t = await startAttackedStack();
try {
  const requests = await fuzzRequests(t, SEED, COUNT);
  const report = await runFuzz(t, requests);
  const statuses = Object.entries(report.byStatus)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ');
  console.log(
    `fuzz (seed ${SEED}): ${report.sent} requests in ${(report.ms / 1000).toFixed(1)} s ` +
      `(${((report.sent / report.ms) * 1000).toFixed(0)} per second); statuses ${statuses}`,
  );
  for (const f of report.failures.slice(0, 20)) console.log(`  FAILED ${f.problem}: ${f.request}`);
  console.log(
    report.failures.length === 0
      ? 'no 5xx, no leak, no row changed, /health alive after'
      : `${report.failures.length} failures`,
  );
  process.exitCode = report.failures.length === 0 ? 0 : 1;
} finally {
  await t.stop();
}
