// Errors in PostgREST's wire format: `{code, message, details, hint}` with its HTTP statuses.

/** PostgREST gives some errors' details as a list of objects (PGRST201's relationships). */
export type ErrorDetails = string | null | Record<string, string>[];

export interface RestErrorBody {
  code: string;
  message: string;
  details: ErrorDetails;
  hint: string | null;
}

/** An error answered to the client as it stands. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A request whose query string, select list or body cannot be parsed. */
export function parseError(what: string, text: string, column: number, expected: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${text})" (line 1, column ${column})`,
    expected,
  );
}

export function unknownTable(table: string, suggestion?: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
  );
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownPayloadColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

/** handling=strict with max-affected: the write or call touched more rows than allowed. */
export function maxAffectedError(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

export function singleObjectError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgLikeError).code as string)
  );
}

const NOT_UPDATABLE_VIEW = /^cannot (insert into|update|delete from) view /;

/**
 * The HTTP status PostgREST gives a SQLSTATE. Statuses postgrest-js retries (503, 520) are never
 * used: connection and resource errors answer 500 instead.
 */
export function statusForSqlState(code: string, role: string, message = ''): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  // A write the target cannot take: a read-only transaction.
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  // A write to a view that cannot take it, or to an object not in the state the request needs:
  // the request's fault. Lock and in-use conflicts (55006, 55P03) stay server conditions.
  if (code === '55000') return NOT_UPDATABLE_VIEW.test(message) ? 405 : 400;
  const cls = code.slice(0, 2);
  // Program limits (too many columns, too deep, too large) are the request's size: the client's to mend.
  if (cls === '54') return 400;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['08', '09', '25', '2D', '38', '39', '3B', '40', '53', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  ) {
    return 500;
  }
  return 400;
}

/** What a program limit means for the request, in place of the database's text. */
const LIMIT_MESSAGES: Record<string, string> = {
  '54001': 'The request is nested too deeply for the database',
  '54011': 'The request selects more columns than the database allows',
  '54023': 'The request passes more arguments than the database allows',
};

/**
 * The database's message as the client may see it: never the text of the statement built for the
 * request (syntax and planner errors quote it "at or near" where they failed).
 */
function clientMessage(code: string, message: string): string {
  if (code.startsWith('54')) {
    return LIMIT_MESSAGES[code] ?? 'The request asks for more than the database can do in one statement';
  }
  if (code === '42601' || /\bat or near "/.test(message)) return 'The database could not run this request';
  return message;
}

/** Maps whatever a request threw to the error the client sees. */
export function toRestError(e: unknown, role: string): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    const status = statusForSqlState(e.code, role, typeof e.message === 'string' ? e.message : '');
    const headers: Record<string, string> =
      status === 401 ? { 'WWW-Authenticate': 'Bearer error="insufficient_scope"' } : {};
    const message = clientMessage(e.code, typeof e.message === 'string' ? e.message : 'Database error');
    const hidden = message !== e.message;
    return new RestError(
      status,
      e.code,
      message,
      !hidden && typeof e.detail === 'string' ? e.detail : null,
      hidden && e.code.startsWith('54')
        ? 'Select fewer columns or embedded resources, or fewer rows'
        : typeof e.hint === 'string'
          ? e.hint
          : null,
      headers,
    );
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
