/*
 * Drives ProfileBloc through its events with an in-memory repository and compares the states it
 * emits, in order. Each test builds a new bloc on repo(), whose operations succeed; a failure test
 * replaces one or two of them with fail(). Update tests seed the state first, because the bloc
 * acts on an update only while a profile is loaded. The expected lists hold only what follows the
 * starting state.
 */
import { describe } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import { UserProfile } from '#app/features/profile/data/models/user-profile.ts';
import { ProfileBloc, type ProfileOperations } from './profile.bloc.ts';
import {
  AccountDeletionRequested,
  ProfileLoadRequested,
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

const profile = (name = 'Priya Sharma', phone: string | null = null) =>
  UserProfile.fromRow({
    id: 'p1',
    email: 'p@x.edu',
    full_name: name,
    phone,
    created_at: '2026-01-01T00:00:00Z',
  });

/**
 * Being async, the returned function rejects when called instead of throwing at once, so the error
 * reaches the bloc through its await.
 */
const fail = (message: string) => async () => {
  throw new AppException(message);
};

/**
 * Overrides are spread last and so win over the defaults.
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

  // Only one "Failed to" text appears here: the load handler emits the error text as it is, while
  // the other handlers put their own prefix before it.
  blocTest('a failed load shows the repository message', {
    build: () => new ProfileBloc(repo({ getUserProfile: fail('Failed to fetch user profile: offline') })),
    act: (b) => b.add(new ProfileLoadRequested()),
    expect: [new ProfileLoading(), new ProfileError('Exception: Failed to fetch user profile: offline')],
  });

  // The loaded state is expected on both sides of the success, because the success state carries
  // no profile and the bloc must end on one that does.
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

  // The old profile returns with the updating flag cleared, before and after the error, so the
  // typed name 'X' never shows up in a state.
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
      // The zero timeout lets pending promise callbacks run, so sign-out can emit before deletion
      // is requested; the expected list depends on that order.
      await new Promise((r) => setTimeout(r, 0));
      b.add(new AccountDeletionRequested());
    },
    expect: [new SignOutSuccess(), new AccountDeleted()],
  });

  // The first prefix comes from the bloc and the second is part of the thrown message: 'Failed to
  // sign out: ' + 'Exception: ' + 'Failed to sign out: x'.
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
