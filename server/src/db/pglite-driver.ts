// Embedded PGlite (in memory or a directory) in a worker thread, as a driver.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Driver } from './driver.ts';
import { Mutex } from './mutex.ts';
import { DatabaseError, type QueryResult } from './types.ts';

const here = new URL('.', import.meta.url).pathname;
const initdbScript = join(here, 'pglite-initdb.mjs');
const pgliteDir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite/pglite.wasm'));
const defaultTemplateDir = resolve(here, '../../../node_modules/.cache/vantorel');
// In-memory clusters keep their WAL in the process's memory: small segments keep it small.
const memoryInitdbArgs = ['--wal-segsize=1'];

// Shared buffers: the default 128 MB would be resident from the start, and the data itself is in
// memory (or the page cache) anyway. WAL: Postgres in PGlite runs in single-user mode, with no
// checkpointer, so WAL is recycled only by an explicit CHECKPOINT (see walUpkeep).
const pgliteConf = (memory: boolean) => [
  'shared_buffers = 32MB',
  ...(memory
    ? ['min_wal_size = 4MB', 'max_wal_size = 16MB']
    : ['min_wal_size = 32MB', 'max_wal_size = 64MB']),
];
/** WAL written since the last checkpoint beyond which the upkeep runs one. */
const checkpointAfterBytes = (memory: boolean) => (memory ? 8 : 32) * 1024 * 1024;
/** Units of work between two looks at the WAL. */
const walCheckEvery = 64;

function runInitdb(mode: 'dir' | 'tar', target: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [initdbScript, mode, target, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 8192) stderr += d;
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) ok();
      else fail(new Error(`Creating the database failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`));
    });
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Initialises an empty or missing directory: initdb next to it, then one rename into place. */
async function initialiseDirectory(dataDir: string): Promise<void> {
  // What a start that was killed while initialising left behind.
  const prefix = `${basename(dataDir)}.init-`;
  for (const f of readdirSync(dirname(dataDir))) {
    const pid = Number(f.startsWith(prefix) ? f.slice(prefix.length).split('-')[0] : Number.NaN);
    if (Number.isSafeInteger(pid) && !processAlive(pid)) {
      rmSync(join(dirname(dataDir), f), { recursive: true, force: true });
    }
  }
  const staging = `${dataDir}.init-${process.pid}-${randomUUID().slice(0, 8)}`;
  try {
    await runInitdb('dir', staging, []);
    // Replaces an empty directory; a half-made cluster never sits where the database belongs.
    if (existsSync(dataDir)) rmdirSync(dataDir);
    renameSync(staging, dataDir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function templateKey(): string {
  const hash = createHash('sha256');
  const { version } = JSON.parse(readFileSync(join(pgliteDir, '../package.json'), 'utf8')) as {
    version: string;
  };
  hash.update(`${version}\0${memoryInitdbArgs.join(' ')}`);
  for (const f of ['pglite.wasm', 'initdb.wasm', 'pglite.data']) {
    const st = statSync(join(pgliteDir, f));
    hash.update(`\0${f}:${st.size}:${st.mtimeMs}`);
  }
  return `pglite-${version}-${hash.digest('hex').slice(0, 16)}.tar`;
}

const pendingTemplates = new Map<string, Promise<string>>();

/**
 * A freshly initialised cluster as a tarball, made once per PGlite build in a child process and
 * kept under node_modules/.cache (or, where that cannot be written, made for this open only).
 */
async function memoryTemplate(templateDir: string): Promise<{ path: string; cached: boolean }> {
  const name = templateKey();
  const cached = join(templateDir, name);
  if (existsSync(cached)) return { path: cached, cached: true };
  try {
    mkdirSync(templateDir, { recursive: true });
  } catch {
    const dir = mkdtempSync(join(tmpdir(), 'vantorel-pglite-'));
    const path = join(dir, 'template.tar');
    await runInitdb('tar', path, memoryInitdbArgs);
    return { path, cached: false };
  }
  let pending = pendingTemplates.get(cached);
  if (!pending) {
    pending = (async () => {
      const partial = `${cached}.${process.pid}-${randomUUID().slice(0, 8)}.tmp`;
      try {
        await runInitdb('tar', partial, memoryInitdbArgs);
        renameSync(partial, cached);
      } finally {
        rmSync(partial, { force: true });
      }
      // Templates of earlier PGlite builds are never used again.
      for (const f of readdirSync(templateDir)) {
        if (/^pglite-.+\.tar$/.test(f) && f !== name) rmSync(join(templateDir, f), { force: true });
      }
      return cached;
    })().finally(() => pendingTemplates.delete(cached));
    pendingTemplates.set(cached, pending);
  }
  return { path: await pending, cached: true };
}

/**
 * PGlite checks some parameters in JavaScript before they reach the server (a boolean that is
 * not one, say) and throws a plain Error: reported as PostgreSQL reports such a value, 22P02.
 */
function parameterError(e: Error): Error {
  const m = 'code' in e ? null : /^Invalid input for (\w+) type$/.exec(e.message);
  return m ? new DatabaseError('22P02', `invalid input syntax for type ${m[1]}`) : e;
}

/** What the worker opens: a directory, or an in-memory cluster loaded from a tarball. */
interface PgliteSource {
  dataDir?: string;
  loadDataDir?: Uint8Array;
  postgresqlconf: string[];
}

async function withPgliteSource<T>(
  location: string,
  templateDir: string,
  open: (source: PgliteSource) => Promise<T>,
): Promise<{ value: T; memory: boolean }> {
  if (location !== 'memory') {
    const dataDir = resolve(location);
    const entries = existsSync(dataDir) ? readdirSync(dataDir) : [];
    if (!entries.includes('PG_VERSION')) {
      if (entries.length > 0) throw new Error(`${dataDir} is not empty and holds no database`);
      mkdirSync(dirname(dataDir), { recursive: true });
      await initialiseDirectory(dataDir);
    }
    return { value: await open({ dataDir, postgresqlconf: pgliteConf(false) }), memory: false };
  }
  for (let attempt = 0; ; attempt++) {
    const template = await memoryTemplate(templateDir);
    try {
      // Read the whole tarball now: a file-backed Blob fails if another process replaces the
      // cached file (same name, new inode) before PGlite has read it.
      const loadDataDir = readFileSync(template.path);
      return { value: await open({ loadDataDir, postgresqlconf: pgliteConf(true) }), memory: true };
    } catch (e) {
      // A damaged cached template is made again, once.
      if (!template.cached || attempt > 0) throw e;
      rmSync(template.path, { force: true });
    } finally {
      if (!template.cached) rmSync(dirname(template.path), { recursive: true, force: true });
    }
  }
}

interface WorkerAnswer {
  id?: number;
  ready?: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
  channel?: string;
  payload?: string;
}

/** An error from the worker as the driver's callers know it: message and PostgreSQL's fields. */
function workerError(data: Record<string, unknown> & { message: string }): Error {
  const { message, name: _name, ...fields } = data;
  const e = new Error(message);
  Object.assign(e, fields);
  return parameterError(e);
}

/**
 * Who decides how a transaction sent with its commit ends (one slot: the database runs one such
 * message at a time). The server's thread resets it to OPEN before sending; the database thread
 * takes COMMITTING before it commits, and the server's thread takes CANCELLED when the time
 * limit passes first: then the database thread rolls back instead.
 */
export const GATE = { OPEN: 0, COMMITTING: 1, CANCELLED: 2 } as const;

/** PGlite in a worker thread; answers come back in the order the messages were sent. */
class PgliteThread {
  private readonly worker: Worker;
  readonly gate: Int32Array;
  private readonly pending = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  private nextId = 1;
  private exited: Error | null = null;
  onNotify: (channel: string, payload: string) => void = () => {};

  private constructor(worker: Worker, gate: Int32Array) {
    this.worker = worker;
    this.gate = gate;
    worker.on('message', (m: WorkerAnswer) => {
      if (m.channel !== undefined) {
        this.onNotify(m.channel, m.payload ?? '');
        return;
      }
      const p = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id as number);
      if (m.error) p.fail(workerError(m.error));
      else p.ok(m.result);
    });
    const end = (e: Error) => {
      this.exited ??= e;
      for (const p of this.pending.values()) p.fail(e);
      this.pending.clear();
    };
    worker.on('error', (e: Error) => end(e));
    worker.on('exit', (code) => end(new Error(`The database thread stopped (exit ${code})`)));
  }

  static async start(source: PgliteSource): Promise<PgliteThread> {
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(workerScript, {
      workerData: { ...source, ...(await pgliteAssets()), gate },
    });
    const ready = await new Promise<WorkerAnswer>((ok, fail) => {
      worker.once('message', ok);
      worker.once('error', fail);
      worker.once('exit', (code) => fail(new Error(`The database thread stopped (exit ${code})`)));
    });
    if (!ready.ready) {
      await worker.terminate();
      throw workerError(ready.error ?? { message: 'The database did not open' });
    }
    return new PgliteThread(worker, gate);
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    if (this.exited) return Promise.reject(this.exited);
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      this.worker.postMessage({ ...message, id });
    });
  }

  async stop(): Promise<void> {
    await this.call({ op: 'close' }).catch(() => {});
    await this.worker.terminate();
  }
}

const workerScript = join(here, 'pglite-worker.mjs');

let assets: Promise<{ pgliteWasmModule: WebAssembly.Module; fsBundle: Uint8Array }> | null = null;
/** PGlite's WASM compiled once per process (threads share the module) and its file bundle, read once. */
function pgliteAssets() {
  assets ??= (async () => ({
    pgliteWasmModule: await WebAssembly.compile(readFileSync(join(pgliteDir, 'pglite.wasm'))),
    fsBundle: new Uint8Array(readFileSync(join(pgliteDir, 'pglite.data'))),
  }))();
  return assets;
}

/** The error a statement gets when it outlives its time limit, as PostgreSQL words it. */
function statementTimeout(): DatabaseError {
  return new DatabaseError('57014', 'canceling statement due to statement timeout');
}

export async function pgliteDriver(location: string, templateDir = defaultTemplateDir): Promise<Driver> {
  const { value: thread, memory } = await withPgliteSource(location, templateDir, (source) =>
    PgliteThread.start(source),
  );
  // PGlite has one connection: one unit of work at a time.
  const mutex = new Mutex();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  thread.onNotify = (channel, payload) => {
    for (const fn of listeners.get(channel) ?? []) fn(payload);
  };
  type Statement = { sql: string; params: unknown[] };
  type Answer<R> = {
    rows: R[];
    fields: QueryResult['fields'];
    affectedRows?: number;
    command?: string;
    /** With `end`: the tag of the COMMIT that followed. */
    ended?: string;
  };
  const call = <R>(sql: string, params?: unknown[], before: Statement[] = [], end = false) =>
    thread.call<Answer<R>>({ op: 'query', sql, params: params ?? [], before, end });
  const run = async <R>(sql: string, params?: unknown[], before?: Statement[]): Promise<QueryResult<R>> => {
    const r = await call<R>(sql, params, before);
    return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
  };
  let closing = false;
  let units = 0;
  // Checkpoints once enough WAL has piled up, between units of work.
  const walUpkeep = async () => {
    const release = await mutex.lock();
    try {
      if (closing) return;
      const { rows } = await run<{ pending: string }>(
        'select (pg_current_wal_insert_lsn() - redo_lsn)::text as pending from pg_control_checkpoint()',
      );
      if (Number(rows[0]?.pending) > checkpointAfterBytes(memory)) {
        await thread.call({ op: 'exec', sql: 'checkpoint' });
      }
    } catch (e) {
      console.error('[Database] WAL checkpoint failed:', (e as Error).message);
    } finally {
      release();
    }
  };
  return {
    kind: 'pglite',
    async acquire(timeoutMs) {
      const release = await mutex.lock();
      let released = false;
      // PGlite cannot interrupt a statement: past the limit the caller gets PostgreSQL's timeout
      // error at once, and the connection stays taken (release waits) until the statement ends.
      let running: Promise<unknown> = Promise.resolve();
      const limited = <T>(work: Promise<T>): Promise<T> => {
        running = work.catch(() => {});
        if (!timeoutMs) return work;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(statementTimeout()), timeoutMs);
        });
        return Promise.race([work, late]).finally(() => clearTimeout(timer));
      };
      const deferred: Statement[] = [];
      const ahead = async () => {
        if (deferred.length) await limited(run('select', [], deferred.splice(0)));
      };
      return {
        query: <R>(sql: string, params?: unknown[]) => limited(run<R>(sql, params, deferred.splice(0))),
        async exec(sql) {
          await ahead();
          await limited(thread.call({ op: 'exec', sql }));
        },
        async command(sql) {
          return (await limited(call(sql, [], deferred.splice(0)))).command;
        },
        defer(sql, params) {
          deferred.push({ sql, params: params ?? [] });
        },
        finish<R>(sql: string, params?: unknown[]) {
          Atomics.store(thread.gate, 0, GATE.OPEN);
          const work = call<R>(sql, params, deferred.splice(0), true);
          running = work.catch(() => {});
          // No answer (null) only for a message cancelled by the timer below, which has failed already.
          const answer = work.then((r) => ({
            result: {
              rows: r?.rows ?? [],
              fields: r?.fields ?? [],
              rowCount: r?.affectedRows ?? r?.rows.length ?? 0,
            },
            command: r?.ended,
          }));
          if (!timeoutMs) return answer;
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<never>((_, fail) => {
            const expire = () => {
              // Past the limit, unless the database thread is already committing: then its
              // answer stands, and comes at once.
              if (Atomics.compareExchange(thread.gate, 0, GATE.OPEN, GATE.CANCELLED) === GATE.OPEN) {
                fail(statementTimeout());
              }
            };
            timer = setTimeout(expire, timeoutMs);
          });
          return Promise.race([answer, late]).finally(() => clearTimeout(timer));
        },
        release() {
          if (released) return;
          released = true;
          void running.finally(() => {
            release();
            if (++units % walCheckEvery === 0) void walUpkeep();
          });
        },
      };
    },
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        // LISTEN between transactions, never inside someone else's.
        const release = await mutex.lock();
        try {
          await thread.call({ op: 'listen', channel });
        } finally {
          release();
        }
      }
      set.add(onPayload);
      return async () => {
        const s = listeners.get(channel);
        if (!s?.delete(onPayload) || s.size > 0) return;
        listeners.delete(channel);
        const r = await mutex.lock();
        try {
          await thread.call({ op: 'unlisten', channel });
        } finally {
          r();
        }
      };
    },
    async close() {
      closing = true;
      const release = await mutex.lock();
      try {
        await thread.stop();
      } finally {
        release();
      }
    },
  };
}
