// The stored session against the local stack, through the app's own backend client: restored after being offline with an expired access
// token, ended when the server refuses it, and cleared on the device by a sign-out the network
// cannot carry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { createBackendClient } from './backend-client.ts';
import { authStorageKey, type SessionStore, SupabaseService } from './supabase.ts';

let stack: LocalStack;
let key: string;
/**
 * Stands in for the device's storage. It outlives each service, so a second service built on it
 * finds the session the first one left.
 */
const store = new Map<string, string>();
/**
 * `SessionStore` names only the read and removal the service does itself; `setItem` is added
 * because the backend library persists the session through this same object.
 */
const storage: SessionStore & { setItem(k: string, v: string): void } = {
  getItem: (k) => store.get(k) ?? null,
  setItem: (k, v) => void store.set(k, v),
  removeItem: (k) => void store.delete(k),
};
let offline = false;
/**
 * `offline` is read at each request, so flipping it also cuts off or reconnects clients that
 * already exist.
 */
const gatedFetch: typeof fetch = (input, init) =>
  offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);

/**
 * `storageKey` must equal the key the service derives from the same address, or `hasStoredSession`
 * would look elsewhere than where the library writes.
 */
function client() {
  return createBackendClient(stack.url, stack.anonKey, {
    auth: {
      storage,
      storageKey: key,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    fetch: gatedFetch,
    realtime: { transport: WebSocket as never },
  });
}

function service(): SupabaseService {
  const s = new SupabaseService({ url: stack.url, sessionStore: storage });
  s.attachClient(client());
  return s;
}

/** A service that makes its client on demand, counting how often it did. */
function onDemand(make: () => Promise<ReturnType<typeof client>> = async () => client()) {
  const made = { count: 0 };
  const s = new SupabaseService({
    url: stack.url,
    sessionStore: storage,
    createClient: () => {
      // Counted before `make` runs, so an attempt that fails counts too.
      made.count += 1;
      return make();
    },
  });
  return { s, made };
}

/** Signs in as `email`, leaving the session in the store with its access token expired. */
async function storedExpiredSession(email: string): Promise<{ userId: string; refreshToken: string }> {
  const s = service();
  const t = await stack.identity.issueTokens({ email });
  const user = await s.signInWithGoogle(t.idToken, t.accessToken);
  const stored = JSON.parse(store.get(key)!);
  // In seconds: at 1,700,000,000,000 ms this stores 1,699,999,940, a minute in the past. Only the
  // stored copy changes; the service above still holds its session in memory, so the tests build a
  // new one.
  stored.expires_at = Math.floor(Date.now() / 1000) - 60;
  store.set(key, JSON.stringify(stored));
  return { userId: user!.id, refreshToken: stored.refresh_token };
}

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
  // The key comes from the address, which is known only once the stack runs.
  key = authStorageKey(stack.url);
});

afterAll(async () => {
  // `stack` is still undefined if the start failed; `?.` keeps the teardown from adding a second
  // error.
  await stack?.stop();
});

// Tests leave sessions behind and may end offline, and the next one needs the network to sign in.
beforeEach(() => {
  store.clear();
  offline = false;
});

describe('a stored session that was not restored', () => {
  it('comes back once the network does, with a new refresh token', async () => {
    const { userId, refreshToken } = await storedExpiredSession('rahul.verma@vantorel.edu');
    offline = true;
    const s = service();
    expect(s.hasStoredSession).toBe(true);
    const resuming = s.resumeSession();
    // 300 ms falls inside the first 2 s pause of `resumeSession`, so the loop is still waiting: no
    // session is held, and the stored one must survive.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.currentUser).toBeNull();
    expect(store.has(key)).toBe(true);
    offline = false;
    expect(await resuming).toBe(true);
    expect(s.currentUserId).toBe(userId);
    // A changed refresh token shows that the server renewed the session, not that the expired one
    // was taken up from the store.
    expect(JSON.parse(store.get(key)!).refresh_token).not.toBe(refreshToken);
  });

  it('ends when the server refuses its refresh token, and is cleared', async () => {
    await storedExpiredSession('ananya.iyer@vantorel.edu');
    const stored = JSON.parse(store.get(key)!);
    // With the access token expired too, this refresh token is the only way back. Once it is
    // refused and the entry is gone, the loop finds nothing stored and returns false.
    store.set(key, JSON.stringify({ ...stored, refresh_token: 'not-a-token' }));
    const s = service();
    expect(await s.resumeSession()).toBe(false);
    expect(s.hasStoredSession).toBe(false);
    expect(s.currentUser).toBeNull();
  });

  it('stops waiting when aborted', async () => {
    await storedExpiredSession('vikram.singh@vantorel.edu');
    offline = true;
    const s = service();
    const abort = new AbortController();
    const resuming = s.resumeSession(abort.signal);
    // The abort lands in the first 2 s pause and cuts it short. The result is false as for a
    // refused token, but the stored session stays, so a later attempt remains possible.
    setTimeout(() => abort.abort(), 100);
    expect(await resuming).toBe(false);
    expect(s.hasStoredSession).toBe(true);
  });
});

describe("the client's code", () => {
  it('is not loaded at start for a visitor with nothing stored, and is when they sign in', async () => {
    const { s, made } = onDemand();
    await s.start();
    // With no client and nothing stored, `getAccessToken` answers null before it reaches
    // `loadClient`, which keeps the count at 0.
    expect(await s.getAccessToken()).toBeNull();
    expect(s.isAuthenticated).toBe(false);
    expect(made.count).toBe(0);
    const t = await stack.identity.issueTokens({ email: 'rahul.verma@vantorel.edu' });
    expect(await s.signInWithGoogle(t.idToken, t.accessToken)).not.toBeNull();
    expect(made.count).toBe(1);
    expect(await s.getAccessToken()).toBeTruthy();
  });

  it('is loaded at start when a session is stored, and the session comes back', async () => {
    const first = service();
    const t = await stack.identity.issueTokens({ email: 'ananya.iyer@vantorel.edu' });
    const user = await first.signInWithGoogle(t.idToken, t.accessToken);
    // `first` was handed its client directly, so `made` counts only what this second service
    // makes.
    const { s, made } = onDemand();
    await s.start();
    expect(made.count).toBe(1);
    await s.waitForSessionRestore();
    expect(s.currentUserId).toBe(user!.id);
  });

  it('is held while a start-up hold lasts when a session is stored, and made as soon as it ends', async () => {
    const first = service();
    const t = await stack.identity.issueTokens({ email: 'rohan.gupta@vantorel.edu' });
    const user = await first.signInWithGoogle(t.idToken, t.accessToken);
    let release = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    const { s, made } = onDemand();
    // Returns without waiting for `hold`; if it waited, the test would never reach `release()`.
    await s.start({ holdUntil: hold });
    let token: string | null | undefined;
    // Not awaited, since it cannot settle before the release. Undefined means no answer yet,
    // whereas null would mean an answer without a session.
    const asked = s.getAccessToken().then((v) => {
      token = v;
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(made.count).toBe(0);
    expect(token).toBeUndefined();
    release();
    await asked;
    // The load begun by `start` and the one asked for by `getAccessToken` share one pending
    // promise, hence 1 and not 2.
    expect(made.count).toBe(1);
    expect(token).toBeTruthy();
    await s.waitForSessionRestore();
    expect(s.currentUserId).toBe(user!.id);
  });

  it('is not held for a visitor with nothing stored: nothing loads until it is needed', async () => {
    const { s, made } = onDemand();
    // This promise never settles. With nothing stored, `start` returns before keeping it as the
    // hold; otherwise the sign-in below would wait forever.
    await s.start({ holdUntil: new Promise(() => {}) });
    await new Promise((r) => setTimeout(r, 20));
    expect(made.count).toBe(0);
    const t = await stack.identity.issueTokens({ email: 'meera.pillai@vantorel.edu' });
    expect(await s.signInWithGoogle(t.idToken, t.accessToken)).not.toBeNull();
    expect(made.count).toBe(1);
  });

  it('is tried again after a failed download, and made once however many ask', async () => {
    let fail = true;
    const { s, made } = onDemand(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return client();
    });
    await expect(s.loadClient()).rejects.toThrow('Failed to fetch');
    fail = false;
    // The failure cleared the pending load, so the first call here starts a new one and the second
    // joins it. One failed and one shared attempt make 2.
    const [a, b] = await Promise.all([s.loadClient(), s.loadClient()]);
    expect(a).toBe(b);
    expect(made.count).toBe(2);
  });
});

describe('signOut', () => {
  it('clears the session on the device when the server cannot be reached, and still reports it', async () => {
    const s = service();
    const t = await stack.identity.issueTokens({ email: 'sneha.reddy@vantorel.edu' });
    await s.signInWithGoogle(t.idToken, t.accessToken);
    expect(s.hasStoredSession).toBe(true);
    offline = true;
    // `signOut` throws the server error only after clearing the stored entries, so the rejection
    // and the empty store are both expected.
    await expect(s.signOut()).rejects.toBeTruthy();
    expect(s.hasStoredSession).toBe(false);
    expect(s.currentUser).toBeNull();
  });
});
