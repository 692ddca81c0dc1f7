// /functions/v1/<name>: hands the request to supabase/functions/<name>/index.ts running in Deno (see
// workers.ts), checking the caller's JWT first unless the function's `verify_jwt = false` in
// supabase/config.toml, as the hosted functions gateway does.
import { existsSync, readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { verifyJwt } from '../auth/jwt.ts';
import type { StackConfig } from '../context.ts';
import { BootError, FunctionWorkers } from './workers.ts';

export interface FunctionsRouterOptions {
  /** Folder holding <name>/index.ts. */
  functionsDir: string;
  /** supabase/config.toml, for per-function verify_jwt. */
  configToml?: string;
  /**
   * Only jwtSecret is read here, to verify callers' tokens.
   */
  config: StackConfig;
  /** Environment the functions see through Deno.env (read when a function starts). */
  env: () => Record<string, string>;
}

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

/** The path the edge runtime hands the function: it starts at the function's name. */
function edgePath(req: Request): string {
  const url = new URL(req.url);
  const at = url.pathname.indexOf('/functions/v1/');
  const path = at < 0 ? url.pathname : url.pathname.slice(at + '/functions/v1'.length);
  return `${path}${url.search}`;
}

const problem = (status: number, code: string | number, message: string) =>
  Response.json({ code, message }, { status });

export interface FunctionsRouter {
  router: Hono;
  stop(): Promise<void>;
}

export function functionsRouter(opts: FunctionsRouterOptions): FunctionsRouter {
  const workers = new FunctionWorkers({ functionsDir: opts.functionsDir, env: opts.env });
  const app = new Hono();

  const noJwt = () => {
    if (!opts.configToml || !existsSync(opts.configToml)) return new Set<string>();
    return unverifiedFunctions(readFileSync(opts.configToml, 'utf8'));
  };

  app.all('/:name{[^/]+}/*', (c) => run(c.req.param('name'), c.req.raw));
  app.all('/:name{[^/]+}', (c) => run(c.req.param('name'), c.req.raw));

  async function run(name: string, req: Request): Promise<Response> {
    if (!workers.has(name)) return problem(404, 'NOT_FOUND', 'Requested function was not found');
    if (!noJwt().has(name) && req.method !== 'OPTIONS') {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
      if (!m) return problem(401, 401, 'Missing authorization header');
      try {
        await verifyJwt(opts.config.jwtSecret, m[1]);
      } catch {
        return problem(401, 401, 'Invalid JWT');
      }
    }
    try {
      return await workers.fetch(name, req, edgePath(req));
    } catch (e) {
      if (e instanceof BootError) {
        console.error(`[functions] ${name} failed to start: ${e.message}`);
        return problem(503, 'BOOT_ERROR', 'Worker failed to boot (please check logs)');
      }
      console.error(`[functions] ${name}: ${(e as Error).message}`);
      return problem(502, 'WORKER_ERROR', 'Function exited before answering');
    }
  }

  return { router: app, stop: () => workers.stop() };
}
