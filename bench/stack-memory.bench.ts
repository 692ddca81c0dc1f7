// Resident memory of the local stack, each figure from a process of its own:
//   - `npm start`'s server (the stack on a directory with the demo seed): first start, then a restart;
//   - the in-memory stack with the demo seed (as tests and journeys start it), and its start-up time.
// Figures are VmRSS (now) and VmHWM (peak) from /proc, after start-up and after a burst of requests.
//   npm run bench stack-memory            (REQUESTS overrides the burst)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REQUESTS = Number(process.env.REQUESTS ?? 500);
const LIMIT_MB = 400;
const root = join(import.meta.dirname, '..');

interface Memory {
  rssMb: number;
  peakMb: number;
}

function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (key: string) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0) / 1024;
  return { rssMb: mb('VmRSS'), peakMb: mb('VmHWM') };
}

/** Processes started by `pid` (tsx's esbuild service, for one). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const show = (m: Memory) => `rss ${m.rssMb.toFixed(0)} MB (peak ${m.peakMb.toFixed(0)} MB)`;

async function burst(url: string, anonKey: string): Promise<void> {
  for (let i = 0; i < REQUESTS; i++) {
    const r = await fetch(`${url}/rest/v1/vendors?select=id,name,category&order=name`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
    });
    await r.arrayBuffer();
  }
}

/** Starts a process that prints the stack's address and anon key; resolves once it has. */
function started(child: ChildProcess): Promise<{ url: string; anonKey: string; ms: number }> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const url = out.match(/running at (\S+)/)?.[1];
      const anonKey = out.match(/Anon key: (\S+)/)?.[1];
      if (url && anonKey) ok({ url, anonKey, ms: performance.now() - t });
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => process.stderr.write(d));
    child.once('exit', (code) => fail(new Error(`exited (${code}) before it was ready:\n${out}`)));
  });
}

async function stopped(child: ChildProcess): Promise<void> {
  const gone = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGTERM');
  await gone;
}

async function measure(label: string, args: string[], cwd: string, limitMb?: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), ...args], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const { url, anonKey, ms } = await started(child);
    const pid = child.pid as number;
    const ready = memoryOf(pid);
    await burst(url, anonKey);
    const busy = memoryOf(pid);
    const helpers = childrenOf(pid)
      .map((p) => memoryOf(p).rssMb)
      .reduce((a, b) => a + b, 0);
    console.log(
      `${label}: ready in ${ms.toFixed(0)} ms, ${show(ready)}; after ${REQUESTS} requests ${show(busy)} ` +
        (limitMb ? `(peak limit ${limitMb} MB: ${busy.peakMb < limitMb ? 'met' : 'NOT met'}); ` : '') +
        `helper processes ${helpers.toFixed(0)} MB`,
    );
  } finally {
    await stopped(child);
  }
}

if (process.argv[2] === '--memory-stack') {
  // The child of the in-memory measurement: the stack as tests start it.
  const { startLocalStack } = await import('#server/main.ts');
  const stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  console.log(`Vantorel is running at ${stack.url}`);
  console.log(`Anon key: ${stack.anonKey}`);
  process.on('SIGTERM', () => void stack.stop().finally(() => process.exit(0)));
} else {
  const home = mkdtempSync(join(tmpdir(), 'vantorel-memory-'));
  try {
    const cli = join(root, 'server', 'src', 'cli.ts');
    await measure('npm start, first start (creates and seeds .data/)', [cli], home, LIMIT_MB);
    await measure('npm start, restart', [cli], home, LIMIT_MB);
    const kept = (() => {
      try {
        return readdirSync(join(root, 'node_modules', '.cache', 'vantorel')).some((f) => f.endsWith('.tar'));
      } catch {
        return false;
      }
    })();
    await measure(
      `in-memory stack with demo seed (cluster template ${kept ? 'kept from an earlier run' : 'made now'})`,
      [join(root, 'bench', 'stack-memory.bench.ts'), '--memory-stack'],
      home,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
