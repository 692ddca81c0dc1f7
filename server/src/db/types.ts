// What the stack's code sees of its database, whichever driver runs it.

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * Inside a request transaction: this is its last statement, and the commit goes with it
   * (nothing may run in the transaction after it). Ignored outside one.
   */
  last?: boolean;
}

export interface Queryable {
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<R>>;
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
  /** Time limit of each statement of an API request, by role, in milliseconds (0: none). */
  statementTimeoutMs?: Partial<Record<DbRole, number>>;
}

/** An error with a SQLSTATE, as the database reports it. */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
