// A real PostgreSQL through a pg pool, as a driver.
import pg from 'pg';
import { type Driver, parseInt8 } from './driver.ts';
import { quoteIdent } from './ident.ts';
import type { QueryResult } from './types.ts';

/**
 * Lends out pooled PostgreSQL clients and keeps one separate connection for notifications, opened
 * by the first listen. A caller acquires a client and may queue statements with defer; they are
 * sent in order before the next query, exec, command or finish. finish also ends the transaction,
 * by commit or by rollback, and release hands the client back. Notifications pass by channel name
 * through a shared map to the registered callbacks.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // OID 20 is int8, which pg hands back as a string by default. Binary values and other types
    // keep pg's own parser.
    if (oid === 20 && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function postgresDriver(url: string): Promise<Driver> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes as pg.CustomTypesConfig });
  // Node throws an 'error' event that has no listener, so even an empty handler keeps a lost idle
  // client from ending the process.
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
      const deferred: [string, unknown[]][] = [];
      const flush = async () => {
        // splice(0) empties the queue before the first send, so a later flush does not send the
        // same statements again.
        for (const [sql, params] of deferred.splice(0)) await client.query(sql, params);
      };
      return {
        async query<R>(sql: string, params?: unknown[]) {
          await flush();
          const r = await client.query(sql, params ?? []);
          return { rows: r.rows as R[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
        },
        async exec(sql) {
          await flush();
          await client.query(sql);
        },
        async command(sql) {
          await flush();
          return (await client.query(sql)).command;
        },
        defer(sql, params) {
          deferred.push([sql, params ?? []]);
        },
        async finish<R>(sql: string, params?: unknown[]) {
          let result: QueryResult<R>;
          try {
            await flush();
            const r = await client.query(sql, params ?? []);
            result = { rows: r.rows as R[], fields: r.fields, rowCount: r.rowCount ?? r.rows.length };
          } catch (e) {
            // A failure of the rollback itself is swallowed, so the caller gets the error that
            // broke the transaction.
            await client.query('rollback').catch(() => {});
            throw e;
          }
          return { result, command: (await client.query('commit')).command };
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
        // Other callbacks may still use the channel; unlisten is sent only when the last one goes.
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
