// The backend client, made of the Supabase parts the app uses (auth, PostgREST, realtime and edge
// functions; no storage) and wired as supabase-js wires them: every request carries the project
// key and the session's access token (the key without a session), and the realtime connection
// follows the session's token. Features see it through the narrow `BackendClient` type.
import { AuthClient, type GoTrueClientOptions } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import {
  type RealtimeChannel,
  RealtimeClient,
  type RealtimeClientOptions,
  type RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

// biome-ignore lint/suspicious/noExplicitAny: rows are untyped (the app declares no database schema)
type Rest = PostgrestClient<any>;

/** What the app uses of the backend client. */
export interface BackendClient {
  readonly auth: InstanceType<typeof AuthClient>;
  readonly realtime: RealtimeClient;
  readonly functions: FunctionsClient;
  from: Rest['from'];
  rpc: Rest['rpc'];
  channel(name: string, options?: { config: Record<string, unknown> }): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse>;
}

export interface BackendClientOptions {
  auth: Pick<
    GoTrueClientOptions,
    'flowType' | 'autoRefreshToken' | 'detectSessionInUrl' | 'persistSession' | 'storageKey' | 'storage'
  >;
  fetch?: typeof fetch;
  realtime?: Pick<RealtimeClientOptions, 'transport'>;
}

/** The project's client for `url` and its public key. */
export function createBackendClient(url: string, key: string, options: BackendClientOptions): BackendClient {
  if (!/^https?:\/\//i.test(url.trim())) throw new Error('The backend address must be an http(s) URL.');
  if (!key) throw new Error('The backend key is required.');
  const base = new URL(url.trim().endsWith('/') ? url.trim() : `${url.trim()}/`);
  const baseFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const keyHeaders = { apikey: key, Authorization: `Bearer ${key}` };

  const auth = new AuthClient({
    ...options.auth,
    url: new URL('auth/v1', base).href,
    headers: keyHeaders,
    fetch: baseFetch,
  });
  const accessToken = async (): Promise<string> =>
    (await auth.getSession()).data.session?.access_token ?? key;

  const authedFetch: typeof fetch = async (input, init) => {
    const token = await accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return baseFetch(input, { ...init, headers });
  };

  const realtimeUrl = new URL('realtime/v1', base);
  realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
  const realtime = new RealtimeClient(realtimeUrl.href, {
    ...options.realtime,
    accessToken,
    fetch: authedFetch,
    params: { apikey: key },
  });
  // As supabase-js: the socket's token follows sign-in and refreshes, and is dropped at sign-out.
  let lastToken: string | undefined;
  auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session?.access_token !== lastToken) {
      lastToken = session?.access_token;
      void realtime.setAuth(lastToken ?? null);
    } else if (event === 'SIGNED_OUT') {
      lastToken = undefined;
      void realtime.setAuth();
    }
  });

  const rest: Rest = new PostgrestClient(new URL('rest/v1', base).href, {
    schema: 'public',
    fetch: authedFetch,
  });
  const functions = new FunctionsClient(new URL('functions/v1', base).href, { customFetch: authedFetch });

  return {
    auth,
    realtime,
    functions,
    from: ((relation: string) => rest.from(relation)) as Rest['from'],
    rpc: ((fn: string, args?: object, opts?: object) => rest.rpc(fn, args, opts)) as Rest['rpc'],
    channel: (name, channelOptions = { config: {} }) => realtime.channel(name, channelOptions),
    removeChannel: (channel) => realtime.removeChannel(channel),
  };
}
