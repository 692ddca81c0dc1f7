// Signing in with Google and making a new account after a deletion: loaded with the first of
// them, so a start with a restored session does not carry this code.
import type { Emitter } from '#app/core/bloc/bloc.ts';
import { errorText, TimeoutException, withTimeout } from '#app/core/errors.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import {
  CREATE_ACCOUNT_FAILED,
  isProfileDisabled,
  isRegistered,
  metadataText,
  profileIdOf,
  type SignInSteps,
} from './auth.bloc.ts';
import {
  type AppAuthState,
  AuthAccountDeleted,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthUnauthenticated,
} from './auth.states.ts';

/**
 * Bounds the token exchange alone; the time a person spends in the account dialog before it does
 * not count.
 */
const TOKEN_EXCHANGE_LIMIT_MS = 30_000;

/** A query error reported by the backend's table interface (it carries a SQLSTATE code). */
function backendQueryError(e: unknown): { code: string; message: string } | null {
  if (e === null || typeof e !== 'object') return null;
  const o = e as { name?: unknown; code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
  // The keys need only be present, whatever they hold, so an error with code 42P17 and null
  // details and hint still counts.
  const looksLikePostgrest = o.name === 'PostgrestError' || ('details' in o && 'hint' in o);
  if (looksLikePostgrest && typeof o.code === 'string' && typeof o.message === 'string') {
    return { code: o.code, message: o.message };
  }
  return null;
}

/**
 * Goes from the account dialog through the token exchange and the profile lookup to the stored
 * profile, and emits the authenticated state last. Expected endings emit their own state and
 * return; anything thrown on the way reaches the outer catch and becomes one AuthError.
 */
export async function signInWithGoogle(b: SignInSteps, emit: Emitter<AppAuthState>): Promise<void> {
  emit(new AuthLoading());
  try {
    const account = await b.deps.googleSignIn.signIn();
    // No account means the dialog was cancelled, which is a return to signed out and not an error.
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
      ? b.supabase.signInWithGoogle(idToken, accessToken, nonce)
      : b.supabase.signInWithGoogle(idToken, accessToken);
    const user = await withTimeout(
      exchange,
      TOKEN_EXCHANGE_LIMIT_MS,
      'Supabase authentication timed out',
    ).catch((e: unknown) => {
      // This handler only adds the log line. The rethrow lets the outer catch turn the time-out
      // into its message.
      if (e instanceof TimeoutException) b.log('Supabase signInWithIdToken timed out after 30s');
      throw e;
    });
    if (!user) {
      emit(new AuthError('Failed to authenticate with Supabase'));
      return;
    }

    let profile = await b.deps.profiles.getUserProfile(user.id);
    if (!profile) {
      let registered: UserProfile | null;
      try {
        registered = await b.deps.profiles.registerOrLinkUser(
          metadataText(user, 'full_name', 'name'),
          metadataText(user, 'avatar_url', 'picture'),
        );
      } catch (e) {
        // The error is emitted before the sign-outs, so the screen does not wait for them. Their
        // own failures are swallowed, as one reaching the outer catch would replace this message
        // with a second error.
        emit(new AuthError(`Registration failed: ${errorText(e)}`));
        await b.supabase.signOut().catch(() => undefined);
        await b.deps.googleSignIn.signOut().catch(() => undefined);
        return;
      }
      if (!registered) {
        emit(new AuthError('Failed to create your account. Please try again.'));
        await b.supabase.signOut().catch(() => undefined);
        await b.deps.googleSignIn.signOut().catch(() => undefined);
        return;
      }
      profile = registered;
    }

    // Has to come before the profile is saved, so that a disabled one is not cached. A status of
    // deleted counts as disabled here too, and the profile is passed along so that the two can be
    // told apart.
    if (isProfileDisabled(profile)) {
      b.log(`Account is deactivated (status=${profile.status}) — refusing sign in`);
      await b.rejectDisabledAccount(emit, profile);
      return;
    }

    await b.storage.saveUserProfile(profile);
    const registered = isRegistered(profile);
    await b.storage.setFaceRegistered(registered);
    const id = profileIdOf(profile);
    if (id !== null) {
      // Push and analytics are bound one after the other and awaited, so the authenticated state
      // follows only when both are done.
      await b.deps.push().setExternalUserId(id);
      await b.deps.analytics().setUser(id);
    }
    const analytics = b.deps.analytics();
    // These two events are started and not awaited: a slow or failing analytics call can neither
    // delay nor fail the sign-in, and the catch keeps a rejection from going unhandled.
    void analytics.logLogin().catch(() => undefined);
    void analytics.setUserProperty(registered ? 'yes' : 'no').catch(() => undefined);
    emit(new AuthAuthenticated(profile, registered));
  } catch (e) {
    emit(new AuthError(signInFailureText(b, e)));
  }
}

export async function createNewAccount(b: SignInSteps, emit: Emitter<AppAuthState>): Promise<void> {
  const user = b.supabase.currentUser;
  const create = b.deps.profiles.createNewAccount;
  // Without a deleted account, a session user and a backend that offers the call, nothing is
  // emitted and the current state stands.
  if (!(b.state() instanceof AuthAccountDeleted) || !user || !create) return;
  emit(new AuthLoading());
  try {
    // The method was read off its object above, so call hands the object back as its this.
    const profile = await create.call(
      b.deps.profiles,
      metadataText(user, 'full_name', 'name'),
      metadataText(user, 'avatar_url', 'picture'),
    );
    if (!profile) {
      emit(new AuthError(CREATE_ACCOUNT_FAILED));
      return;
    }
    await b.accept(profile, emit);
    const id = profileIdOf(profile);
    if (id !== null) await b.deps.analytics().setUser(id);
  } catch (e) {
    emit(new AuthError(`${CREATE_ACCOUNT_FAILED} (${errorText(e)})`));
  }
}

/**
 * Time-outs are told apart first, then query errors by their code; both return before the log
 * line, so only other failures are logged with their stack.
 */
function signInFailureText(b: SignInSteps, e: unknown): string {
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
  b.log('Sign in failed', e instanceof Error ? `${errorText(e)}\n${e.stack ?? ''}` : e);
  return `Sign in failed: ${errorText(e)}`;
}
