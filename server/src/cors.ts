// CORS for every route of the stack: any origin, the request headers the clients send and the
// response headers they read.
import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  /** Seconds a browser may keep a preflight answer. */
  maxAge: number;
}

export function openCors(options: CorsOptions): MiddlewareHandler {
  const expose = options.exposeHeaders.join(',');
  const preflight = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': expose,
    'Access-Control-Max-Age': String(options.maxAge),
    'Access-Control-Allow-Methods': options.allowMethods.join(','),
    'Access-Control-Allow-Headers': options.allowHeaders.join(','),
    Vary: 'Access-Control-Request-Headers',
  };
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return new Response(null, { status: 204, statusText: 'No Content', headers: preflight });
    }
    await next();
    // Added to the handler's own response: one prepared before the handler ran would have to be
    // merged into it, which copies the response and its body.
    const set = (headers: Headers) => {
      headers.set('Access-Control-Allow-Origin', '*');
      headers.set('Access-Control-Expose-Headers', expose);
    };
    try {
      set(c.res.headers);
    } catch {
      // Immutable headers (a response passed on from fetch): set on a copy.
      const copy = new Response(c.res.body, c.res);
      set(copy.headers);
      c.res = copy;
    }
  };
}
