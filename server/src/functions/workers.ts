// The edge functions in real Deno: one process per function, started on its first call (a cold
// start, as on the hosted runtime) and kept for the life of the stack. Each runs its own index.ts,
// whose Deno.serve listens on a loopback port, and sees only the environment a hosted project gives
// its functions (SUPABASE_URL, the keys, the secrets), never the stack's own.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { denoExecutable } from './deno.ts';

export interface FunctionWorkersOptions {
  /** Folder holding <name>/index.ts (and the functions' deno.json, when there is one). */
  functionsDir: string;
  /** The functions' environment, read when a function starts. */
  env: () => Record<string, string>;
  /** How long a function may take to start serving. */
  startTimeoutMs?: number;
  /** Where the functions' console output goes. */
  log?: (name: string, line: string) => void;
}

/** The function did not come up: it failed to load, exited, or never called Deno.serve. */
export class BootError extends Error {
  constructor(
    readonly fn: string,
    message: string,
  ) {
    super(message);
    this.name = 'BootError';
  }
}

interface Worker {
  origin: string;
  child: ChildProcess;
}

const NAME = /^[a-z0-9][a-z0-9_-]*$/;
const LISTENING = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//;
// What Deno itself needs from the machine to fetch npm: imports; nothing else of the stack's environment.
const PASSED_THROUGH = [
  'DENO_DIR',
  'HOME',
  'NPM_CONFIG_REGISTRY',
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'NO_PROXY',
  'https_proxy',
  'http_proxy',
  'no_proxy',
];
// Ends the function with the stack when the stack is killed outright (util-linux, on Linux).
const SETPRIV = '/usr/bin/setpriv';

const running = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
}

function lines(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const p of parts) each(p);
  });
  stream.on('end', () => {
    if (rest) each(rest);
  });
}

export class FunctionWorkers {
  private readonly workers = new Map<string, Promise<Worker>>();
  private readonly children = new Set<ChildProcess>();
  private stopped = false;

  constructor(private readonly opts: FunctionWorkersOptions) {}

  /** Whether <name> is a function: a folder with an index.ts whose name does not start with "_". */
  has(name: string): boolean {
    return NAME.test(name) && existsSync(join(this.opts.functionsDir, name, 'index.ts'));
  }

  /** Sends the request to the function; `path` starts at the function's name ("/name/..."). */
  async fetch(name: string, req: Request, path: string): Promise<Response> {
    const pending = this.worker(name);
    const worker = await pending;
    const headers = new Headers(req.headers);
    for (const h of ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'])
      headers.delete(h);
    // The answer is passed on as it comes; Deno.serve would otherwise compress it.
    headers.set('accept-encoding', 'identity');
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    let res: Response;
    try {
      res = await fetch(`${worker.origin}${path}`, {
        method: req.method,
        headers,
        body: hasBody ? req.body : null,
        redirect: 'manual',
        signal: req.signal,
        ...(hasBody ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch (e) {
      // No answer at all: the process ended or stopped serving. The next call starts a new one
      // (the exit event may come only after this).
      if (!req.signal.aborted && this.workers.get(name) === pending) {
        this.workers.delete(name);
        worker.child.kill('SIGKILL');
      }
      throw e;
    }
    const out = new Headers(res.headers);
    for (const h of ['connection', 'keep-alive', 'transfer-encoding', 'content-length']) out.delete(h);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: out });
  }

  private worker(name: string): Promise<Worker> {
    if (this.stopped) return Promise.reject(new BootError(name, 'The stack is stopping'));
    let w = this.workers.get(name);
    if (!w) {
      w = this.start(name);
      this.workers.set(name, w);
      w.catch(() => {
        if (this.workers.get(name) === w) this.workers.delete(name);
      });
    }
    return w;
  }

  private start(name: string): Promise<Worker> {
    const dir = this.opts.functionsDir;
    const config = join(dir, 'deno.json');
    const tmp = tmpdir();
    const denoArgs = [
      'run',
      '--no-prompt',
      existsSync(config) ? `--config=${config}` : '--no-config',
      '--allow-net',
      '--allow-env',
      `--allow-read=${dir},${tmp}`,
      `--allow-write=${tmp}`,
      join(dir, name, 'index.ts'),
    ];
    const env: Record<string, string> = {};
    for (const k of PASSED_THROUGH) if (process.env[k]) env[k] = process.env[k] as string;
    Object.assign(env, this.opts.env(), {
      DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
      // A bare import must fail here as it fails on the hosted runtime, not resolve from node_modules.
      DENO_NO_PACKAGE_JSON: '1',
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    });
    const deno = denoExecutable();
    const [cmd, args] = existsSync(SETPRIV)
      ? [SETPRIV, ['--pdeathsig', 'TERM', deno, ...denoArgs]]
      : [deno, denoArgs];
    const child = spawn(cmd, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    const log = this.opts.log ?? ((fn, line) => console.log(`[functions:${fn}] ${line}`));
    const timeoutMs = this.opts.startTimeoutMs ?? 30_000;

    this.children.add(child);
    const started = new Promise<Worker>((resolve, reject) => {
      let origin: string | null = null;
      const onLine = (line: string) => {
        if (!origin) {
          const m = LISTENING.exec(line);
          if (m) {
            origin = m[1];
            clearTimeout(timer);
            resolve({ origin, child });
            return;
          }
        }
        if (line.trim()) log(name, line);
      };
      lines(child.stdout, onLine);
      lines(child.stderr, onLine);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new BootError(name, why));
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(`did not start serving within ${timeoutMs} ms`);
      }, timeoutMs);
      child.once('error', (e) => fail(`could not start Deno (${e.message})`));
      child.once('exit', (code, signal) => {
        this.children.delete(child);
        if (this.workers.get(name) === started) this.workers.delete(name);
        if (!origin && code === 0) fail('ran to its end without calling Deno.serve');
        else if (!origin) fail(`exited before serving (${signal ?? `code ${code}`}), see its output above`);
        else if (!this.stopped)
          log(name, `stopped (${signal ?? `code ${code}`}); the next call starts it again`);
      });
    });
    return started;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.workers.clear();
    await Promise.all(
      [...this.children].map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(t);
      }),
    );
  }
}
