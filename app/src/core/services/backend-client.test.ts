// The backend client's wiring, seen from its requests: which address each part calls and which
// key and token every request carries. (Sign-in, refresh, sign-out and realtime against the local
// stack are in supabase-session.test.ts and the wallet repository's tests.)
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBackendClient } from './backend-client.ts';

/**
 * One request as the fetch from `recording` got it. `headers` is a `Headers` object, so the tests
 * can look names up in lower case whatever case the client wrote.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
}

/**
 * Returns a fetch that never touches the network: it notes the request in `sent`, then replies 200
 * with `answer(url)` as JSON, an empty list by default.
 */
function recording(answer: (url: string) => unknown = () => []) {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // fetch treats a missing method as GET, so the record does too.
    sent.push({ url, method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
    return new Response(JSON.stringify(answer(url)), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { sent, fetch };
}

/**
 * Map-backed session storage. A key that is not there reads as null, as in Web Storage, and each
 * call starts a new map, so tests share no session.
 */
const memory = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

/**
 * No refresh timer runs and no session is looked for in the page address, so a session can only
 * come from `storage`, under this `storageKey`.
 */
const options = (fetch: typeof globalThis.fetch, storage = memory()) => ({
  auth: {
    storage,
    storageKey: 'sb-test-auth-token',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  },
  fetch,
  realtime: { transport: WebSocket as never },
});

describe('createBackendClient', () => {
  it('sends the key as the token without a session, to the project paths', async () => {
    const { sent, fetch } = recording();
    const client = createBackendClient('https://abc.supabase.co', 'anon-key', options(fetch));
    // A PostgREST builder sends its request only when awaited.
    await client.from('app_config').select('id').eq('id', true);
    await client.rpc('pin_status');
    await client.functions.invoke('create-order', { body: { amount: 1 } });
    expect(sent.map((s) => `${s.method} ${new URL(s.url).pathname}`)).toEqual([
      'GET /rest/v1/app_config',
      'POST /rest/v1/rpc/pin_status',
      'POST /functions/v1/create-order',
    ]);
    for (const s of sent) {
      expect(s.headers.get('apikey')).toBe('anon-key');
      expect(s.headers.get('authorization')).toBe('Bearer anon-key');
    }
  });

  it("sends the stored session's access token once there is one, and keeps a token a call gives", async () => {
    const storage = memory();
    // `expires_at` counts seconds, not milliseconds. An hour ahead keeps the session current, so
    // reading it needs no refresh request that would add to `sent`.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    storage.setItem(
      'sb-test-auth-token',
      JSON.stringify({
        access_token: 'member-token',
        refresh_token: 'r1',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: inAnHour,
        user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      }),
    );
    const { sent, fetch } = recording();
    // The address ends in a slash here and has none in the test above; both must give paths
    // without a double slash.
    const client = createBackendClient('http://localhost:8080/', 'anon-key', options(fetch, storage));
    await client.from('users').select('id');
    // A token is filled in only where the call set no Authorization header, so `Bearer given` goes
    // out unchanged.
    await client.functions.invoke('f', { headers: { Authorization: 'Bearer given' } });
    expect(sent.map((s) => s.headers.get('authorization'))).toEqual(['Bearer member-token', 'Bearer given']);
    expect(sent[0].url).toBe('http://localhost:8080/rest/v1/users?select=id');
    // Without an argument `setAuth` asks the client's `accessToken` callback, which reads the
    // stored session.
    await client.realtime.setAuth();
    expect(client.realtime.accessTokenValue).toBe('member-token');
    expect(client.realtime.endPoint).toBe('ws://localhost:8080/realtime/v1/websocket');
  });

  // The first two stop at the address check, the blank one after trimming; the last passes it and
  // stops at the key check.
  it.each([
    ['an address that is not http(s)', 'ftp://abc.supabase.co', 'k'],
    ['an empty address', '  ', 'k'],
    ['no key', 'https://abc.supabase.co', ''],
  ])('refuses %s', (_, url, key) => {
    expect(() => createBackendClient(url, key, options(recording().fetch))).toThrow();
  });
});
