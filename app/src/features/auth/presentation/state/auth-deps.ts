// What the sign-in machine needs from its services, and the rules on profiles that the start-up
// check and signing in share.
import type { Emitter } from '#app/core/bloc/bloc.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import type { AppAuthState } from './auth.states.ts';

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
export function isDeleted(profile: UserProfile): boolean {
  return String(profile.status ?? '').toLowerCase() === 'deleted';
}

export function isRegistered(profile: UserProfile): boolean {
  if (profile.has_face === true) return true;
  return profile.face_embedding_front !== null && profile.face_embedding_front !== undefined;
}

export function metadataText(user: AuthUser, ...keys: string[]): string | null {
  const meta = user.user_metadata ?? {};
  for (const key of keys) {
    const v = meta[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

/** What the sign-in steps (loaded with the login screen's first sign-in) use of the machine. */
export interface SignInSteps {
  readonly supabase: AuthBackend;
  readonly storage: AuthStorage;
  readonly deps: AuthBlocDeps;
  state(): AppAuthState;
  accept(profile: UserProfile, emit: Emitter<AppAuthState>): Promise<void>;
  rejectDisabledAccount(emit: Emitter<AppAuthState>, profile?: UserProfile): Promise<void>;
  log(message: string, error?: unknown): void;
}
