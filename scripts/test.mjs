// The one test command: lint, type check, unit tests, build, then the browser journeys.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, readJson, root, run } from './lib.mjs';

ensureDependencies();

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const status = run(cmd, args, { env: { ...process.env, ...env } });
  return status;
}

function check(name, cmd, args) {
  const status = step(name, cmd, args);
  if (status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitest(name, config, report) {
  const file = join(out, report);
  const status = step(
    name,
    'npx',
    ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile=${file}`],
    {
      CHROMIUM_PATH: chromium,
    },
  );
  if (existsSync(file)) {
    const r = readJson(file);
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    // A suite that failed outside its tests (load error, failing hook) counts as one failure.
    const broken = (r.testResults ?? []).filter(
      (t) => t.status === 'failed' && !(t.assertionResults ?? []).some((a) => a.status === 'failed'),
    );
    failed += broken.length;
    if (status !== 0 && (r.numFailedTests ?? 0) === 0 && broken.length === 0) failed += 1;
  } else if (status !== 0) failed += 1;
  if (status !== 0) failures.push(name);
}

check('Biome (lint and format)', 'npx', ['biome', 'check', '.']);
check('Type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
vitest('Unit tests (Vitest)', 'vitest.config.ts', 'unit.json');
const built = step('Build the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (built === 0) {
  passed += 1;
  vitest('Browser journeys (Chromium)', 'vitest.e2e.config.ts', 'e2e.json');
} else {
  failed += 1;
  failures.push('Build the app');
}

console.log('');
if (failures.length) console.log(`Failed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
