// The database as the face-pay function reaches it: procedures and the vendors table through the
// project's API with the service-role key (supabase-js), as on a hosted project.
import type { SupabaseClient } from 'npm:@supabase/supabase-js@2.109.0';

/** A procedure's refusal or a failed call: the SQLSTATE (or API code) and its message. */
export class RpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export interface Vendor {
  id: string;
  name: string;
  location: string | null;
}

export interface CounterBackend {
  /** Calls public.<fn> with named arguments; throws RpcError. */
  call<T>(fn: string, args: Record<string, unknown>): Promise<T>;
  vendors(): Promise<Vendor[]>;
  vendorExists(id: string): Promise<boolean>;
}

export function supabaseBackend(client: SupabaseClient): CounterBackend {
  const fail = (e: { code?: string; message?: string }) =>
    new RpcError(typeof e.code === 'string' ? e.code : '', e.message ?? 'The database did not answer');
  return {
    async call<T>(fn: string, args: Record<string, unknown>): Promise<T> {
      const { data, error } = await client.rpc(fn, args);
      if (error) throw fail(error);
      return data as T;
    },
    async vendors() {
      const { data, error } = await client.from('vendors').select('id, name, location').order('name');
      if (error) throw fail(error);
      return (data ?? []) as Vendor[];
    },
    async vendorExists(id) {
      const { data, error } = await client.from('vendors').select('id').eq('id', id).limit(1);
      if (error) throw fail(error);
      return (data ?? []).length > 0;
    },
  };
}
