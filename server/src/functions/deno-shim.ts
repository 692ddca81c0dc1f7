// The little of Deno's global that edge functions use when they run in Node: Deno.env (per request,
// the stack's settings over the process environment) and Deno.serve (captures the handler).
import { AsyncLocalStorage } from 'node:async_hooks';

export type Handler = (req: Request) => Response | Promise<Response>;

const envScope = new AsyncLocalStorage<Record<string, string>>();
let capture: ((h: Handler) => void) | null = null;

function currentEnv(): Record<string, string | undefined> {
  return { ...process.env, ...(envScope.getStore() ?? {}) };
}

const denoEnv = {
  get: (key: string): string | undefined => currentEnv()[key],
  has: (key: string): boolean => currentEnv()[key] !== undefined,
  toObject: (): Record<string, string> =>
    Object.fromEntries(Object.entries(currentEnv()).filter((e): e is [string, string] => e[1] !== undefined)),
  set: (key: string, value: string) => {
    const store = envScope.getStore();
    if (store) store[key] = value;
  },
  delete: (key: string) => {
    const store = envScope.getStore();
    if (store) delete store[key];
  },
};

export function installDenoShim(): void {
  const g = globalThis as unknown as { Deno?: Record<string, unknown> };
  if (g.Deno && (g.Deno as { __vantorel?: boolean }).__vantorel) return;
  if (g.Deno) return; // a real Deno runtime
  g.Deno = {
    __vantorel: true,
    env: denoEnv,
    serve(...args: unknown[]) {
      const h = args.find((a): a is Handler => typeof a === 'function');
      if (h && capture) capture(h);
      return {
        finished: Promise.resolve(),
        shutdown: async () => {},
        addr: { hostname: 'localhost', port: 0 },
      };
    },
  };
}

export function withEnv<T>(env: Record<string, string>, fn: () => T): T {
  return envScope.run({ ...env }, fn);
}

let loading: Promise<unknown> = Promise.resolve();

/** Imports a function module; a handler passed to Deno.serve during the import is returned too. */
export function importCapturing(
  href: string,
): Promise<{ mod: Record<string, unknown>; served: Handler | null }> {
  const run = loading.then(async () => {
    let served: Handler | null = null;
    capture = (h) => {
      served = h;
    };
    try {
      const mod = (await import(href)) as Record<string, unknown>;
      return { mod, served: served as Handler | null };
    } finally {
      capture = null;
    }
  });
  loading = run.catch(() => {});
  return run;
}
