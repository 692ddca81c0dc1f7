import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText, TimeoutException, withTimeout } from '#app/core/errors.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import {
  AuthCheckRequested,
  AuthCreateNewAccountRequested,
  type AuthEvent,
  AuthSignInWithGoogleRequested,
  AuthSignOutRequested,
} from './auth.events.ts';
import {
  type AppAuthState,
  AuthAccountDeleted,
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthUnauthenticated,
} from './auth.states.ts';

/** The session's user as the backend reports it. */
export interface AuthUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** What sign-in needs from the backend service. */
export interface AuthBackend {
  readonly isAuthenticated: boolean;
  readonly currentUser: AuthUser | null;
  waitForSessionRestore(): Promise<void>;
  /** True when a session is persisted on the device, restored or not yet. */
  readonly hasStoredSession: boolean;
  /**
   * Brings the stored session back once the network allows: true when a session is held, false
   * when the server refused it (or there is none, or `signal` aborted).
   */
  resumeSession(signal?: AbortSignal): Promise<boolean>;
  /** Ends the session; it is cleared on the device even when the server cannot be told. */
  signOut(): Promise<void>;
  /**
   * Exchanges Google's tokens for a backend session; resolves with the session's user. `nonce` is
   * the raw nonce the ID token is bound to, when the Google client used one.
   */
  signInWithGoogle(idToken: string, accessToken: string, nonce?: string): Promise<AuthUser | null>;
}

/** The signed-in person's `users` row (UserProfileRepository in the app). */
export interface AuthProfiles {
  getUserProfile(authUserId: string): Promise<UserProfile | null>;
  registerOrLinkUser(fullName?: string | null, avatarUrl?: string | null): Promise<UserProfile | null>;
  /** After a deletion: a fresh profile for the signed-in account. */
  createNewAccount?(fullName?: string | null, avatarUrl?: string | null): Promise<UserProfile | null>;
}

/** What sign-in needs from the local store. */
export interface AuthStorage {
  getUserProfile(): UserProfile | null;
  saveUserProfile(profile: UserProfile): Promise<void>;
  readonly isFaceRegistered: boolean;
  setFaceRegistered(value: boolean): Promise<void>;
  logout(): Promise<void>;
}

/** The Google account dialog: tokens (and the nonce the ID token is bound to), or null on cancel. */
export interface GoogleAccountClient {
  signIn(): Promise<{ idToken?: string | null; accessToken?: string | null; nonce?: string | null } | null>;
  signOut(): Promise<void>;
}

export interface PushBinding {
  setExternalUserId(id: string): Promise<void>;
  removeExternalUserId(): Promise<void>;
}

export interface AuthAnalytics {
  setUser(id: string | null): Promise<void>;
  logLogin(): Promise<void>;
  setUserProperty(value: 'yes' | 'no'): Promise<void>;
  logLogout(): Promise<void>;
}

export interface AuthBlocDeps {
  profiles: AuthProfiles;
  googleSignIn: GoogleAccountClient;
  /** Looked up when first needed (the push service lives in the service locator). */
  push: () => PushBinding;
  analytics: () => AuthAnalytics;
}

const DISABLED_STATUSES = new Set(['inactive', 'suspended', 'banned', 'deleted']);

export const DEACTIVATED_MESSAGE = 'Your account has been deactivated. Please contact your administrator.';
export const DELETED_MESSAGE = 'This account was deleted. You can create a new account.';
export const CREATE_ACCOUNT_FAILED = 'Failed to create your account. Please try again.';
const TOKEN_EXCHANGE_LIMIT_MS = 30_000;

/** True when the profile's status marks a disabled account; a missing status is not disabled. */
export function isProfileDisabled(profile: UserProfile): boolean {
  const status = profile.status;
  if (status === null || status === undefined) return false;
  return DISABLED_STATUSES.has(String(status).toLowerCase());
}

/** The id used for push and analytics: the profile's `id`, else its `auth_user_id`. */
export function profileIdOf(profile: UserProfile): string | null {
  const id = profile.id ?? profile.auth_user_id;
  return id === null || id === undefined ? null : String(id);
}

/** The backend's answer for a Google account whose profile was deleted. */
function isDeleted(profile: UserProfile): boolean {
  return String(profile.status ?? '').toLowerCase() === 'deleted';
}

function isRegistered(profile: UserProfile): boolean {
  if (profile.has_face === true) return true;
  return profile.face_embedding_front !== null && profile.face_embedding_front !== undefined;
}

function metadataText(user: AuthUser, ...keys: string[]): string | null {
  const meta = user.user_metadata ?? {};
  for (const key of keys) {
    const v = meta[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

/** A query error reported by the backend's table interface (it carries a SQLSTATE code). */
function backendQueryError(e: unknown): { code: string; message: string } | null {
  if (e === null || typeof e !== 'object') return null;
  const o = e as { name?: unknown; code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
  const looksLikePostgrest = o.name === 'PostgrestError' || ('details' in o && 'hint' in o);
  if (looksLikePostgrest && typeof o.code === 'string' && typeof o.message === 'string') {
    return { code: o.code, message: o.message };
  }
  return null;
}

export class AuthBloc extends Bloc<AuthEvent, AppAuthState> {
  constructor(
    private readonly supabase: AuthBackend,
    private readonly storage: AuthStorage,
    private readonly deps: AuthBlocDeps,
  ) {
    super(new AuthInitial());
    // Each event supersedes the one before it: a result that arrives after a later event began
    // (a refresh finishing after a sign-out) is neither emitted nor written to the device.
    const latest = { transformer: 'latest' } as const;
    this.on(AuthCheckRequested, (_e, emit) => this._onAuthCheckRequested(emit), latest);
    this.on(AuthSignInWithGoogleRequested, (_e, emit) => this._onAuthSignInWithGoogleRequested(emit), latest);
    this.on(AuthSignOutRequested, (_e, emit) => this._onAuthSignOutRequested(emit), latest);
    this.on(AuthCreateNewAccountRequested, (_e, emit) => this._onCreateNewAccountRequested(emit), latest);
  }

  private _log(message: string, error?: unknown): void {
    console.debug(`[AuthBloc] ${message}`);
    if (error !== undefined) console.debug(`[AuthBloc] Error: ${errorText(error)}`);
  }

  /** Caches the profile, binds push and emits the signed-in state. */
  private async _accept(profile: UserProfile, emit: Emitter<AppAuthState>): Promise<void> {
    if (emit.isDone) return;
    await this.storage.saveUserProfile(profile);
    const registered = isRegistered(profile);
    await this.storage.setFaceRegistered(registered);
    const id = profileIdOf(profile);
    if (id !== null) await this.deps.push().setExternalUserId(id);
    emit(new AuthAuthenticated(profile, registered));
  }

  private async _rejectDisabledAccount(emit: Emitter<AppAuthState>, profile?: UserProfile): Promise<void> {
    if (emit.isDone) return;
    if (profile && isDeleted(profile)) {
      // The session stays, so that a new account can be made for this Google account.
      await this.storage.logout().catch(() => undefined);
      emit(new AuthAccountDeleted(DELETED_MESSAGE));
      return;
    }
    await this.supabase.signOut().catch(() => undefined);
    await this.deps.googleSignIn.signOut().catch(() => undefined);
    await this.storage.logout().catch(() => undefined);
    emit(new AuthError(DEACTIVATED_MESSAGE));
  }

  // The session is over: cleared on the device whatever the network says.
  private async _endSession(emit: Emitter<AppAuthState>): Promise<void> {
    if (emit.isDone) return;
    await this.supabase.signOut().catch((e: unknown) => this._log('Backend sign-out failed', e));
    await this.storage.logout();
    emit(new AuthUnauthenticated());
  }

  private async _onAuthCheckRequested(emit: Emitter<AppAuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const cached = this.storage.getUserProfile();
      if (cached) {
        if (isProfileDisabled(cached)) {
          this._log(`Cached profile is deactivated (status=${cached.status}) — signing out`);
          await this._rejectDisabledAccount(emit);
          return;
        }
        emit(new AuthAuthenticated(cached, this.storage.isFaceRegistered));
        if (!this.supabase.currentUser) await this.supabase.waitForSessionRestore();
        if (emit.isDone) return;
        if (!this.supabase.currentUser && this.supabase.hasStoredSession) {
          // Offline, or the access token expired while offline: the member stays signed in on
          // the cached profile until the stored session can be refreshed or is refused.
          this._log('Session not restored yet — keeping the cached profile until it can be refreshed');
          const resumed = await this.supabase.resumeSession(emit.signal);
          if (emit.isDone) return;
          if (!resumed) {
            this._log('Stored session was refused — signing out');
            await this._endSession(emit);
            return;
          }
        }
        const user = this.supabase.currentUser;
        if (!user) {
          this._log('Cached profile present but session could not be restored — signing out');
          await this._endSession(emit);
          return;
        }
        let fresh: UserProfile | null;
        try {
          fresh = await this.deps.profiles.getUserProfile(user.id);
        } catch (e) {
          this._log('Background profile refresh failed (keeping cached view)', e);
          // Pushes still reach the cached member: the push channel retries on its own once the
          // network is back, and nothing else would bind it.
          const cachedId = profileIdOf(cached);
          if (cachedId !== null && !emit.isDone) await this.deps.push().setExternalUserId(cachedId);
          return;
        }
        if (!fresh) return;
        if (isProfileDisabled(fresh)) {
          this._log(`Refreshed profile is deactivated (status=${fresh.status}) — signing out`);
          await this._rejectDisabledAccount(emit);
          return;
        }
        try {
          await this._accept(fresh, emit);
        } catch (e) {
          this._log('Background profile refresh failed (keeping cached view)', e);
        }
        return;
      }

      if (!this.supabase.isAuthenticated) {
        emit(new AuthUnauthenticated());
        return;
      }
      const user = this.supabase.currentUser!;
      let profile = await this.deps.profiles.getUserProfile(user.id);
      if (!profile) {
        this._log('Profile not found via query on auth check, trying RPC...');
        try {
          profile = await this.deps.profiles.registerOrLinkUser(
            metadataText(user, 'full_name', 'name'),
            metadataText(user, 'avatar_url', 'picture'),
          );
        } catch (e) {
          this._log('RPC register_or_link_user failed on auth check', e);
          profile = null;
        }
      }
      if (!profile) {
        await this._endSession(emit);
        return;
      }
      if (isProfileDisabled(profile)) {
        this._log(`Restored profile is deactivated (status=${profile.status}) — signing out`);
        await this._rejectDisabledAccount(emit, profile);
        return;
      }
      await this._accept(profile, emit);
    } catch (e) {
      this._log('Auth check failed', e);
      emit(new AuthError(`Failed to check authentication: ${errorText(e)}`));
    }
  }

  private async _onAuthSignInWithGoogleRequested(emit: Emitter<AppAuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const account = await this.deps.googleSignIn.signIn();
      if (!account) {
        emit(new AuthUnauthenticated());
        return;
      }
      const { idToken, accessToken, nonce } = account;
      if (!idToken || !accessToken) {
        emit(new AuthError('Failed to get Google authentication tokens'));
        return;
      }
      // An ID token bound to a nonce (Google's web flow) is refused by the backend without it.
      const exchange = nonce
        ? this.supabase.signInWithGoogle(idToken, accessToken, nonce)
        : this.supabase.signInWithGoogle(idToken, accessToken);
      const user = await withTimeout(
        exchange,
        TOKEN_EXCHANGE_LIMIT_MS,
        'Supabase authentication timed out',
      ).catch((e: unknown) => {
        if (e instanceof TimeoutException) this._log('Supabase signInWithIdToken timed out after 30s');
        throw e;
      });
      if (!user) {
        emit(new AuthError('Failed to authenticate with Supabase'));
        return;
      }

      let profile = await this.deps.profiles.getUserProfile(user.id);
      if (!profile) {
        let registered: UserProfile | null;
        try {
          registered = await this.deps.profiles.registerOrLinkUser(
            metadataText(user, 'full_name', 'name'),
            metadataText(user, 'avatar_url', 'picture'),
          );
        } catch (e) {
          emit(new AuthError(`Registration failed: ${errorText(e)}`));
          await this.supabase.signOut().catch(() => undefined);
          await this.deps.googleSignIn.signOut().catch(() => undefined);
          return;
        }
        if (!registered) {
          emit(new AuthError('Failed to create your account. Please try again.'));
          await this.supabase.signOut().catch(() => undefined);
          await this.deps.googleSignIn.signOut().catch(() => undefined);
          return;
        }
        profile = registered;
      }

      if (isProfileDisabled(profile)) {
        this._log(`Account is deactivated (status=${profile.status}) — refusing sign in`);
        await this._rejectDisabledAccount(emit, profile);
        return;
      }

      await this.storage.saveUserProfile(profile);
      const registered = isRegistered(profile);
      await this.storage.setFaceRegistered(registered);
      const id = profileIdOf(profile);
      if (id !== null) {
        await this.deps.push().setExternalUserId(id);
        await this.deps.analytics().setUser(id);
      }
      const analytics = this.deps.analytics();
      void analytics.logLogin().catch(() => undefined);
      void analytics.setUserProperty(registered ? 'yes' : 'no').catch(() => undefined);
      emit(new AuthAuthenticated(profile, registered));
    } catch (e) {
      emit(new AuthError(this._signInFailureText(e)));
    }
  }

  private async _onCreateNewAccountRequested(emit: Emitter<AppAuthState>): Promise<void> {
    const user = this.supabase.currentUser;
    const create = this.deps.profiles.createNewAccount;
    if (!(this.state instanceof AuthAccountDeleted) || !user || !create) return;
    emit(new AuthLoading());
    try {
      const profile = await create.call(
        this.deps.profiles,
        metadataText(user, 'full_name', 'name'),
        metadataText(user, 'avatar_url', 'picture'),
      );
      if (!profile) {
        emit(new AuthError(CREATE_ACCOUNT_FAILED));
        return;
      }
      await this._accept(profile, emit);
      const id = profileIdOf(profile);
      if (id !== null) await this.deps.analytics().setUser(id);
    } catch (e) {
      emit(new AuthError(`${CREATE_ACCOUNT_FAILED} (${errorText(e)})`));
    }
  }

  private _signInFailureText(e: unknown): string {
    if (e instanceof TimeoutException) {
      return 'Sign in timed out. Please check your internet connection and try again.';
    }
    const query = backendQueryError(e);
    if (query) {
      if (query.code === '42P17') {
        return 'Sign in is temporarily unavailable due to a server access policy issue. Please try again shortly.';
      }
      return `Sign in failed: ${query.message}`;
    }
    this._log('Sign in failed', e instanceof Error ? `${errorText(e)}\n${e.stack ?? ''}` : e);
    return `Sign in failed: ${errorText(e)}`;
  }

  // Everything on the device is cleared whatever the network says; failures to tell the push
  // service, Google or the backend are logged. Only a failure to clear the device is an error.
  private async _onAuthSignOutRequested(emit: Emitter<AppAuthState>): Promise<void> {
    emit(new AuthLoading());
    const attempt = async (step: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (e) {
        this._log(`${step} failed during sign-out`, e);
      }
    };
    await attempt('Push unbinding', () => this.deps.push().removeExternalUserId());
    await attempt('Google sign-out', () => this.deps.googleSignIn.signOut());
    await attempt('Backend sign-out', () => this.supabase.signOut());
    try {
      await this.storage.logout();
    } catch (e) {
      emit(new AuthError(`Sign out failed: ${errorText(e)}`));
      return;
    }
    const analytics = this.deps.analytics();
    await attempt('Analytics', async () => {
      await analytics.logLogout();
      await analytics.setUser(null);
    });
    emit(new AuthUnauthenticated());
  }
}
