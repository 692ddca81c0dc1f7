// The one test command: lint, type check, unit tests, build, then the browser journeys.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, readJson, root, run } from './lib.mjs';
import { faceSearchOn, startThrowawayPostgres } from './postgres.mjs';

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
  const merged = { ...process.env, ...env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete merged[k];
  const status = run(cmd, args, { env: merged });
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

function vitest(name, config, report, { env = {}, paths = [] } = {}) {
  const file = join(out, report);
  const status = step(
    name,
    'npx',
    [
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${file}`,
      ...paths,
    ],
    { CHROMIUM_PATH: chromium, ...env },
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
// The database and REST suites run again on a real PostgreSQL: DATABASE_URL's server when it is
// set, else a throwaway cluster on a free port; the first run is on PGlite.
const DATABASE_SUITES = [
  'server/src/db',
  'server/src/rest',
  'server/src/adversarial',
  'server/src/security.test.ts',
];
vitest(
  'Unit tests (Vitest; database suites on PGlite, face matching through the HNSW index)',
  'vitest.config.ts',
  'unit.json',
  {
    env: { DATABASE_URL: undefined },
  },
);
let postgres = null;
if (process.env.DATABASE_URL) {
  postgres = { url: process.env.DATABASE_URL, label: 'DATABASE_URL', stop() {} };
} else {
  try {
    const started = await startThrowawayPostgres();
    if (started.skipped) console.log(`\nDatabase suites on PostgreSQL: not run, ${started.skipped}.`);
    else {
      postgres = { ...started, label: `${started.version}, throwaway cluster on port ${started.port}` };
      process.once('exit', () => started.stop());
    }
  } catch (e) {
    console.log(`\nDatabase suites on PostgreSQL: the throwaway cluster did not start: ${e.message}`);
    failed += 1;
    failures.push('PostgreSQL cluster');
  }
}
if (postgres) {
  try {
    postgres.label += `; ${await faceSearchOn(postgres.url).catch((e) => `face matching unknown: ${e.message}`)}`;
    vitest(
      `Database and REST suites on PostgreSQL (${postgres.label})`,
      'vitest.config.ts',
      'postgres.json',
      {
        env: { DATABASE_URL: postgres.url },
        // The embedded database's own file handling is PGlite's alone.
        paths: [...DATABASE_SUITES, '--exclude', 'server/src/db/pglite-open.test.ts'],
      },
    );
  } finally {
    postgres.stop();
  }
}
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
