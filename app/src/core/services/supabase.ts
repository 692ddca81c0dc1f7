// The app's single gateway to its Supabase backend: it owns the one client of the process and the
// session (PKCE, auto refresh, persisted under "sb-<project ref>-auth-token"). The client's code
// loads at start-up only when there is a session to restore; a visitor without one gets it when
// signing in (or earlier, when the app warms it up while idle). A member whose home can be shown
// from the device may have the download held until the first screen shows (`start`'s `holdUntil`).
import type { Session, User } from '@supabase/auth-js';
import { settings } from '#app/config/settings.ts';
import { errorText, StateError, TimeoutException, withTimeout } from '#app/core/errors.ts';
import type { BackendClient } from './backend-client.ts';

export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;
export const SESSION_RESTORE_TIMEOUT_MS = 5_000;
/** First and longest pause between attempts to refresh a stored session while offline. */
export const RESUME_FIRST_RETRY_MS = 2_000;
export const RESUME_MAX_RETRY_MS = 30_000;

/** Where the backend library persists its session (the browser's local storage by default). */
export interface SessionStore {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** The project reference: the first dot-separated label of the project address's host name. */
export function projectRef(supabaseUrl: string): string {
  return new URL(supabaseUrl).hostname.split('.')[0];
}

export function authStorageKey(supabaseUrl: string): string {
  return `sb-${projectRef(supabaseUrl)}-auth-token`;
}

/** The project's client: PKCE sign-in, refreshed and persisted session, sign-in answers read from the address. */
async function createProjectClient(url: string): Promise<BackendClient> {
  const { createBackendClient } = await import('./backend-client.ts');
  return createBackendClient(url, settings.supabaseAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storageKey: authStorageKey(url),
    },
  });
}

/** True when the address carries the answer of a redirect sign-in (PKCE code or tokens). */
export function addressCarriesSignInAnswer(
  location: Pick<Location, 'search' | 'hash'> | undefined = globalThis.location,
): boolean {
  if (!location) return false;
  const query = new URLSearchParams(location.search);
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  return (
    ['code', 'error_description'].some((k) => query.has(k)) ||
    ['access_token', 'error_description'].some((k) => fragment.has(k))
  );
}

/** True for a plain object (not null, not an array). */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a non-empty text, else null. */
export function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Resolves or rejects as the promise does; on expiry calls `onExpiry` and fails naming the step. */
export async function withStepTimeout<T>(
  promise: PromiseLike<T>,
  ms: number,
  step: string,
  onExpiry: () => void,
): Promise<T> {
  try {
    return await withTimeout(promise, ms, step);
  } catch (e) {
    if (e instanceof TimeoutException && e.message === step) onExpiry();
    throw e;
  }
}

export class SupabaseService {
  private static _instance: SupabaseService | null = null;

  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService();
    return SupabaseService._instance;
  }

  /** Starts the one service (see `start`). */
  static async initialize(options: { holdUntil?: Promise<unknown> } = {}): Promise<void> {
    await SupabaseService.instance.start(options);
  }

  /**
   * Creates the backend client when a stored session or a sign-in answer in the address needs it
   * before the first route; otherwise leaves it to the first use. With `holdUntil`, a stored
   * session (and no sign-in answer) does not wait: the client loads once `holdUntil` settles, and
   * every use before then waits for it. Later calls keep the client held.
   */
  async start(options: { holdUntil?: Promise<unknown> } = {}): Promise<void> {
    if (this._client || this.loading) return;
    if (addressCarriesSignInAnswer()) {
      await this.loadClient();
      return;
    }
    if (!this.hasStoredSession) return;
    if (!options.holdUntil) {
      await this.loadClient();
      return;
    }
    this.hold = options.holdUntil.then(
      () => {},
      () => {},
    );
    this.loadClient().catch((e: unknown) => this._log('Backend client failed to load', e));
  }

  /** The backend client, made on the first call (a failed download is tried again on the next). */
  loadClient(): Promise<BackendClient> {
    if (this._client) return Promise.resolve(this._client);
    this.loading ??= this.heldThenMade().then(
      (client) => {
        this.attachClient(client);
        return this.client;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /**
   * The client once its realtime connection carries the session's token (the restored session's,
   * when one is stored): a channel joined before that would join without the member's rights.
   */
  async loadLiveClient(): Promise<BackendClient> {
    const client = await this.loadClient();
    await client.realtime.setAuth();
    return client;
  }

  private async heldThenMade(): Promise<BackendClient> {
    if (this.hold) await this.hold;
    this.hold = null;
    return this.makeClient();
  }

  private _client: BackendClient | null = null;
  private loading: Promise<BackendClient> | null = null;
  private hold: Promise<void> | null = null;
  private session: Session | null = null;
  private readonly url: string;
  private readonly sessionStore: SessionStore | null;
  private readonly makeClient: () => Promise<BackendClient>;

  constructor(
    deps: {
      /** The project address (the setting by default); names the stored session's key. */
      url?: string;
      sessionStore?: SessionStore | null;
      /** Makes the client; by default loads the library's code and creates it for the project. */
      createClient?: () => Promise<BackendClient>;
    } = {},
  ) {
    this.url = deps.url ?? settings.supabaseUrl;
    this.sessionStore =
      deps.sessionStore !== undefined
        ? deps.sessionStore
        : typeof localStorage !== 'undefined'
          ? localStorage
          : null;
    this.makeClient = deps.createClient ?? (() => createProjectClient(this.url));
  }

  /** Takes the client and follows its session; used by `initialize` (and by tests with a fake). */
  attachClient(client: BackendClient): void {
    if (this._client) return;
    this._client = client;
    client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      // Live streams belong to the member who opened them.
      if (event === 'SIGNED_OUT') this.endLiveStreams();
    });
  }

  /** Live streams opened over the client; they belong to the member and end at sign-out. */
  readonly liveStreams = new Set<{ cancel(): void }>();

  private endLiveStreams(): void {
    for (const s of [...this.liveStreams]) s.cancel();
  }

  /** The backend client; a programming error before it is loaded (`initialize`, `loadClient`). */
  get client(): BackendClient {
    if (!this._client) throw new StateError('SupabaseService used before initialize()');
    return this._client;
  }

  get isInitialized(): boolean {
    return this._client !== null;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  get currentUserId(): string | null {
    return this.currentUser?.id ?? null;
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  /** The current access token, refreshed by the client when needed; null without a session. */
  async getAccessToken(): Promise<string | null> {
    if (!this._client && !this.hasStoredSession) return null;
    const { data } = await (await this.loadClient()).auth.getSession();
    return data.session?.access_token ?? null;
  }

  /**
   * Exchanges Google's ID and access tokens for a backend session (30 s; no nonce unless the
   * production Google client bound one). Returns the session's
   * user, or null when the response carries none; backend errors pass to the caller.
   */
  async signInWithGoogle(idToken: string, accessToken: string, nonce?: string): Promise<User | null> {
    const step = 'Supabase authentication timed out';
    const client = await this.loadClient();
    const { data, error } = await withStepTimeout(
      client.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        access_token: accessToken,
        ...(nonce ? { nonce } : {}),
      }),
      TOKEN_EXCHANGE_TIMEOUT_MS,
      step,
      () => this._log('Supabase signInWithIdToken timed out after 30s'),
    );
    if (error) throw error;
    if (data.session) this.session = data.session;
    return data.user ?? null;
  }

  /** Waits at most 5 s for a restored session; returns normally either way. */
  async waitForSessionRestore(): Promise<void> {
    if (this.session) return;
    const client = await this.loadClient();
    if (this.session) return;
    let unsubscribe: (() => void) | undefined;
    const restored = new Promise<void>((resolve) => {
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        if (session) {
          this.session = session;
          resolve();
        }
      });
      unsubscribe = () => data.subscription.unsubscribe();
    });
    try {
      await withTimeout(restored, SESSION_RESTORE_TIMEOUT_MS, 'No session restored within 5s');
      this._log('Session restored while waiting');
    } catch (e) {
      this._log('No session restored within 5s', e);
    } finally {
      unsubscribe?.();
    }
  }

  /**
   * Ends the backend session. The session is cleared on this device whatever the network says;
   * a failure to end it on the server still passes to the caller.
   */
  async signOut(): Promise<void> {
    const { error } = await (await this.loadClient()).auth.signOut();
    this.session = null;
    this.endLiveStreams();
    if (!error) return;
    await this.clearLocalSession();
    throw error;
  }

  // The library's local sign-out still asks the server first; offline, the stored entries go here.
  private async clearLocalSession(): Promise<void> {
    const local = await this.client.auth.signOut({ scope: 'local' }).catch((e: unknown) => ({ error: e }));
    this.session = null;
    if (!local.error && !this.hasStoredSession) return;
    const key = authStorageKey(this.url);
    for (const k of [key, `${key}-user`, `${key}-code-verifier`]) {
      try {
        this.sessionStore?.removeItem(k);
      } catch {
        // Nothing more can be done on this device.
      }
    }
  }

  /** The refresh token of the session the library persisted, or null when none is stored. */
  private storedRefreshToken(): string | null {
    try {
      const raw = this.sessionStore?.getItem(authStorageKey(this.url));
      if (!raw) return null;
      const stored: unknown = JSON.parse(raw);
      return isMap(stored) ? nonEmptyText(stored.refresh_token) : null;
    } catch {
      return null;
    }
  }

  /** True when a session is persisted on this device (restored or not yet). */
  get hasStoredSession(): boolean {
    return this.storedRefreshToken() !== null;
  }

  /**
   * Brings back the stored session when it could not be restored (offline, or its access token
   * expired while offline). The library refreshes it; this asks it to again when the browser
   * comes back online and after pauses (2 s, doubling up to 30 s), so that one refresh runs at a
   * time. True once a session is held; false when no session is stored any more (the server
   * refused its refresh token and the library removed it) or `signal` aborts.
   */
  async resumeSession(signal?: AbortSignal): Promise<boolean> {
    await this.loadClient();
    let pause = RESUME_FIRST_RETRY_MS;
    for (;;) {
      if (this.session) return true;
      if (signal?.aborted) return false;
      if (!this.hasStoredSession) {
        this._log('Stored session ended by the server');
        return false;
      }
      await this.nextAttempt(pause, signal);
      pause = Math.min(pause * 2, RESUME_MAX_RETRY_MS);
      if (this.session || signal?.aborted) continue;
      const { data } = await this.client.auth.getSession().catch(() => ({ data: { session: null } }));
      const session = data.session;
      if (session && (session.expires_at ?? 0) * 1000 > Date.now()) this.session = session;
    }
  }

  // Resolves after `ms`, when the browser comes back online, when a session arrives, or on abort.
  private nextAttempt(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const target = typeof window !== 'undefined' ? window : null;
      let unsubscribe = () => {};
      const done = () => {
        clearTimeout(timer);
        target?.removeEventListener('online', done);
        signal?.removeEventListener('abort', done);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, ms);
      target?.addEventListener('online', done);
      signal?.addEventListener('abort', done);
      const { data } = this.client.auth.onAuthStateChange((event, session) => {
        if (session && event !== 'INITIAL_SESSION') this.session = session;
        if (this.session || event === 'SIGNED_OUT') queueMicrotask(done);
      });
      unsubscribe = () => data.subscription.unsubscribe();
    });
  }

  _log(message: string, error?: unknown): void {
    console.log(`[SupabaseService] ${message}`);
    if (error !== undefined) console.log(`[SupabaseService] Error: ${errorText(error)}`);
  }
}
