// Schema upkeep on open: the bootstrap script, the migrations not yet applied, the settings rows
// and the seed, each in its own transaction.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Driver, Session } from './driver.ts';
import type { OpenDatabaseOptions } from './types.ts';

const here = new URL('.', import.meta.url).pathname;
const defaultSupabaseDir = resolve(here, '../../../supabase');
const bootstrapPath = join(here, 'bootstrap.sql');

/**
 * A directory that cannot be read yields an empty list, so opening goes on with no migrations. The
 * sort compares names as text, not numbers: `10_b.sql` comes before `9_a.sql`, so version prefixes
 * need equal width to run in numeric order.
 */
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
      // Only the first underscore separates the version: `0002_add_users.sql` gives version `0002`
      // and name `add_users`.
      const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
      return { version: version as string, name: rest.join('_'), path: join(dir, f) };
    });
}

/**
 * `fn` must work on the same session `s`, or its statements fall outside the transaction. A
 * failing rollback is swallowed so that the caller still gets the error that caused it.
 */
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

export const NOT_SUPERUSER =
  'DATABASE_URL must connect as a PostgreSQL superuser: the stack creates the API roles (anon, authenticated, and service_role, which bypasses row-level security) and switches to them for every request, which only a superuser may set up.';

export async function prepareSchema(driver: Driver, options: OpenDatabaseOptions): Promise<void> {
  const supabaseDir = options.supabaseDir ?? defaultSupabaseDir;
  const s = await driver.acquire();
  try {
    if (driver.kind === 'postgres') {
      const { rows } = await s.query<{ superuser: boolean }>(
        'select rolsuper as superuser from pg_catalog.pg_roles where rolname = current_user',
      );
      if (!rows[0]?.superuser) throw new Error(NOT_SUPERUSER);
    }
    // Runs on every open, so the script must tolerate being applied again.
    await inTransaction(s, () => s.exec(readFileSync(bootstrapPath, 'utf8')));

    const applied = new Set(
      (
        await s.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    for (const m of migrationFiles(join(supabaseDir, 'migrations'))) {
      // Only the version is compared: editing or renaming a file whose version is already recorded
      // does not run it again.
      if (applied.has(m.version)) continue;
      const sql = readFileSync(m.path, 'utf8');
      // The script and its record commit together, so a failed migration leaves no row and is
      // tried again at the next open. Migrations before it stay applied, those after it are not
      // reached. A script with its own COMMIT would break this pairing.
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

    // Each setting overwrites the stored value for its key; keys absent from the options keep
    // theirs.
    for (const [key, value] of Object.entries(options.settings ?? {})) {
      await s.query(
        'insert into private.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
        [key, String(value)],
      );
    }

    if (options.seed) {
      const seeded = await s.query('select 1 from supabase_migrations.seed_files');
      const members = await s.query('select 1 from public.users limit 1');
      // Either a recorded seed or a single existing user blocks seeding, so a database already in
      // use never receives the seed rows.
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
