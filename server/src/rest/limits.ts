// Bounds on what one REST request may ask of the stack: body and response sizes, and how large
// and deep a select list or logic tree may be. They keep one request from exhausting memory,
// the call stack or the database's planner.
import type { MiddlewareHandler } from 'hono';
import { RestError } from './errors.ts';

export interface RestLimits {
  /** Request bodies, in bytes (413 beyond). */
  bodyBytes: number;
  /** Response bodies, in bytes. */
  responseBytes: number;
  /** Characters of one select parameter. */
  selectLength: number;
  /** Fields, stars and embeds of one select parameter, at every level together. */
  selectItems: number;
  /** Resources embedded within resources: `a(b(c))` is 2 levels below the table. */
  embedDepth: number;
  /** Nesting of `and(…)`/`or(…)` groups within one logic tree parameter. */
  logicDepth: number;
  /** Rows of a table read or set-returning call (supabase/config.toml's max_rows). */
  maxRows: number;
}

export const REST_LIMITS: Readonly<RestLimits> = {
  bodyBytes: 1024 * 1024,
  responseBytes: 8 * 1024 * 1024,
  selectLength: 4096,
  selectItems: 400,
  embedDepth: 3,
  logicDepth: 16,
  maxRows: 1000,
};

const JSON_TYPE = 'application/json; charset=utf-8';

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} kB`;
}

function errorResponse(e: RestError): Response {
  return new Response(JSON.stringify(e.body()), {
    status: e.status,
    headers: { 'Content-Type': JSON_TYPE, ...e.headers },
  });
}

export function bodyTooLarge(limits: RestLimits): RestError {
  return new RestError(
    413,
    'PGRST102',
    `The request body is larger than ${sizeText(limits.bodyBytes)}`,
    null,
    `Send at most ${limits.bodyBytes} bytes per request`,
  );
}

export function responseTooLarge(limits: RestLimits): RestError {
  return new RestError(
    400,
    '54000',
    `The response would be larger than ${sizeText(limits.responseBytes)}`,
    null,
    'Select fewer columns or embedded resources, or page through the rows with limit and offset',
  );
}

/** Bodies over the limit up to this size are read and dropped rather than cutting the connection. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** Reads a request body to its end without keeping it. */
export async function discardBody(req: Request): Promise<void> {
  // GET and HEAD carry none (and asking would build the whole request object).
  if (req.method === 'GET' || req.method === 'HEAD' || !req.body || req.bodyUsed) return;
  const reader = req.body.getReader();
  try {
    for (;;) if ((await reader.read()).done) break;
  } catch {
    // The client went away: nothing left to read.
  }
}

/** Responses whose body size was checked where the body was made (see sizedResponse). */
const sized = new WeakSet<Response>();

/**
 * A response whose text body is checked against the limit here, from the string itself, so the
 * middleware need not read the body back out of the response.
 */
export function sizedResponse(
  body: string | null,
  init: { status: number; headers: Record<string, string> },
  limits: RestLimits = REST_LIMITS,
): Response {
  // UTF-8 takes at most 3 bytes per UTF-16 unit: most bodies need no count.
  if (body !== null && body.length * 3 > limits.responseBytes) {
    if (Buffer.byteLength(body, 'utf8') > limits.responseBytes) throw responseTooLarge(limits);
  }
  const res = new Response(body, init);
  sized.add(res);
  return res;
}

/**
 * Refuses a body over the limit before anything reads it (by its Content-Length, or while it
 * streams in), and a response over the limit before it is sent.
 */
export function restLimits(limits: RestLimits = REST_LIMITS): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    // GET and HEAD carry no body (asking for one would build the whole request object).
    if (raw.method !== 'GET' && raw.method !== 'HEAD' && raw.body) {
      const declared = raw.headers.get('content-length');
      if (declared !== null && !raw.headers.has('transfer-encoding')) {
        if (!/^\d+$/.test(declared) || Number(declared) > limits.bodyBytes) {
          const res = errorResponse(bodyTooLarge(limits));
          // Read past a body of a sane size so the connection serves the next request;
          // beyond that the connection is closed once the answer is out.
          if (/^\d+$/.test(declared) && Number(declared) <= DRAIN_LIMIT) await discardBody(raw);
          else res.headers.set('Connection', 'close');
          return res;
        }
      } else {
        const chunks: Uint8Array[] = [];
        let size = 0;
        const reader = raw.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > limits.bodyBytes) {
            await reader.cancel().catch(() => {});
            return errorResponse(bodyTooLarge(limits));
          }
          chunks.push(value);
        }
        c.req.raw = new Request(raw, { body: Buffer.concat(chunks) });
      }
    }
    await next();
    // An answer given before the handler read the body (a refused key, profile or path) still
    // reads it: a body left unread would make the server drop the keep-alive connection.
    await discardBody(c.req.raw);
    const res = c.res;
    if (sized.has(res) || res.status >= 300 || !res.body) return;
    const body = await res.arrayBuffer();
    c.res = undefined;
    c.res =
      body.byteLength > limits.responseBytes
        ? errorResponse(responseTooLarge(limits))
        : new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
