// The stack's database: embedded PGlite (in memory or a directory) or a real PostgreSQL, behind one
// small interface. Every API request runs in its own transaction with the caller's role and claims.
import { AsyncLocalStorage } from 'node:async_hooks';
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
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';
import { quoteIdent } from './ident.ts';
import { Mutex } from './mutex.ts';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** Who a request runs as: its role, and the verified JWT claims (what auth.jwt() reads in SQL). */
export interface RequestAuth {
  role: DbRole;
  claims: Record<string, unknown>;
}

export interface Database extends Queryable {
  /** query(): as the owner, for the stack's own internals (auth.users upkeep, catalogue reads). */
  kind: 'pglite' | 'postgres';
  /** One API request in one transaction, as `auth.role` with `auth.claims` in request.jwt.claims. */
  asRequest<T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** 'memory', a directory for PGlite, or a postgres:// URL. */
  database: string;
  /** Load supabase/seed.sql once into a database that has no members yet. */
  seed?: boolean;
  /** Rows of private.settings (timezone, duplicate_face_threshold), written on every open. */
  settings?: Record<string, string>;
  /** Where migrations/ and seed.sql are (defaults to the repository's supabase/). */
  supabaseDir?: string;
  /** Where the in-memory database's template cluster is kept (defaults to node_modules/.cache/vantorel). */
  templateDir?: string;
}

const here = new URL('.', import.meta.url).pathname;
const defaultSupabaseDir = resolve(here, '../../../supabase');
const bootstrapPath = join(here, 'bootstrap.sql');

/** A connection checked out for one unit of work. */
interface Session extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement without parameters and gives its command tag (COMMIT, ROLLBACK…). */
  command(sql: string): Promise<string | undefined>;
  release(): void;
}

interface Driver {
  kind: Database['kind'];
  acquire(): Promise<Session>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// int8 as a number while it is exact, else as text (JSON has no bigint).
function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

// PGlite --------------------------------------------------------------------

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

async function openPglite(location: string, templateDir: string): Promise<{ lite: PGlite; memory: boolean }> {
  const options = { extensions: { pg_trgm }, parsers: { 20: parseInt8 } };
  if (location !== 'memory') {
    const dataDir = resolve(location);
    const entries = existsSync(dataDir) ? readdirSync(dataDir) : [];
    if (!entries.includes('PG_VERSION')) {
      if (entries.length > 0) throw new Error(`${dataDir} is not empty and holds no database`);
      mkdirSync(dirname(dataDir), { recursive: true });
      await initialiseDirectory(dataDir);
    }
    return {
      lite: await PGlite.create({ ...options, dataDir, postgresqlconf: pgliteConf(false) }),
      memory: false,
    };
  }
  for (let attempt = 0; ; attempt++) {
    const template = await memoryTemplate(templateDir);
    try {
      // Read the whole tarball now: a file-backed Blob fails if another process replaces the
      // cached file (same name, new inode) before PGlite has read it.
      const loadDataDir = new Blob([readFileSync(template.path)]);
      const lite = await PGlite.create({ ...options, loadDataDir, postgresqlconf: pgliteConf(true) });
      return { lite, memory: true };
    } catch (e) {
      // A damaged cached template is made again, once.
      if (!template.cached || attempt > 0) throw e;
      rmSync(template.path, { force: true });
    } finally {
      if (!template.cached) rmSync(dirname(template.path), { recursive: true, force: true });
    }
  }
}

async function pgliteDriver(location: string, templateDir = defaultTemplateDir): Promise<Driver> {
  const { lite, memory } = await openPglite(location, templateDir);
  // PGlite has one connection: one unit of work at a time.
  const mutex = new Mutex();
  const run = async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
    const r = await lite.query<R>(sql, params ?? []);
    return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
  };
  let closing = false;
  let units = 0;
  // Checkpoints once enough WAL has piled up, between units of work.
  const walUpkeep = async () => {
    const release = await mutex.lock();
    try {
      if (closing) return;
      const { rows } = await lite.query<{ pending: string }>(
        'select (pg_current_wal_insert_lsn() - redo_lsn)::text as pending from pg_control_checkpoint()',
      );
      if (Number(rows[0]?.pending) > checkpointAfterBytes(memory)) await lite.exec('checkpoint');
    } catch (e) {
      console.error('[Database] WAL checkpoint failed:', (e as Error).message);
    } finally {
      release();
    }
  };
  return {
    kind: 'pglite',
    async acquire() {
      const release = await mutex.lock();
      let released = false;
      return {
        query: run,
        async exec(sql) {
          await lite.exec(sql);
        },
        async command(sql) {
          const r = await lite.query(sql);
          return (r as { command?: string }).command;
        },
        release() {
          if (!released) {
            released = true;
            release();
            if (++units % walCheckEvery === 0) void walUpkeep();
          }
        },
      };
    },
    async listen(channel, onPayload) {
      // LISTEN between transactions, never inside someone else's.
      const release = await mutex.lock();
      let unlisten: () => Promise<void>;
      try {
        unlisten = await lite.listen(channel, onPayload);
      } finally {
        release();
      }
      return async () => {
        const r = await mutex.lock();
        try {
          await unlisten();
        } finally {
          r();
        }
      };
    },
    async close() {
      closing = true;
      const release = await mutex.lock();
      try {
        await lite.close();
      } finally {
        release();
      }
    },
  };
}

// PostgreSQL ------------------------------------------------------------------

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

async function postgresDriver(url: string): Promise<Driver> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes as pg.CustomTypesConfig });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it.
  });
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | undefined;

  async function listenConnection(): Promise<pg.Client> {
    if (listenClient) return listenClient;
    const client = new pg.Client({ connectionString: url, types: pgTypes as pg.CustomTypesConfig });
    client.on('error', () => {
      listenClient = undefined;
    });
    client.on('notification', (n) => {
      for (const fn of listeners.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    await client.connect();
    listenClient = client;
    return client;
  }

  return {
    kind: 'postgres',
    async acquire() {
      const client = await pool.connect();
      let released = false;
      return {
        async query<R>(sql: string, params?: unknown[]) {
          const r = await client.query(sql, params ?? []);
          return { rows: r.rows as R[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
        },
        async exec(sql) {
          await client.query(sql);
        },
        async command(sql) {
          return (await client.query(sql)).command;
        },
        release() {
          if (!released) {
            released = true;
            client.release();
          }
        },
      };
    },
    async listen(channel, onPayload) {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = listeners.get(channel);
        if (!s?.delete(onPayload) || s.size > 0) return;
        listeners.delete(channel);
        await listenClient?.query(`unlisten ${quoteIdent(channel)}`);
      };
    },
    async close() {
      await listenClient?.end().catch(() => {});
      listenClient = undefined;
      await pool.end();
    },
  };
}

// Schema upkeep ---------------------------------------------------------------

function migrationFiles(dir: string): { version: string; name: string; path: string }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
      return { version: version as string, name: rest.join('_'), path: join(dir, f) };
    });
}

async function inTransaction(s: Session, fn: () => Promise<void>): Promise<void> {
  await s.exec('begin');
  try {
    await fn();
    await s.exec('commit');
  } catch (e) {
    await s.exec('rollback').catch(() => {});
    throw e;
  }
}

async function prepareSchema(driver: Driver, options: OpenDatabaseOptions): Promise<void> {
  const supabaseDir = options.supabaseDir ?? defaultSupabaseDir;
  const s = await driver.acquire();
  try {
    await inTransaction(s, () => s.exec(readFileSync(bootstrapPath, 'utf8')));

    const applied = new Set(
      (
        await s.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    for (const m of migrationFiles(join(supabaseDir, 'migrations'))) {
      if (applied.has(m.version)) continue;
      const sql = readFileSync(m.path, 'utf8');
      await inTransaction(s, async () => {
        await s.exec(sql);
        await s.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
      }).catch((e: Error) => {
        throw new Error(`Migration ${m.version}_${m.name} failed: ${e.message}`, { cause: e });
      });
    }

    for (const [key, value] of Object.entries(options.settings ?? {})) {
      await s.query(
        'insert into private.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
        [key, String(value)],
      );
    }

    if (options.seed) {
      const seeded = await s.query('select 1 from supabase_migrations.seed_files');
      const members = await s.query('select 1 from public.users limit 1');
      if (seeded.rows.length === 0 && members.rows.length === 0) {
        const seedPath = join(supabaseDir, 'seed.sql');
        const sql = readFileSync(seedPath, 'utf8');
        await inTransaction(s, async () => {
          await s.exec(sql);
          await s.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
            'supabase/seed.sql',
            createHash('sha256').update(sql).digest('hex'),
          ]);
        }).catch((e: Error) => {
          throw new Error(`Seed failed: ${e.message}`, { cause: e });
        });
      }
    }
  } finally {
    s.release();
  }
}

// The database ------------------------------------------------------------------

class TransactionAborted extends Error {
  readonly code = '25P02';
  constructor() {
    super('current transaction is aborted, commands ignored until end of transaction block');
  }
}

function makeDatabase(driver: Driver): Database {
  let closed = false;
  // Set while a request's callback runs: on PGlite's single connection a second unit of work
  // started from inside it would wait for itself forever.
  const inRequest = new AsyncLocalStorage<{ active: boolean }>();
  const ensureOpen = () => {
    if (closed) throw new Error('The database is closed');
    if (inRequest.getStore()?.active) {
      throw new Error('Use the request transaction given to asRequest, not the database, inside a request');
    }
  };
  return {
    kind: driver.kind,

    async query<R>(sql: string, params?: unknown[]) {
      ensureOpen();
      const s = await driver.acquire();
      try {
        return await s.query<R>(sql, params);
      } finally {
        s.release();
      }
    },

    async asRequest<T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>): Promise<T> {
      ensureOpen();
      if (!DB_ROLES.includes(auth.role)) throw new Error(`Unknown role: ${String(auth.role)}`);
      const s = await driver.acquire();
      let open = true;
      const q: Queryable = {
        query<R>(sql: string, params?: unknown[]) {
          if (!open) return Promise.reject(new Error('The request transaction has ended'));
          return s.query<R>(sql, params);
        },
      };
      try {
        await s.query('begin');
        try {
          const claims = JSON.stringify(auth.claims ?? {});
          const sub = typeof auth.claims?.sub === 'string' ? auth.claims.sub : '';
          const email = typeof auth.claims?.email === 'string' ? auth.claims.email : '';
          // set_config('role', …, true) is SET LOCAL ROLE; the role was checked against DB_ROLES above.
          await s.query(
            `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                    set_config('request.jwt.claim.role', $3, true), set_config('request.jwt.claim.email', $4, true),
                    set_config('role', $3, true)`,
            [claims, sub, auth.role, email],
          );
          const marker = { active: true };
          const result = await inRequest
            .run(marker, () => fn(q))
            .finally(() => {
              marker.active = false;
            });
          open = false;
          // COMMIT of a transaction that an error already aborted answers ROLLBACK: a failure.
          if ((await s.command('commit')) === 'ROLLBACK') throw new TransactionAborted();
          return result;
        } catch (e) {
          open = false;
          await s.query('rollback').catch(() => {});
          throw e;
        }
      } finally {
        open = false;
        s.release();
      }
    },

    async listen(channel, onPayload) {
      ensureOpen();
      return driver.listen(channel, onPayload);
    },

    async close() {
      if (closed) return;
      closed = true;
      await driver.close();
    },
  };
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const location = options.database;
  const driver = /^postgres(ql)?:\/\//.test(location)
    ? await postgresDriver(location)
    : await pgliteDriver(location, options.templateDir);
  try {
    await prepareSchema(driver, options);
  } catch (e) {
    await driver.close().catch(() => {});
    throw e;
  }
  return makeDatabase(driver);
}
