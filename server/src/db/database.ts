// The stack's database: embedded PGlite (in memory or a directory) or a real PostgreSQL, behind one
// small interface. Every API request runs in its own transaction with the caller's role and claims.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Driver } from './driver.ts';
import { prepareSchema } from './migrations.ts';
import { pgliteDriver } from './pglite-driver.ts';
import { postgresDriver } from './postgres-driver.ts';
import {
  type Database,
  DB_ROLES,
  type DbRole,
  type OpenDatabaseOptions,
  type Queryable,
  type QueryOptions,
  type RequestAuth,
} from './types.ts';

export { NOT_SUPERUSER } from './migrations.ts';
export * from './types.ts';

class TransactionAborted extends Error {
  readonly code = '25P02';
  constructor() {
    super('current transaction is aborted, commands ignored until end of transaction block');
  }
}

/** Hosted Supabase's statement time limits for the API roles, in milliseconds. */
export const STATEMENT_TIMEOUTS: Readonly<Record<DbRole, number>> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 8000,
};

function makeDatabase(driver: Driver, timeouts: Record<DbRole, number>): Database {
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
      const timeoutMs = timeouts[auth.role];
      const s = await driver.acquire(timeoutMs);
      let open = true;
      // The COMMIT's tag once a last statement has ended the transaction (ROLLBACK if it failed).
      let ended: Promise<string | undefined> | null = null;
      const q: Queryable = {
        query<R>(sql: string, params?: unknown[], options?: QueryOptions) {
          if (!open) return Promise.reject(new Error('The request transaction has ended'));
          if (!options?.last) return s.query<R>(sql, params);
          open = false;
          const done = s.finish<R>(sql, params);
          ended = done.then(
            (d) => d.command,
            () => 'ROLLBACK',
          );
          return done.then((d) => d.result);
        },
      };
      try {
        s.defer('begin');
        try {
          const claims = JSON.stringify(auth.claims ?? {});
          const sub = typeof auth.claims?.sub === 'string' ? auth.claims.sub : '';
          const email = typeof auth.claims?.email === 'string' ? auth.claims.email : '';
          // set_config('role', …, true) is SET LOCAL ROLE; the role was checked against DB_ROLES above.
          // PostgreSQL ends a statement past statement_timeout itself; PGlite's session times it.
          // Sent with the callback's first statement (or the commit).
          s.defer(
            `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                    set_config('request.jwt.claim.role', $3, true), set_config('request.jwt.claim.email', $4, true),
                    set_config('role', $3, true), set_config('statement_timeout', $5, true)`,
            [claims, sub, auth.role, email, String(timeoutMs)],
          );
          const marker = { active: true };
          const result = await inRequest
            .run(marker, () => fn(q))
            .finally(() => {
              marker.active = false;
            });
          open = false;
          // COMMIT of a transaction that an error already aborted answers ROLLBACK: a failure.
          const tag = ended ? await ended : await s.command('commit');
          if (tag === 'ROLLBACK') throw new TransactionAborted();
          return result;
        } catch (e) {
          open = false;
          // A last statement's message ends the transaction itself, even past the time limit.
          if (!ended) await s.query('rollback').catch(() => {});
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
  return makeDatabase(driver, { ...STATEMENT_TIMEOUTS, ...options.statementTimeoutMs });
}
