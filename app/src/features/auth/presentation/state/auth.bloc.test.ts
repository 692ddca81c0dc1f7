/*
 * Drives the sign-in machine with scripted services and compares the states it emits and the calls
 * it makes. The fakes share a session user, a cached profile, a face flag and a stored-session
 * flag, so a sign-out in one shows in what the machine reads next. Some tests give blocTest an
 * event and the full list of expected states; others add events, wait for idle and look at the
 * final state. Several fakes write to one list of calls, which lets a test check the order across
 * services.
 */
import { describe, expect, it, vi } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException, TimeoutException } from '#app/core/errors.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { AuthBloc, type AuthUser, DEACTIVATED_MESSAGE, DELETED_MESSAGE } from './auth.bloc.ts';
import {
  AuthCheckRequested,
  AuthCreateNewAccountRequested,
  AuthSignInWithGoogleRequested,
  AuthSignOutRequested,
} from './auth.events.ts';
import {
  AuthAccountDeleted,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthUnauthenticated,
} from './auth.states.ts';

/**
 * The metadata has name and picture but neither full_name nor avatar_url, so registration has to
 * fall back to the second key of each pair.
 */
const authUser: AuthUser = {
  id: 'auth-1',
  email: 'priya@example.edu',
  user_metadata: { name: 'Priya S', picture: 'https://img/p.png' },
};
const active: UserProfile = {
  id: 'p-1',
  auth_user_id: 'auth-1',
  status: 'active',
  face_embedding_front: null,
};
/**
 * Has both an embedding and a PIN hash, so it gives a registered face as well as a PIN.
 */
const withFace: UserProfile = { ...active, face_embedding_front: [0.1, 0.2], pin_hash: 'h' };

/** A scripted world for the sign-in machine: backend, store, Google, push and analytics. */
function world(o: {
  cached?: UserProfile | null;
  faceFlag?: boolean;
  user?: AuthUser | null;
  restoredUser?: AuthUser | null;
  /**
   * An Error makes the lookup reject. Null and a missing value both mean that no row was found,
   * which sends the machine on to registration.
   */
  profile?: UserProfile | null | Error;
  registered?: UserProfile | null | Error;
  /**
   * Left out, the dialog yields working tokens; null stands for a cancelled dialog. The two must
   * not be mixed up.
   */
  google?: { idToken?: string | null; accessToken?: string | null; nonce?: string } | null;
  /**
   * Left out, the exchange succeeds with authUser.
   */
  exchange?: { user: AuthUser | null } | Error | 'hang';
  /** A session persisted on the device that could not be restored yet. */
  storedSession?: boolean;
  /** What resuming the stored session ends in: the user it brings back, refused, or never. */
  resume?: AuthUser | 'refused' | 'hang';
  /** The profile query answers only once this settles. */
  profileAnswers?: Promise<unknown>;
}) {
  // Saves, the face flag, push and analytics are not recorded here, so an exact comparison with
  // this list says nothing about them; those are checked on their own mocks.
  const calls: string[] = [];
  let user = o.user ?? null;
  let cache: UserProfile | null = o.cached ?? null;
  let face = o.faceFlag ?? false;
  let stored = o.storedSession ?? false;
  // One object plays both the backend and the profile repository, and is passed to the bloc in
  // both places.
  const supabase = {
    get isAuthenticated() {
      return user !== null;
    },
    get currentUser() {
      return user;
    },
    getUserProfile: vi.fn(async (id: string) => {
      calls.push(`profile:${id}`);
      // The call is recorded before this wait, so the query counts as started while its answer is
      // held back.
      await o.profileAnswers;
      if (o.profile instanceof Error) throw o.profile;
      return o.profile ?? null;
    }),
    registerOrLinkUser: vi.fn(async (name?: string | null, avatar?: string | null) => {
      calls.push(`register:${name}:${avatar}`);
      if (o.registered instanceof Error) throw o.registered;
      return o.registered ?? null;
    }),
    waitForSessionRestore: vi.fn(async () => {
      calls.push('wait');
      // Waiting overwrites the session: a world given `user` but no `restoredUser` is signed out
      // if the bloc waits when it should not.
      user = o.restoredUser ?? null;
    }),
    signOut: vi.fn(async () => {
      calls.push('backend.signOut');
      user = null;
      stored = false;
    }),
    get hasStoredSession() {
      return stored;
    },
    resumeSession: vi.fn(async (signal?: AbortSignal) => {
      calls.push('resume');
      // Hanging is also the default. The promise ends only when the signal aborts, and then gives
      // false just as a refusal does; the difference is that the stored session is still there
      // afterwards, while a refusal drops it.
      if (o.resume === 'hang' || o.resume === undefined) {
        await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
        return false;
      }
      if (o.resume === 'refused') {
        stored = false;
        return false;
      }
      user = o.resume;
      return true;
    }),
    signInWithGoogle: vi.fn(async (idToken: string, accessToken: string, _nonce?: string) => {
      calls.push(`exchange:${idToken}:${accessToken}`);
      // Never settles, so only the time limit can end the sign-in.
      if (o.exchange === 'hang') return new Promise<never>(() => {});
      if (o.exchange instanceof Error) throw o.exchange;
      const r = o.exchange ?? { user: authUser };
      // The session exists from here on, even if a later step such as the profile lookup fails.
      user = r.user;
      return r.user;
    }),
  };
  const storage = {
    // Hands out a copy, so a change made to the returned profile cannot alter the cache behind the
    // test's back.
    getUserProfile: () => (cache ? { ...cache } : null),
    saveUserProfile: vi.fn(async (p: UserProfile) => {
      cache = p;
    }),
    get isFaceRegistered() {
      return face;
    },
    setFaceRegistered: vi.fn(async (v: boolean) => {
      face = v;
    }),
    logout: vi.fn(async () => {
      calls.push('storage.logout');
      cache = null;
      face = false;
    }),
  };
  const google = {
    signIn: vi.fn(async () => (o.google === undefined ? { idToken: 'id', accessToken: 'at' } : o.google)),
    signOut: vi.fn(async () => {
      calls.push('google.signOut');
    }),
  };
  const push = { setExternalUserId: vi.fn(async () => {}), removeExternalUserId: vi.fn(async () => {}) };
  const analytics = {
    setUser: vi.fn(async () => {}),
    logLogin: vi.fn(async () => {}),
    setUserProperty: vi.fn(async () => {}),
    logLogout: vi.fn(async () => {}),
  };
  const bloc = new AuthBloc(supabase, storage, {
    profiles: supabase,
    googleSignIn: google,
    // Push and analytics are passed as functions because the bloc looks them up when it first
    // needs them.
    push: () => push,
    analytics: () => analytics,
  });
  // The cache and the face flag are returned as functions since both variables are reassigned;
  // plain values would stay as they were when the world was built.
  return { bloc, calls, supabase, storage, google, push, analytics, cache: () => cache, face: () => face };
}

describe('AuthBloc: a warm start whose session cannot be restored yet', () => {
  it('keeps the cached member while offline, and loses nothing', async () => {
    const w = world({ cached: active, faceFlag: true, user: null, storedSession: true, resume: 'hang' });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      wait: 50,
      expect: [new AuthLoading(), new AuthAuthenticated(active, true)],
    });
    // The exact list shows that no profile was queried and no sign-out was made while the resume
    // was pending.
    expect(w.calls).toEqual(['wait', 'resume']);
    expect(w.cache()).toEqual(active);
    expect(w.face()).toBe(true);
  });

  it('refreshes the profile once the stored session comes back', async () => {
    // The added PIN hash makes the refreshed state differ from the cached one. The face flag stays
    // false in both, as the embedding is null.
    const refreshed = { ...active, pin_hash: 'h' };
    const w = world({
      cached: active,
      user: null,
      storedSession: true,
      resume: authUser,
      profile: refreshed,
    });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [
        new AuthLoading(),
        new AuthAuthenticated(active, false),
        new AuthAuthenticated(refreshed, false),
      ],
    });
    expect(w.cache()).toEqual(refreshed);
  });

  it('signs out when the server refuses the stored session', async () => {
    // The face flag starts true so that the check at the end proves it was cleared, not merely
    // never set.
    const w = world({ cached: active, faceFlag: true, user: null, storedSession: true, resume: 'refused' });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthAuthenticated(active, true), new AuthUnauthenticated()],
    });
    expect(w.cache()).toBeNull();
    expect(w.face()).toBe(false);
  });
});

describe('AuthBloc: a later event supersedes an earlier one', () => {
  it('a sign-out during the warm-start refresh stays signed out, and the refresh writes nothing', async () => {
    // A placeholder until the promise below puts its resolver here, which lets the test choose
    // when the profile query answers.
    let answer = () => {};
    const profileAnswers = new Promise<void>((r) => {
      answer = r;
    });
    const refreshed = { ...active, full_name: 'Priya Sharma' };
    // The session is already present, so the check shows the cached member at once and then sticks
    // in the profile query.
    const w = world({ cached: active, user: authUser, profile: refreshed, profileAnswers });
    await blocTest({
      build: () => w.bloc,
      act: async (b) => {
        b.add(new AuthCheckRequested());
        await new Promise((r) => setTimeout(r, 10));
        b.add(new AuthSignOutRequested());
        await new Promise((r) => setTimeout(r, 10));
        // The query answers only after the sign-out has had time to finish. A refresh that went on
        // regardless would save the profile and emit the member again.
        answer();
      },
      wait: 20,
      expect: [
        new AuthLoading(),
        new AuthAuthenticated(active, false),
        new AuthLoading(),
        new AuthUnauthenticated(),
      ],
    });
    // The cached name and the push binding are the traces a late refresh would leave, so they are
    // checked as well as the states.
    expect(w.storage.saveUserProfile).not.toHaveBeenCalled();
    expect(w.cache()).toBeNull();
    expect(w.push.setExternalUserId).not.toHaveBeenCalled();
  });

  it('a sign-in while an offline warm start waits is not undone when that wait ends', async () => {
    // The resume hangs until it is aborted, so the sign-in arrives while the start-up check is
    // still waiting.
    const w = world({ cached: active, user: null, storedSession: true, resume: 'hang', profile: active });
    await blocTest({
      build: () => w.bloc,
      act: async (b) => {
        b.add(new AuthCheckRequested());
        await new Promise((r) => setTimeout(r, 10));
        b.add(new AuthSignInWithGoogleRequested());
      },
      wait: 20,
      expect: [
        new AuthLoading(),
        new AuthAuthenticated(active, false),
        new AuthLoading(),
        new AuthAuthenticated(active, false),
      ],
    });
    // An aborted resume answers false, the same as a refusal. Taking it for one would clear the
    // store under the member who has just signed in.
    expect(w.calls).not.toContain('storage.logout');
  });
});

describe('AuthBloc: start-up check', () => {
  it('restores a cached profile at once, then replaces it with the refreshed one', async () => {
    const refreshed = { ...active, full_name: 'Priya Sharma' };
    const w = world({ cached: active, faceFlag: false, user: authUser, profile: refreshed });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [
        new AuthLoading(),
        new AuthAuthenticated(active, false),
        new AuthAuthenticated(refreshed, false),
      ],
    });
    expect(w.push.setExternalUserId).toHaveBeenCalledWith('p-1');
    // With a session already in place there is nothing to wait for, and in this world waiting
    // would even drop the user.
    expect(w.supabase.waitForSessionRestore).not.toHaveBeenCalled();
  });

  it('signs out after first showing the cached profile when the session is not restored', async () => {
    // No stored session is set, so after the wait there is nothing to resume and the cached member
    // has to go.
    const w = world({ cached: active, user: null, restoredUser: null });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthAuthenticated(active, false), new AuthUnauthenticated()],
    });
    // The list holds no resume, and it fixes the order: the backend session ends before the device
    // is cleared.
    expect(w.calls).toEqual(['wait', 'backend.signOut', 'storage.logout']);
  });

  it('keeps the cached view when the background refresh fails, and binds push to the cached member', async () => {
    const w = world({
      cached: active,
      user: authUser,
      profile: new TimeoutException('Query by auth_user_id timed out'),
    });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthAuthenticated(active, false)],
    });
    // The refresh gave no profile, so the id can only come from the cached one.
    expect(w.push.setExternalUserId).toHaveBeenCalledWith(String(active.id));
  });

  // The three rows are the ways a profile enters the start-up check. Their statuses are in mixed
  // case because the comparison ignores case.
  it.each([
    ['cached', { cached: { ...active, status: 'Suspended' }, user: authUser }],
    ['refreshed', { cached: active, user: authUser, profile: { ...active, status: 'BANNED' } }],
    ['restored (cold)', { user: authUser, profile: { ...active, status: 'inactive' } }],
  ])('refuses a disabled %s profile and clears the cache', async (_name, o) => {
    const w = world(o);
    w.bloc.add(new AuthCheckRequested());
    await w.bloc.idle();
    expect(w.bloc.state).toEqual(new AuthError(DEACTIVATED_MESSAGE));
    // Profile queries and the wait differ from row to row and are filtered out; the clean-up that
    // remains must be the same three calls in the same order.
    expect(w.calls.filter((c) => !c.startsWith('profile:') && c !== 'wait')).toEqual([
      'backend.signOut',
      'google.signOut',
      'storage.logout',
    ]);
    expect(w.cache()).toBeNull();
    expect(w.face()).toBe(false);
  });

  it('a disabled account is cleared locally even when the sign-outs before it fail', async () => {
    const w = world({ cached: { ...active, status: 'suspended' }, user: authUser });
    // The rejection replaces the fake's body for one call, so neither sign-out takes effect or is
    // recorded. The local clearing has to happen all the same.
    w.supabase.signOut.mockRejectedValueOnce(new AppException('offline'));
    w.google.signOut.mockRejectedValueOnce(new AppException('revoked'));
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthError(DEACTIVATED_MESSAGE)],
    });
    expect(w.storage.logout).toHaveBeenCalledOnce();
    expect(w.cache()).toBeNull();
  });

  it('cold start without a session is unauthenticated; with one it links through the procedure', async () => {
    const none = world({});
    await blocTest({
      build: () => none.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthUnauthenticated()],
    });

    // The lookup finds no row, so the profile comes from registration, and its embedding is what
    // makes the expected face flag true.
    const w = world({ user: authUser, profile: null, registered: withFace });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthAuthenticated(withFace, true)],
    });
    expect(w.calls).toContain('register:Priya S:https://img/p.png');
    expect(w.cache()).toEqual(withFace);
  });

  it('cold start whose procedure fails ends the session', async () => {
    const w = world({ user: authUser, profile: null, registered: new AppException('boom') });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthUnauthenticated()],
    });
    // Only the last two calls matter here: whatever the check tried before, it ends by closing the
    // session and clearing the device.
    expect(w.calls.slice(-2)).toEqual(['backend.signOut', 'storage.logout']);
  });

  it('reports other failures with the check prefix', async () => {
    // The lookup itself fails, which is reported as an error, unlike the failed registration
    // above, which ends signed out.
    const w = world({ user: authUser, profile: new AppException('db down') });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new AuthError('Failed to check authentication: Exception: db down')],
    });
  });
});

describe('AuthBloc: Google sign-in', () => {
  it('signs in, caches the profile and binds push and analytics', async () => {
    // The world starts without a session; the default exchange brings in authUser, whose id the
    // profile lookup then uses.
    const w = world({ profile: withFace });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignInWithGoogleRequested()),
      expect: [new AuthLoading(), new AuthAuthenticated(withFace, true)],
    });
    expect(w.supabase.signInWithGoogle).toHaveBeenCalledWith('id', 'at');
    expect(w.push.setExternalUserId).toHaveBeenCalledWith('p-1');
    expect(w.analytics.setUser).toHaveBeenCalledWith('p-1');
    expect(w.analytics.setUserProperty).toHaveBeenCalledWith('yes');
    expect(w.analytics.logLogin).toHaveBeenCalled();
    expect(w.cache()).toEqual(withFace);
  });

  it.each([
    ['the local chooser (no nonce)', { idToken: 'id', accessToken: 'at' }, ['id', 'at']],
    [
      "Google's web flow",
      { idToken: 'id', accessToken: 'at', nonce: 'raw-nonce' },
      ['id', 'at', 'raw-nonce'],
    ],
  ])('exchanges the tokens from %s', async (_name, google, args) => {
    const w = world({ google, profile: active });
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    // Comparing the whole call list also checks the number of arguments: without a nonce the
    // backend gets two, not a third that is undefined.
    expect(w.supabase.signInWithGoogle.mock.calls).toEqual([args]);
    expect(w.bloc.state).toEqual(new AuthAuthenticated(active, false));
  });

  it('awaits the push binding before the analytics user, and only starts the login event', async () => {
    const w = world({ profile: active });
    // Filled in when the mock below is called, so it may be used only after the binding is known
    // to have started.
    let releasePush!: () => void;
    w.push.setExternalUserId.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          releasePush = r;
        }),
    );
    // Neither analytics call ever settles. If the sign-in awaited one of them, idle would not
    // resolve and the test would time out.
    w.analytics.logLogin.mockImplementation(() => new Promise<void>(() => {}));
    w.analytics.setUserProperty.mockImplementation(() => new Promise<void>(() => {}));
    w.bloc.add(new AuthSignInWithGoogleRequested());
    // Waits until the sign-in has reached the push binding and is held there; only then do the
    // next two checks mean anything.
    await vi.waitFor(() => expect(w.push.setExternalUserId).toHaveBeenCalledWith('p-1'));
    expect(w.analytics.setUser).not.toHaveBeenCalled();
    // The member is not shown as signed in while the binding is pending.
    expect(w.bloc.state).toEqual(new AuthLoading());
    releasePush();
    await w.bloc.idle();
    expect(w.analytics.setUser).toHaveBeenCalledWith('p-1');
    expect(w.analytics.setUserProperty).toHaveBeenCalledWith('no');
    expect(w.bloc.state).toEqual(new AuthAuthenticated(active, false));
  });

  it('a cancelled dialog is unauthenticated, not an error', async () => {
    const w = world({ google: null });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignInWithGoogleRequested()),
      expect: [new AuthLoading(), new AuthUnauthenticated()],
    });
  });

  // Rows run roughly along the steps of a sign-in. The two query errors are plain Error objects
  // given code, details and hint; without the last two keys they would not be recognised and would
  // take the general branch. The last row has its status capitalised to show again that case does
  // not matter.
  const failures: [string, Parameters<typeof world>[0], string][] = [
    [
      'missing tokens',
      { google: { idToken: 'id', accessToken: null } },
      'Failed to get Google authentication tokens',
    ],
    ['no user from the exchange', { exchange: { user: null } }, 'Failed to authenticate with Supabase'],
    [
      'a profile-lookup time-out',
      { profile: new TimeoutException('Query by email timed out', 15000) },
      'Sign in timed out. Please check your internet connection and try again.',
    ],
    [
      'a policy recursion error',
      {
        profile: Object.assign(new Error('infinite recursion'), { code: '42P17', details: null, hint: null }),
      },
      'Sign in is temporarily unavailable due to a server access policy issue. Please try again shortly.',
    ],
    [
      'another query error',
      { profile: Object.assign(new Error('permission denied'), { code: '42501', details: '', hint: '' }) },
      'Sign in failed: permission denied',
    ],
    ['anything else', { exchange: new AppException('network') }, 'Sign in failed: Exception: network'],
    [
      'a failing registration',
      { profile: null, registered: new AppException('nope') },
      'Registration failed: Exception: nope',
    ],
    [
      'no account from registration',
      { profile: null, registered: null },
      'Failed to create your account. Please try again.',
    ],
    ['a disabled account', { profile: { ...active, status: 'Inactive' } }, DEACTIVATED_MESSAGE],
  ];
  it.each(failures)('maps %s to its message', async (_name, o, message) => {
    const w = world(o);
    // The list is complete, so it also shows that the sign-outs after a failed registration emit
    // nothing further.
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignInWithGoogleRequested()),
      expect: [new AuthLoading(), new AuthError(message)],
    });
  });

  it('a failed registration signs out of the backend and Google but keeps the cache untouched', async () => {
    const w = world({ profile: null, registered: new AppException('nope') });
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    expect(w.calls).toContain('backend.signOut');
    expect(w.calls).toContain('google.signOut');
    // Nothing had been cached at this point of the sign-in, so the store is left alone, unlike
    // with a disabled account.
    expect(w.storage.logout).not.toHaveBeenCalled();
  });

  it('times the token exchange out after 30 s', async () => {
    // Fake timers go in before the sign-in starts, so that the time limit is set on the fake clock
    // and the test need not wait for real.
    vi.useFakeTimers();
    try {
      const w = world({ exchange: 'hang' });
      await blocTest({
        build: () => w.bloc,
        act: async (b) => {
          b.add(new AuthSignInWithGoogleRequested());
          // Moves the clock by exactly the limit, 30,000 ms; with a longer limit the state would
          // still be loading. The async form lets pending promises run between timers.
          await vi.advanceTimersByTimeAsync(30_000);
        },
        expect: [
          new AuthLoading(),
          new AuthError('Sign in timed out. Please check your internet connection and try again.'),
        ],
      });
    } finally {
      // Done in finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('AuthBloc: sign-out and derived values', () => {
  it('signs out everywhere in order', async () => {
    const w = world({ user: authUser, cached: active });
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignOutRequested()),
      expect: [new AuthLoading(), new AuthUnauthenticated()],
    });
    expect(w.push.removeExternalUserId).toHaveBeenCalled();
    expect(w.calls).toEqual(['google.signOut', 'backend.signOut', 'storage.logout']);
    expect(w.analytics.setUser).toHaveBeenLastCalledWith(null);
    // The invocation order is counted across all mocks, which brings push and analytics into the
    // comparison although they do not write to the call list.
    const order = [
      w.push.removeExternalUserId,
      w.google.signOut,
      w.supabase.signOut,
      w.storage.logout,
      w.analytics.logLogout,
      w.analytics.setUser,
    ].map((f) => f.mock.invocationCallOrder[0]);
    // A mock that was not called gives undefined, and sorting puts undefined last, so without this
    // check a missing final step would pass the comparison below.
    expect(order.every((n) => n !== undefined)).toBe(true);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('clears the device when the backend cannot be told, and ends signed out', async () => {
    const w = world({ cached: active, faceFlag: true, user: authUser });
    // Two steps before the local clearing fail, and the sign-out has to go on past both.
    w.supabase.signOut.mockRejectedValueOnce(new AppException('offline'));
    w.push.removeExternalUserId.mockRejectedValueOnce(new AppException('offline'));
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignOutRequested()),
      expect: [new AuthLoading(), new AuthUnauthenticated()],
    });
    expect(w.cache()).toBeNull();
    expect(w.face()).toBe(false);
    expect(w.supabase.signOut).toHaveBeenCalledTimes(1);
    // The backend's sign-out is missing from the list although it was called once: the rejection
    // took the place of the body that records it.
    expect(w.calls).toEqual(['google.signOut', 'storage.logout']);
  });

  it('reports a sign-out that could not clear the device', async () => {
    const w = world({ cached: active });
    // Clearing the device is the step whose failure is shown, since the member's data would still
    // be on it.
    w.storage.logout.mockRejectedValueOnce(new AppException('box closed'));
    await blocTest({
      build: () => w.bloc,
      act: (b) => b.add(new AuthSignOutRequested()),
      expect: [new AuthLoading(), new AuthError('Sign out failed: Exception: box closed')],
    });
  });

  // A hash counts only when it is a non-empty string; missing, null and empty all mean no PIN.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['abc', true],
  ])('hasPin for pin_hash %j is %s', (pin, expected) => {
    expect(new AuthAuthenticated({ id: 'x', pin_hash: pin }, true).hasPin).toBe(expected);
  });

  // Without a hash the flag decides, and null counts as no PIN.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('hasPin for has_pin %j (no hash on the phone) is %s', (flag, expected) => {
    expect(new AuthAuthenticated({ id: 'x', has_pin: flag }, true).hasPin).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
  ])('has_face %j alone (no embedding on the phone) gives registered %s', async (flag, expected) => {
    // Undefined overrides the null in the base profile; both mean no embedding, so has_face alone
    // decides the result.
    const w = world({ profile: { ...active, face_embedding_front: undefined, has_face: flag } });
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    expect((w.bloc.state as AuthAuthenticated).isFaceRegistered).toBe(expected);
  });

  it('counts a front embedding alone as registered', async () => {
    // The reverse case: has_face is absent and the left embedding is null, so the front one has to
    // be enough.
    const w = world({ profile: { ...active, face_embedding_front: [1], face_embedding_left: null } });
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    expect((w.bloc.state as AuthAuthenticated).isFaceRegistered).toBe(true);
  });
});

describe('AuthBloc: a Google account whose profile was deleted', () => {
  // What register_or_link_user answers for it.
  const deleted: UserProfile = {
    id: 'p-old',
    email: 'priya@example.edu',
    status: 'deleted',
    has_face: false,
  };
  // The status invited is not among the disabled ones, so this profile is accepted like an active
  // one.
  const fresh: UserProfile = { id: 'p-new', auth_user_id: 'auth-1', status: 'invited', has_face: false };

  // Registration answers with the deleted profile, and creating an account gives the fresh one or
  // throws the error passed in.
  function deletedWorld(created: UserProfile | Error = fresh) {
    const w = world({ profile: null, registered: deleted });
    const createNewAccount = vi.fn(async (name?: string | null, avatar?: string | null) => {
      w.calls.push(`create:${name}:${avatar}`);
      if (created instanceof Error) throw created;
      return created;
    });
    // Added to the very object the bloc already holds as its profiles, so it is found when the
    // event is handled. A spread copy would not reach the bloc and would freeze the getters at
    // their current values.
    Object.assign(w.supabase, { createNewAccount });
    return { ...w, createNewAccount };
  }

  it('says so plainly and keeps the session (no deactivation message, nothing cached)', async () => {
    const w = deletedWorld();
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    expect(w.bloc.state).toEqual(new AuthAccountDeleted(DELETED_MESSAGE));
    // It is a kind of AuthError, so code that handles errors in general handles this state too.
    expect(w.bloc.state).toBeInstanceOf(AuthError);
    // The session has to survive, because making a new account needs the backend's current user.
    expect(w.calls).not.toContain('backend.signOut');
    expect(w.cache()).toBeNull();
  });

  it('a restored session of that account says the same', async () => {
    // Here the deleted profile comes up in the start-up check instead of a sign-in, and the
    // outcome must be the same.
    const again = world({ user: authUser, profile: null, registered: deleted });
    again.bloc.add(new AuthCheckRequested());
    await again.bloc.idle();
    expect(again.bloc.state).toEqual(new AuthAccountDeleted(DELETED_MESSAGE));
    expect(again.calls).not.toContain('backend.signOut');
  });

  it('"Create a new account" makes a fresh profile with the Google name and signs the member in', async () => {
    const w = deletedWorld();
    w.bloc.add(new AuthSignInWithGoogleRequested());
    // The first event must be finished before the next is added: a new account is made only from
    // the deleted-account state.
    await w.bloc.idle();
    w.bloc.add(new AuthCreateNewAccountRequested());
    await w.bloc.idle();
    expect(w.calls).toContain('create:Priya S:https://img/p.png');
    expect(w.bloc.state).toEqual(new AuthAuthenticated(fresh, false));
    expect(w.cache()).toEqual(fresh);
    // The binding uses the id of the new profile, not that of the deleted one.
    expect(w.push.setExternalUserId).toHaveBeenCalledWith('p-new');
  });

  it('a failed creation is an error the member can retry from', async () => {
    const w = deletedWorld(new AppException('network down'));
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    w.bloc.add(new AuthCreateNewAccountRequested());
    await w.bloc.idle();
    // The cause is added in brackets after the general message.
    expect(w.bloc.state).toEqual(
      new AuthError('Failed to create your account. Please try again. (Exception: network down)'),
    );
  });

  it('asking for a new account is ignored unless the account was deleted', async () => {
    const w = deletedWorld();
    // No sign-in came first, so the state is not the deleted-account one and the request returns
    // before calling the backend.
    w.bloc.add(new AuthCreateNewAccountRequested());
    await w.bloc.idle();
    expect(w.createNewAccount).not.toHaveBeenCalled();
  });

  it('other disabled statuses still get the deactivation message', async () => {
    const w = world({ profile: { ...active, status: 'inactive' } });
    w.bloc.add(new AuthSignInWithGoogleRequested());
    await w.bloc.idle();
    // Both kinds of account are turned away by the same check; only a status of deleted gets the
    // offer of a new account.
    expect(w.bloc.state).toEqual(new AuthError(DEACTIVATED_MESSAGE));
  });
});
