// The one test command: lint, type check, unit tests, build, then the browser journeys.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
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
// vitest() takes an existing report file as this run's result, so reports left by an earlier run
// must go first.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const merged = { ...process.env, ...env };
  // An undefined value means "unset this variable": the key is deleted from the merged copy, so a
  // value inherited from the shell does not reach the command.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete merged[k];
  const status = run(cmd, args, { env: merged });
  return status;
}

/**
 * Counts the whole command as one pass or one failure, whatever number of problems it prints.
 */
function check(name, cmd, args) {
  const status = step(name, cmd, args);
  if (status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

/**
 * Runs one Vitest config and adds the test counts from its JSON report to the totals; paths
 * narrows the run to some files.
 */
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
    // Vitest can exit non-zero with no failed test or suite in its report. One failure is added
    // then, or the script would still exit 0.
    if (status !== 0 && (r.numFailedTests ?? 0) === 0 && broken.length === 0) failed += 1;
  } else if (status !== 0) failed += 1;
  if (status !== 0) failures.push(name);
}

check('Biome (lint and format)', 'npx', ['biome', 'check', '.']);
check('Type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);

// The edge functions run in real Deno (the `deno` npm package's binary; its resolver links it in place
// when npm skipped the package's install script). `deno check` type-checks them against Deno's own
// declarations and fetches any npm: import into Deno's cache before the suites start them.
let deno = 'deno';
let denoVersion = 'not found';
try {
  deno = createRequire(import.meta.url)('deno/install_api.cjs').runInstall();
  denoVersion = /^deno (\S+)/.exec(execFileSync(deno, ['--version'], { encoding: 'utf8' }))?.[1] ?? '?';
} catch (e) {
  console.error(`Deno, which runs the edge functions, is not usable here: ${e.message}`);
}
const functionsDir = join(root, 'supabase', 'functions');
const functionEntries = readdirSync(functionsDir)
  .filter((name) => !name.startsWith('_') && existsSync(join(functionsDir, name, 'index.ts')))
  .map((name) => join(functionsDir, name, 'index.ts'));
const checkedInDeno = step(
  `Edge functions: deno check in Deno ${denoVersion} (${functionEntries.length} functions)`,
  deno,
  ['check', `--config=${join(functionsDir, 'deno.json')}`, ...functionEntries],
  { DENO_NO_PACKAGE_JSON: '1', NO_COLOR: '1' },
);
if (checkedInDeno === 0) passed += 1;
else {
  failed += 1;
  failures.push('deno check');
}
// Their suites call them through the stack's /functions/v1/<name>, each function in its own Deno
// process; the gateway suites include the cashfree-pg conformance.
const FUNCTION_SUITES = ['supabase/functions', 'server/src/functions', 'server/src/gateway'];
vitest(
  `Edge functions in Deno ${denoVersion} against the local stack, and the gateway with cashfree-pg`,
  'vitest.config.ts',
  'functions.json',
  { env: { DATABASE_URL: undefined }, paths: FUNCTION_SUITES },
);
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
    paths: FUNCTION_SUITES.flatMap((p) => ['--exclude', `${p}/**`]),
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
