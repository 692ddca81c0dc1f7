// Runs the app on the local stack: install when needed, build, serve.
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], { cwd: root }));
