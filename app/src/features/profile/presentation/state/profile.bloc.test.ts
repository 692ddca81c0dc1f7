/*
 * Drives ProfileBloc through in-memory operations and checks the exact sequence of states that
 * comes out. The first group covers load, update, sign-out and deletion, replacing single
 * operations of the shared fake with failing ones. The second joins the bloc to a real StepUp,
 * with a fake server and a fake PIN sheet that share one verified flag. The last covers a refresh
 * while a profile is already shown.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import { StepUp } from '#app/features/pin/presentation/step-up/step-up.ts';
import { UserProfile } from '#app/features/profile/data/models/user-profile.ts';
import { ProfileBloc, type ProfileOperations } from './profile.bloc.ts';
import {
  AccountDeletionRequested,
  ProfileLoadRequested,
  ProfileRefreshRequested,
  ProfileUpdateRequested,
  SignOutRequested,
} from './profile.events.ts';
import {
  AccountDeleted,
  ProfileError,
  ProfileLoaded,
  ProfileLoading,
  ProfileUpdateSuccess,
  SignOutSuccess,
} from './profile.states.ts';

/**
 * Id, email and creation time are fixed, so two profiles built here differ only in name and phone,
 * and expected states can simply be built anew with the same arguments.
 */
const profile = (name = 'Priya Sharma', phone: string | null = null) =>
  UserProfile.fromRow({
    id: 'p1',
    email: 'p@x.edu',
    full_name: name,
    phone,
    created_at: '2026-01-01T00:00:00Z',
  });

/**
 * The returned function is async, so the exception arrives as a rejected promise, as it would from
 * a real call. It takes no parameters and can therefore replace any of the four operations.
 */
const fail = (message: string) => async () => {
  throw new AppException(message);
};

/**
 * Overrides are spread last and win over the defaults. The default updateProfile returns a profile
 * made from the arguments it got, so the expected states show which name and phone the bloc passed
 * on.
 */
function repo(over: Partial<ProfileOperations> = {}): ProfileOperations & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    getUserProfile: async () => profile(),
    updateProfile: async (name, phone) => {
      calls.push([name, phone]);
      return profile(name, phone);
    },
    signOut: async () => {},
    deleteAccount: async () => {},
    ...over,
  };
}

describe('ProfileBloc', () => {
  blocTest('loads the profile', {
    build: () => new ProfileBloc(repo()),
    act: (b) => b.add(new ProfileLoadRequested()),
    expect: [new ProfileLoading(), new ProfileLoaded(profile(), false)],
  });

  // A load error is shown as errorText gives it, here with "Exception: " in front of the message.
  // The other operations add a prefix of their own before that.
  blocTest('a failed load shows the repository message', {
    build: () => new ProfileBloc(repo({ getUserProfile: fail('Failed to fetch user profile: offline') })),
    act: (b) => b.add(new ProfileLoadRequested()),
    expect: [new ProfileLoading(), new ProfileError('Exception: Failed to fetch user profile: offline')],
  });

  // ProfileUpdateSuccess is a passing state. The loaded profile is emitted once more after it, so
  // the bloc ends in a state that can be shown and edited.
  blocTest('an update shows progress, the success, then the new profile again', {
    build: () => new ProfileBloc(repo()),
    seed: () => new ProfileLoaded(profile()),
    act: (b) => b.add(new ProfileUpdateRequested('Priya S', '+91 1')),
    expect: [
      new ProfileLoaded(profile(), true),
      new ProfileLoaded(profile('Priya S', '+91 1'), false),
      new ProfileUpdateSuccess(),
      new ProfileLoaded(profile('Priya S', '+91 1'), false),
    ],
  });

  // The text is built in three parts: the bloc's prefix, "Exception: " from errorText, and the
  // repository's message, which starts with the same words as the prefix. The old profile stands
  // on both sides of the error.
  blocTest('a failed update shows the error and keeps the profile', {
    build: () => new ProfileBloc(repo({ updateProfile: fail('Failed to update profile: denied') })),
    seed: () => new ProfileLoaded(profile()),
    act: (b) => b.add(new ProfileUpdateRequested('X', null)),
    expect: [
      new ProfileLoaded(profile(), true),
      new ProfileLoaded(profile(), false),
      new ProfileError('Failed to update profile: Exception: Failed to update profile: denied'),
      new ProfileLoaded(profile(), false),
    ],
  });

  blocTest('an update while the profile is loading is ignored', {
    build: () => new ProfileBloc(repo()),
    seed: () => new ProfileLoading(),
    act: (b) => b.add(new ProfileUpdateRequested('X', null)),
    expect: [],
  });

  blocTest('sign-out and deletion end in their states', {
    build: () => new ProfileBloc(repo()),
    act: async (b) => {
      b.add(new SignOutRequested());
      // A zero timer fires after the pending microtasks, which gives the sign-out time to finish
      // before the deletion is added and keeps the expected order fixed.
      await new Promise((r) => setTimeout(r, 0));
      b.add(new AccountDeletionRequested());
    },
    expect: [new SignOutSuccess(), new AccountDeleted()],
  });

  blocTest('failures of sign-out and deletion carry both prefixes', {
    build: () =>
      new ProfileBloc(
        repo({ signOut: fail('Failed to sign out: x'), deleteAccount: fail('Failed to delete account: y') }),
      ),
    act: async (b) => {
      b.add(new SignOutRequested());
      await new Promise((r) => setTimeout(r, 0));
      b.add(new AccountDeletionRequested());
    },
    expect: [
      new ProfileError('Failed to sign out: Exception: Failed to sign out: x'),
      new ProfileError('Failed to delete account: Exception: Failed to delete account: y'),
    ],
  });
});

describe('ProfileBloc: deleting the account needs the PIN', () => {
  // A delete_account that wants the PIN until one was verified.
  function deletion(answer: boolean) {
    // Stands for the server's memory: checkPin sets it and deleteAccount reads it.
    let verified = false;
    const attempts: boolean[] = [];
    const asked: string[] = [];
    const stepUp = new StepUp(
      {
        checkPin: async () => {
          verified = answer;
          return { status: answer ? 'verified' : 'wrong_pin' };
        },
        pinStatus: async () => ({ hasPin: true, verifiedUntil: null }),
      },
      () => ({
        // Plays the PIN sheet: notes the reason, submits a PIN at once through the given check,
        // and resolves to whether it was verified.
        ask: async (r) => {
          asked.push(r.reason);
          return (await r.check('4826')).status === 'verified';
        },
        setUpPin: () => {},
      }),
    );
    const bloc = new ProfileBloc(
      repo({
        deleteAccount: async () => {
          // Noted before the possible throw, so refused attempts are listed too.
          attempts.push(verified);
          if (!verified) {
            throw new AppException('Failed to delete account: Enter your PIN to confirm this change', {
              cause: { code: 'VS001', message: 'Enter your PIN to confirm this change' },
            });
          }
        },
      }),
      stepUp,
    );
    return { bloc, attempts, asked };
  }

  it('asks for the PIN, then deletes', async () => {
    const w = deletion(true);
    const states: unknown[] = [];
    // Subscribing comes before adding the event, so that no state is missed.
    w.bloc.subscribe((s) => states.push(s));
    w.bloc.add(new AccountDeletionRequested());
    await w.bloc.idle();
    expect(w.asked).toEqual(['Enter your PIN to delete your account']);
    // The first attempt runs unverified and is refused; after the PIN check sets the flag, the
    // same change runs again and succeeds.
    expect(w.attempts).toEqual([false, true]);
    expect(states).toEqual([new AccountDeleted()]);
  });

  it('closing the PIN sheet keeps the account and shows no error', async () => {
    // With a false answer the check reports wrong_pin and the sheet resolves to false. There is no
    // second attempt, and the handler returns without emitting anything.
    const w = deletion(false);
    const states: unknown[] = [];
    w.bloc.subscribe((s) => states.push(s));
    w.bloc.add(new AccountDeletionRequested());
    await w.bloc.idle();
    expect(w.attempts).toEqual([false]);
    expect(states).toEqual([]);
  });
});

describe('ProfileBloc: refreshing while shown', () => {
  // The balance goes in as text, so 245.5 enters the row as "245.5" and has to be parsed by the
  // model.
  const rich = (balance: number) =>
    UserProfile.fromRow({
      id: 'p1',
      email: 'p@x.edu',
      full_name: 'Priya Sharma',
      wallet_balance: String(balance),
      created_at: '2026-01-01T00:00:00Z',
    });

  blocTest('reads the profile again without the loading state', {
    build: () => new ProfileBloc(repo({ getUserProfile: async () => rich(245.5) })),
    seed: () => new ProfileLoaded(rich(0)),
    act: (b) => b.add(new ProfileRefreshRequested()),
    expect: [new ProfileLoaded(rich(245.5), false)],
  });

  // No state at all is expected: the error is swallowed and the seeded profile stays.
  blocTest('a failed refresh keeps what is shown', {
    build: () => new ProfileBloc(repo({ getUserProfile: fail('offline') })),
    seed: () => new ProfileLoaded(rich(0)),
    act: (b) => b.add(new ProfileRefreshRequested()),
    expect: [],
  });

  it('reads a balance sent as text', () => {
    expect(rich(245.5).walletBalance).toBe(245.5);
  });
});
