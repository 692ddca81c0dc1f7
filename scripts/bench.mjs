// Runs every benchmark under bench/ (each a *.bench.ts file run with tsx).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, root, run } from './lib.mjs';

ensureDependencies();
const chromium = findChromium();
/**
 * Optional filter: a benchmark is kept when its path under bench/ contains this text. Without it,
 * all `.bench.ts` files are kept, subfolders included; sorting fixes their order.
 */
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'), { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let status = 0;
for (const f of files) {
  console.log(`\n▶ bench/${f}`);
  status ||= run('npx', ['tsx', join('bench', f)], {
    env: { ...process.env, CHROMIUM_PATH: chromium ?? '' },
  });
}
process.exit(status);
