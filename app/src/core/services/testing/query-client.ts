// A backend client for tests of queries: it records each table's chained calls, answers them
// through `handler`, answers procedures through `rpc`, and lets the test emit sessions.
import type { SupabaseClient } from '@supabase/supabase-js';

export type Op = [string, ...unknown[]];
export type Result = { data: unknown; error: unknown };
export type Handler = (table: string, ops: Op[]) => Promise<Result> | Result;

export const NEVER = () => new Promise<Result>(() => undefined);

export function fakeQueryClient(
  handler: Handler,
  rpc: (name: string, args: unknown) => Promise<Result> = NEVER,
) {
  const queries: { table: string; ops: Op[] }[] = [];
  const listeners = new Set<(event: string, session: unknown) => void>();
  const builder = (table: string) => {
    const ops: Op[] = [];
    queries.push({ table, ops });
    const b: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'ilike', 'limit', 'update', 'maybeSingle']) {
      b[m] = (...args: unknown[]) => {
        ops.push([m, ...args]);
        return b;
      };
    }
    // biome-ignore lint/suspicious/noThenProperty: the fake stands in for a thenable query builder
    b.then = (ok: (r: Result) => unknown, fail: (e: unknown) => unknown) =>
      Promise.resolve(handler(table, ops)).then(ok, fail);
    return b;
  };
  const client = {
    from: builder,
    rpc: (name: string, args: unknown) => {
      queries.push({ table: `rpc:${name}`, ops: [['rpc', args]] });
      return rpc(name, args);
    },
    auth: {
      onAuthStateChange(cb: (event: string, session: unknown) => void) {
        listeners.add(cb);
        return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
      },
      signOut: async () => ({ error: null }),
    },
  };
  const emit = (session: unknown) => {
    for (const l of [...listeners]) l('SIGNED_IN', session);
  };
  return { client: client as unknown as SupabaseClient, queries, emit, listeners };
}
