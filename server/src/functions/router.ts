// /functions/v1/<name>: runs supabase/functions/<name>/index.ts (a Request → Response handler exported
// as default or `handler`, or passed to Deno.serve), checking the caller's JWT unless the function's
// `verify_jwt = false` in supabase/config.toml.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import { verifyJwt } from '../auth/jwt.ts';
import type { StackConfig } from '../context.ts';
import { type Handler, importCapturing, installDenoShim, withEnv } from './deno-shim.ts';

export interface FunctionsRouterOptions {
  /** Folder holding <name>/index.ts. */
  functionsDir: string;
  /** supabase/config.toml, for per-function verify_jwt. */
  configToml?: string;
  /**
   * Only jwtSecret is read here, to verify callers' tokens.
   */
  config: StackConfig;
  /** Environment the functions see through Deno.env (read on every request). */
  env: () => Record<string, string>;
}

/**
 * Without dots or slashes in a name, the path joined from it stays inside functionsDir.
 */
const NAME = /^[a-z0-9_-]+$/;

/** Function names whose `[functions.<name>]` section says `verify_jwt = false`. */
export function unverifiedFunctions(toml: string): Set<string> {
  const names = new Set<string>();
  let section: string | null = null;
  for (const line of toml.split(/\r?\n/)) {
    // The backreference requires a closing quote exactly when there was an opening one, so
    // `[functions."quoted-name"]` yields quoted-name in group 2.
    const head = /^\s*\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]\s*(#.*)?$/.exec(line);
    if (head) {
      section = head[2];
      continue;
    }
    // Any other table header ends the section; without this, a verify_jwt under `[auth]` would
    // count for the function above it.
    if (/^\s*\[/.test(line)) {
      section = null;
      continue;
    }
    // Only a literal false exempts a function. A missing key, true or a quoted value leaves the
    // check on.
    if (section && /^\s*verify_jwt\s*=\s*false\s*(#.*)?$/.test(line)) names.add(section);
  }
  return names;
}

/** The request as the edge runtime hands it over: the path starts at the function's name. */
function asEdgeRequest(req: Request): Request {
  const url = new URL(req.url);
  const at = url.pathname.indexOf('/functions/v1/');
  if (at < 0) return req;
  // Cuts 13 characters after the match, keeping the slash: /functions/v1/echo/orders/7 becomes
  // /echo/orders/7. The query string is untouched.
  url.pathname = url.pathname.slice(at + '/functions/v1'.length);
  // The Request constructor throws if GET or HEAD has a body, and Node demands `duplex: 'half'`
  // when the body is a stream.
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(url, {
    method: req.method,
    headers: req.headers,
    body: hasBody ? req.body : null,
    signal: req.signal,
    ...(hasBody ? { duplex: 'half' } : {}),
  } as RequestInit);
}

const problem = (status: number, message: string) =>
  Response.json({ code: status === 404 ? 'NOT_FOUND' : status, message }, { status });

export function functionsRouter(opts: FunctionsRouterOptions): Hono {
  // Must come before the first import, because a function module may call Deno.serve while it is
  // being evaluated.
  installDenoShim();
  // Holds promises rather than finished handlers, so simultaneous first requests for a name share
  // one import.
  const handlers = new Map<string, Promise<Handler>>();
  const app = new Hono();

  const noJwt = () => {
    // With no config file the set is empty and every function requires a JWT.
    if (!opts.configToml || !existsSync(opts.configToml)) return new Set<string>();
    return unverifiedFunctions(readFileSync(opts.configToml, 'utf8'));
  };
  let unverified = noJwt();

  function load(name: string): Promise<Handler> {
    let hit = handlers.get(name);
    if (!hit) {
      const file = join(opts.functionsDir, name, 'index.ts');
      hit = withEnv(opts.env(), () => importCapturing(pathToFileURL(file).href)).then(({ mod, served }) => {
        // A default export wins over a `handler` export, and both win over a handler captured from
        // Deno.serve.
        const h = (mod.default ?? mod.handler ?? served) as unknown;
        if (typeof h !== 'function') throw new Error(`Function ${name} exports no handler`);
        return h as Handler;
      });
      // Drops a failed load so that the next request calls importCapturing again. The callback
      // runs asynchronously, hence after the set below, and callers awaiting `hit` still see the
      // rejection.
      hit.catch(() => handlers.delete(name));
      handlers.set(name, hit);
    }
    return hit;
  }

  // Both routes pass on just the first segment; any deeper path reaches the function through the
  // raw request.
  app.all('/:name{[^/]+}/*', (c) => run(c.req.param('name'), c.req.raw));
  app.all('/:name{[^/]+}', (c) => run(c.req.param('name'), c.req.raw));

  async function run(name: string, req: Request): Promise<Response> {
    if (!NAME.test(name) || !existsSync(join(opts.functionsDir, name, 'index.ts'))) {
      return problem(404, 'Requested function was not found');
    }
    // config.toml is read again as long as no handler is cached; after that the last set read
    // stays in force.
    if (handlers.size === 0) unverified = noJwt();
    if (!unverified.has(name) && req.method !== 'OPTIONS') {
      // The scheme is matched in any letter case. Another scheme, such as Basic, is answered like
      // a missing header.
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
      if (!m) return problem(401, 'Missing authorization header');
      try {
        // Called for its exception alone; the handler still receives the authorization header and
        // can read the claims itself.
        await verifyJwt(opts.config.jwtSecret, m[1]);
      } catch {
        return problem(401, 'Invalid JWT');
      }
    }
    let handler: Handler;
    try {
      handler = await load(name);
    } catch (e) {
      console.error(`[functions] ${name} failed to load: ${(e as Error).message}`);
      return problem(500, 'Function failed to start');
    }
    try {
      const forwarded = asEdgeRequest(req);
      // The environment is fetched anew and copied by withEnv, so a Deno.env.set inside a handler
      // lasts for that call only.
      const res = await withEnv(opts.env(), () => handler(forwarded));
      // Thrown inside the try, so a handler returning something else ends as the same 500 as one
      // that throws.
      if (!(res instanceof Response)) throw new Error('handler did not return a Response');
      // A copy whose headers the stack's CORS layer may still set.
      return new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (e) {
      console.error(`[functions] ${name} failed: ${(e as Error).message}`);
      return problem(500, 'Function failed');
    }
  }

  return app;
}
