// A throwaway PostgreSQL cluster for the test run: Debian's server (installed with apt-get when
// running as root on Debian and missing), initialised in a temporary folder, started on a free
// loopback port, and stopped and deleted by stop().
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');

/** The folder holding initdb and pg_ctl: Debian's newest, else whatever is on PATH. */
function binDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : null;
}

function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => ok(port));
    });
  });
}

/** Runs a server program; as root, as the postgres user (the server refuses to run as root). */
function runAs(user, cmd, args) {
  const [file, argv] = user ? ['runuser', ['-u', user, '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

/**
 * Starts a cluster and answers { url, version, stop() }, or { skipped } with the reason when this
 * machine has no PostgreSQL server and cannot install one.
 */
export async function startThrowawayPostgres() {
  let bin = binDir();
  if (!bin && isRoot && isDebian) {
    console.log("Installing Debian's postgresql…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    bin = binDir();
  }
  if (!bin) return { skipped: 'no PostgreSQL server is installed (initdb not found)' };
  const user = isRoot ? 'postgres' : null;
  if (user && spawnSync('id', [user]).status !== 0) {
    return { skipped: 'running as root and there is no postgres user to run the server as' };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-pg-'));
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      try {
        runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    runAs(user, join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-w',
      'start',
    ]);
    started = true;
    const version = runAs(user, join(bin, 'postgres'), ['--version']).trim();
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, version, port, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** How face_match finds its candidates on the server at url: the HNSW index or the exact scan. */
export async function faceSearchOn(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(`select 1 from pg_available_extensions where name = 'vector'`);
    return rows.length
      ? 'face matching through the HNSW index (pgvector)'
      : 'face matching by the exact scan (no pgvector)';
  } finally {
    await client.end();
  }
}
