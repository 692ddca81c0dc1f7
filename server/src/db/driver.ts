// What a driver (PGlite or PostgreSQL) gives the database: sessions, LISTEN, close.
import type { Database, Queryable, QueryResult } from './types.ts';

/** A connection checked out for one unit of work. */
export interface Session extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement without parameters and gives its command tag (COMMIT, ROLLBACK…). */
  command(sql: string): Promise<string | undefined>;
  /**
   * Queues a statement to run just before the next one, its result unused: PGlite sends both to
   * its thread in one message. An error in it is the next statement's error.
   */
  defer(sql: string, params?: unknown[]): void;
  /**
   * Runs the statement and ends the transaction: COMMIT after it (whose tag is `command`), or
   * ROLLBACK when it fails. Once this settles, or has timed out, nothing more runs on the
   * transaction.
   */
  finish<R>(sql: string, params?: unknown[]): Promise<{ result: QueryResult<R>; command?: string }>;
  release(): void;
}

export interface Driver {
  kind: Database['kind'];
  /** A connection; with `timeoutMs`, each statement on it is limited to that long. */
  acquire(timeoutMs?: number): Promise<Session>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// int8 as a number while it is exact, else as text (JSON has no bigint).
export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}
