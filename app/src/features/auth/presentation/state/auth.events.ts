import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class AuthEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Restores the signed-in state from the cache and the persisted session. */
export class AuthCheckRequested extends AuthEvent {}

/** Runs the Google dialog and signs in to the backend. */
export class AuthSignInWithGoogleRequested extends AuthEvent {}

/** Full sign-out: push binding, Google, backend, local cache, analytics. */
export class AuthSignOutRequested extends AuthEvent {}

/** After a deletion: makes a new, empty profile for the signed-in Google account. */
export class AuthCreateNewAccountRequested extends AuthEvent {}
