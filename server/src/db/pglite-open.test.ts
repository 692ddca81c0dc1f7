// How embedded databases come to exist: directories initialised out of process and moved into
// place, in-memory ones loaded from a cached template, and WAL that does not pile up.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

/**
 * Directories and files the cases make go inside this one, so a single recursive removal clears
 * them even when a case fails halfway.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vantorel-open-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const tarsIn = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.tar'));

// Each case runs initdb and opens a database in a thread of its own: 90 s on a loaded machine.
describe.concurrent('a directory database', { timeout: 90_000 }, () => {
  // Each function receives a path that does not exist yet and brings it to the state under test,
  // returning the directory to open.
  it.each([
    ['missing', (dir: string) => dir],
    [
      'empty',
      (dir: string) => {
        mkdirSync(dir);
        return dir;
      },
    ],
    ['missing, under missing parents', (dir: string) => join(dir, 'a', 'b')],
  ])('is initialised when %s, with nothing left beside it', async (_case, make) => {
    // A parent for each case: the last assertion lists what lies beside the database, and cases
    // running at the same time would show up in a shared one.
    const parent = mkdtempSync(join(scratch, 'dir-'));
    const dir = make(join(parent, 'db'));
    const db = await openDatabase({ database: dir });
    try {
      // to_regclass gives null for a relation that does not exist instead of failing, so a true
      // here means the migrations ran on the new cluster.
      expect((await db.query(`select to_regclass('public.users') is not null as migrated`)).rows).toEqual([
        { migrated: true },
      ]);
    } finally {
      await db.close();
    }
    expect(existsSync(join(dir, 'PG_VERSION'))).toBe(true);
    // The listing must hold the database's own name and nothing else. For the nested case the path
    // ends in a/b, so the listing of a must be just b; a working directory left behind would
    // appear here.
    expect(readdirSync(join(dir, '..'))).toEqual([dir.split('/').pop()]);
  });

  it('clears what a killed start left while initialising, not what a running one is making', async () => {
    const parent = mkdtempSync(join(scratch, 'left-'));
    // The number in the name is a process id. 999999999 is above the highest id Linux hands out,
    // so its owner counts as dead, while the parent of this process is alive for as long as the
    // test runs.
    const dead = join(parent, 'db.init-999999999-0badc0de');
    const live = join(parent, `db.init-${process.ppid}-0badc0de`);
    for (const d of [dead, live]) {
      mkdirSync(d);
      writeFileSync(join(d, 'PG_VERSION'), '18');
    }
    await (await openDatabase({ database: join(parent, 'db') })).close();
    expect(readdirSync(parent).sort()).toEqual(['db', `db.init-${process.ppid}-0badc0de`]);
  });

  it('refuses a directory that holds something else, and leaves it as it was', async () => {
    const dir = mkdtempSync(join(scratch, 'other-'));
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    await expect(openDatabase({ database: dir })).rejects.toThrow(/is not empty and holds no database/);
    // The error alone is not enough: the listing and the file's content show that nothing was
    // added, moved or overwritten before the refusal.
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });
});

// Its template cases initialise a cluster twice and open three databases, each in a thread of its
// own: on a loaded machine they outlast the default 30 s.
describe.concurrent('an in-memory database', { timeout: 90_000 }, () => {
  it('is made from a template kept for the next open, which replaces older ones', async () => {
    const templateDir = mkdtempSync(join(scratch, 'tpl-'));
    // Named like a template but with another version and hash, so the first open has to make its
    // own file and remove this one.
    writeFileSync(join(templateDir, 'pglite-0.0.1-0000000000000000.tar'), 'an older build');
    const first = await openDatabase({ database: 'memory', templateDir });
    const [template] = tarsIn(templateDir);
    // Exactly one tarball may remain after the first open. The same name is expected after the
    // second, so that open added no further template.
    expect(tarsIn(templateDir)).toEqual([template]);
    expect(template).toMatch(/^pglite-\d+\.\d+\.\d+-[0-9a-f]{16}\.tar$/);
    const second = await openDatabase({ database: 'memory', templateDir });
    try {
      // Two databases from one template share nothing.
      await first.query(`insert into public.vendors (name, category) values ('Only Here', 'canteen')`);
      expect((await second.query(`select count(*)::int as n from public.vendors`)).rows).toEqual([{ n: 0 }]);
      expect(tarsIn(templateDir)).toEqual([template]);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it.each([
    ['garbage', (_good: Buffer) => Buffer.from('not a tarball')],
    ['truncated', (good: Buffer) => good.subarray(0, good.length >> 1)],
  ])('is still made when the kept template is %s, and the template is made again', async (_case, damage) => {
    const templateDir = mkdtempSync(join(scratch, 'bad-'));
    await (await openDatabase({ database: 'memory', templateDir })).close();
    const path = join(templateDir, tarsIn(templateDir)[0] as string);
    const damaged = damage(readFileSync(path));
    writeFileSync(path, damaged);
    // Seeding gives the vendors table rows to count, which shows that the database made despite
    // the damaged template is complete enough to use.
    const db = await openDatabase({ database: 'memory', templateDir, seed: true });
    try {
      expect((await db.query('select count(*)::int as n from public.vendors')).rows[0]?.n).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
    // Bytes that differ from the damaged copy prove the file at the same path was written again,
    // not merely skipped.
    expect(readFileSync(path).equals(damaged)).toBe(false);
    // What was made again opens.
    await (await openDatabase({ database: 'memory', templateDir })).close();
  });

  it('opens when the template cannot be kept', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    // A directory cannot be created beneath a regular file, so keeping the template is bound to
    // fail while the open itself must succeed.
    const db = await openDatabase({ database: 'memory', templateDir: join(file, 'cache') });
    try {
      expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('checkpoints once WAL piles up, so its files do not grow without end', async () => {
    const db = await openDatabase({ database: 'memory' });
    // Pending is the WAL written since the redo point of the last checkpoint, files the total size
    // of the WAL directory, both in MiB (1048576 bytes). The float8 casts make them plain numbers
    // for the comparisons below.
    const wal = async () =>
      (
        await db.query<{ pending: number; files: number }>(
          `select (pg_current_wal_insert_lsn() - redo_lsn)::float8 / 1048576 as pending,
                  (select sum(size)::float8 / 1048576 from pg_ls_waldir()) as files
           from pg_control_checkpoint()`,
        )
      ).rows[0];
    try {
      await db.query('create table public.filler (id int, payload text)');
      // An md5 text has 32 characters, so four make 128 per row and 200000 rows carry about 24 MiB
      // of payload. That alone exceeds the 16 MiB expected below.
      await db.query(
        `insert into public.filler select n, repeat(md5(n::text), 4) from generate_series(1, 200000) n`,
      );
      expect((await wal())?.pending).toBeGreaterThan(16);
      // No checkpoint is asked for here: it has to come about through ordinary statements, and
      // these write next to nothing themselves. The pending amount can fall below 8 only if the
      // redo point has moved forward.
      for (let i = 0; i < 70; i++) await db.query('select 1');
      const after = await wal();
      expect(after?.pending).toBeLessThan(8);
      expect(after?.files).toBeLessThanOrEqual(17);
    } finally {
      await db.close();
    }
  });
});
