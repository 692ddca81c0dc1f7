// The app's single gateway to its Supabase backend: it owns the one client of the process and the
// session (PKCE, auto refresh, persisted under "sb-<project ref>-auth-token"). The client's code
// loads at start-up only when there is a session to restore; a visitor without one gets it when
// signing in (or earlier, when the app warms it up while idle).
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { settings } from '#app/config/settings.ts';
import { errorText, StateError, TimeoutException, withTimeout } from '#app/core/errors.ts';
import { parseUserProfile, type UserProfile } from '#app/core/models/user-profile.ts';
import {
  type DeviceInfo,
  type DeviceInfoSource,
  platformDeviceInfo,
} from '#app/core/platform/device-info.ts';
import { BalanceStream, balanceOf, type ValueStream } from './balance-stream.ts';
import { USER_COLUMNS } from './user-columns.ts';

export const PROFILE_QUERY_TIMEOUT_MS = 15_000;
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

/** How many payments the recent list reads (as many as it shows). */
export const RECENT_PAYMENTS_LIMIT = 10;
/** The select list of a payment row with its vendor embedded as "vendor". */
export const PAYMENT_SELECT = '*, vendor:vendors(id, name, category, location)';

/** The project reference: the first dot-separated label of the project address's host name. */
export function projectRef(supabaseUrl: string): string {
  return new URL(supabaseUrl).hostname.split('.')[0];
}

export function authStorageKey(supabaseUrl: string): string {
  return `sb-${projectRef(supabaseUrl)}-auth-token`;
}

/** The project's client: PKCE sign-in, refreshed and persisted session, sign-in answers read from the address. */
async function createProjectClient(url: string): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(url, settings.supabaseAnonKey, {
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

/** A LIKE pattern that matches `text` literally (its %, _ and \ escaped). */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Resolves or rejects as the promise does; on expiry logs `logLine` and fails naming the step. */
async function limited<T>(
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
  static async initialize(): Promise<void> {
    await SupabaseService.instance.start();
  }

  /**
   * Creates the backend client when a stored session or a sign-in answer in the address needs it
   * before the first route; otherwise leaves it to the first use. Later calls keep the client held.
   */
  async start(): Promise<void> {
    if (this._client) return;
    if (this.hasStoredSession || addressCarriesSignInAnswer()) await this.loadClient();
  }

  /** The backend client, made on the first call (a failed download is tried again on the next). */
  loadClient(): Promise<SupabaseClient> {
    if (this._client) return Promise.resolve(this._client);
    this.loading ??= this.makeClient().then(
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

  private _client: SupabaseClient | null = null;
  private loading: Promise<SupabaseClient> | null = null;
  private session: Session | null = null;
  private readonly deviceInfo: DeviceInfoSource;
  private readonly now: () => Date;
  private readonly url: string;
  private readonly sessionStore: SessionStore | null;
  private readonly makeClient: () => Promise<SupabaseClient>;

  constructor(
    deps: {
      deviceInfo?: DeviceInfoSource;
      now?: () => Date;
      /** The project address (the setting by default); names the stored session's key. */
      url?: string;
      sessionStore?: SessionStore | null;
      /** Makes the client; by default loads the library's code and creates it for the project. */
      createClient?: () => Promise<SupabaseClient>;
    } = {},
  ) {
    this.deviceInfo = deps.deviceInfo ?? platformDeviceInfo;
    this.now = deps.now ?? (() => new Date());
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
  attachClient(client: SupabaseClient): void {
    if (this._client) return;
    this._client = client;
    client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      // Live streams belong to the member who opened them.
      if (event === 'SIGNED_OUT') this.endLiveStreams();
    });
  }

  private readonly liveStreams = new Set<{ cancel(): void }>();

  private endLiveStreams(): void {
    for (const s of [...this.liveStreams]) s.cancel();
  }

  /** The backend client; a programming error before it is loaded (`initialize`, `loadClient`). */
  get client(): SupabaseClient {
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
    const { data, error } = await limited(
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

  /** The signed-in person's `users` row, linking a pre-provisioned row found by e-mail. */
  async getUserProfile(authUserId: string): Promise<UserProfile | null> {
    this._log(`getUserProfile called with authUserId: ${authUserId}`);
    try {
      const client = await this.loadClient();
      const byId = await limited(
        client.from('users').select(USER_COLUMNS).eq('auth_user_id', authUserId).maybeSingle(),
        PROFILE_QUERY_TIMEOUT_MS,
        'Query by auth_user_id timed out',
        () => this._log('Query by auth_user_id timed out after 15s'),
      );
      if (byId.error) throw byId.error;
      if (byId.data) return parseUserProfile(byId.data);

      const user = this.currentUser;
      const email = nonEmptyText(user?.email);
      if (!user || !email) return null;

      const row = await this.findByEmail(email);
      if (!row) return null;

      const meta = isMap(user.user_metadata) ? user.user_metadata : {};
      const googleAvatar = nonEmptyText(meta.avatar_url) ?? nonEmptyText(meta.picture);
      const metadata = {
        ...(isMap(row.metadata) ? row.metadata : {}),
        last_login_device: await this._getDeviceInfo(),
        last_login_at: this.now().toISOString(),
      };
      const changes: { auth_user_id: string; metadata: Record<string, unknown>; avatar_url?: string } = {
        auth_user_id: authUserId,
        metadata,
      };
      if (googleAvatar && (row.avatar_url === null || row.avatar_url === undefined)) {
        changes.avatar_url = googleAvatar;
      }
      const updated = await limited(
        client.from('users').update(changes).eq('id', row.id),
        PROFILE_QUERY_TIMEOUT_MS,
        'Update query timed out',
        () => this._log('Update query timed out after 15s'),
      );
      if (updated.error) throw updated.error;
      return { ...row, ...changes };
    } catch (e) {
      if (e instanceof TimeoutException) this._log('getUserProfile timed out', e);
      else this._log('getUserProfile failed with error', e);
      throw e;
    }
  }

  // Case-insensitive literal match: the pattern has its wildcards escaped, and rows are compared
  // once more here because PostgREST also reads "*" in a pattern as a wildcard (so no row limit:
  // lookalikes matched by "*" must not crowd out the row itself).
  private async findByEmail(email: string): Promise<UserProfile | null> {
    const res = await limited(
      (await this.loadClient()).from('users').select(USER_COLUMNS).ilike('email', escapeLikePattern(email)),
      PROFILE_QUERY_TIMEOUT_MS,
      'Query by email timed out',
      () => this._log('Query by email timed out after 15s'),
    );
    if (res.error) throw res.error;
    const wanted = email.toLowerCase();
    const rows = ((res.data ?? []) as unknown[])
      .map(parseUserProfile)
      .filter((r) => typeof r.email === 'string' && r.email.toLowerCase() === wanted);
    if (rows.length > 1) {
      throw Object.assign(new Error('JSON object requested, multiple (or no) rows returned'), {
        code: 'PGRST116',
      });
    }
    return rows[0] ?? null;
  }

  /** Links the caller to an existing row or creates one (procedure `register_or_link_user`). */
  async registerOrLinkUser(fullName?: string | null, avatarUrl?: string | null): Promise<UserProfile | null> {
    this._log('registerOrLinkUser called');
    try {
      const client = await this.loadClient();
      const res = await limited(
        client.rpc('register_or_link_user', {
          p_full_name: fullName ?? null,
          p_avatar_url: avatarUrl ?? null,
          p_phone: null,
          p_organisation_id: null,
        }),
        PROFILE_QUERY_TIMEOUT_MS,
        'registerOrLinkUser timed out',
        () => this._log('registerOrLinkUser timed out'),
      );
      if (res.error) throw res.error;
      const result: unknown = res.data;
      if (result === null || result === undefined) {
        this._log('registerOrLinkUser returned null');
        return null;
      }
      const body = isMap(result) ? result : {};
      this._log(`registerOrLinkUser result: status=${body.status}`);
      if (!isMap(body.user)) {
        this._log('registerOrLinkUser: no user in response');
        return null;
      }
      return parseUserProfile(body.user);
    } catch (e) {
      this._log('registerOrLinkUser failed', e);
      throw e;
    }
  }

  /** Waits at most 5 s for a restored session; returns normally either way. */
  /**
   * Stores the three face embeddings on the member's row (`userId`: users.id), with the mean
   * confidence, through the procedure `register_face` (the embeddings are not writable
   * otherwise; re-enrolling needs a PIN verified in the last minutes). Backend errors pass
   * through unchanged (the duplicate-face refusal among them).
   */
  async updateFaceEmbeddings(
    front: number[],
    left: number[],
    right: number[],
    _userId: string,
    confidence: number,
  ): Promise<void> {
    const client = await this.loadClient();
    const { error } = await client.rpc('register_face', {
      p_front: front,
      p_left: left,
      p_right: right,
      p_confidence: confidence,
    });
    if (error) throw error;
  }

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

  // Wallet -------------------------------------------------------------------

  /** The member's `wallet_balance` (profile id); exactly one row, a null balance reads 0. */
  async getWalletBalance(profileId: string): Promise<number> {
    const { data, error } = await (await this.loadClient())
      .from('users')
      .select('wallet_balance')
      .eq('id', profileId)
      .single();
    if (error) throw error;
    return balanceOf((data as { wallet_balance?: unknown } | null)?.wallet_balance);
  }

  /**
   * The live balance of the `users` row whose auth_user_id is `authUserId`: the current value once
   * joined, then every change. Ends when cancelled or when the member signs out.
   */
  subscribeToWalletBalance(authUserId: string): ValueStream<number> {
    return new BalanceStream(this.client, authUserId, this.liveStreams, (m, e) => this._log(m, e));
  }

  /** The member's newest payments with their vendor, newest first. */
  async getRecentTransactions(
    profileId: string,
    limit: number = RECENT_PAYMENTS_LIMIT,
  ): Promise<Record<string, unknown>[]> {
    const { data, error } = await (await this.loadClient())
      .from('transactions')
      .select(PAYMENT_SELECT)
      .eq('user_id', profileId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(limit);
    if (error) throw error;
    return (data ?? []) as Record<string, unknown>[];
  }

  /** The procedure get_spending_stats; its result must be an object (returned as a copy). */
  async getSpendingStats(profileId: string): Promise<Record<string, unknown>> {
    const { data, error } = await (await this.loadClient()).rpc('get_spending_stats', {
      p_user_id: profileId,
    });
    if (error) throw error;
    if (!isMap(data)) throw new Error(`get_spending_stats returned ${data === null ? 'null' : typeof data}`);
    return { ...data };
  }

  /** One page of the member's wallet_history rows, newest first. */
  async getWalletHistory(limit: number, userId: string, page = 0): Promise<Record<string, unknown>[]> {
    const from = page * limit;
    const { data, error } = await (await this.loadClient())
      .from('wallet_history')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      // Rows of the same instant keep one order, so pages neither repeat nor skip them.
      .order('id', { ascending: false })
      .range(from, from + limit - 1);
    if (error) throw error;
    return (data ?? []) as Record<string, unknown>[];
  }

  /** A payment row (with its vendor) by id, or null. */
  async getTransactionRow(id: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await (await this.loadClient())
      .from('transactions')
      .select(PAYMENT_SELECT)
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  /** A wallet_history row by id, or null. */
  async getWalletHistoryRow(id: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await (await this.loadClient())
      .from('wallet_history')
      .select('*')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  async _getDeviceInfo(): Promise<DeviceInfo> {
    return this.deviceInfo.getDeviceInfo();
  }

  _log(message: string, error?: unknown): void {
    console.log(`[SupabaseService] ${message}`);
    if (error !== undefined) console.log(`[SupabaseService] Error: ${errorText(error)}`);
  }
}
