// The time of one PIN hash (1000 HMAC-SHA-256 rounds), computed on the caller's thread at every
// create, change and verify. Run: npm run bench pin-hash  (RUNS overrides the sample count)
import { performance } from 'node:perf_hooks';
import { SecurityService } from '#app/core/services/security.ts';

const RUNS = Number(process.env.RUNS ?? 500);
const security = SecurityService.instance;
const profileId = 'b1000000-0000-4000-8000-000000000002';

for (let i = 0; i < 50; i++) security.hashPin(String(i % 10).repeat(3) + (i % 7), profileId);

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const pin = String(1000 + ((i * 7919) % 9000));
  const t = performance.now();
  security.hashPin(pin, profileId);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `hashPin (1000 rounds): median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, ` +
    `max ${times[times.length - 1].toFixed(3)} ms over ${RUNS} runs (budget 5 ms)`,
);
