import { Equatable } from '#app/core/bloc/equatable.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';

export abstract class AppAuthState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class AuthInitial extends AppAuthState {}

export class AuthLoading extends AppAuthState {}

export class AuthAuthenticated extends AppAuthState {
  constructor(
    readonly userProfile: UserProfile,
    readonly isFaceRegistered: boolean,
  ) {
    super();
  }

  /** True when the profile says a PIN exists (`has_pin`, or a non-empty `pin_hash` of an older cache). */
  get hasPin(): boolean {
    if (this.userProfile.has_pin === true) return true;
    const hash = this.userProfile.pin_hash;
    return hash !== null && hash !== undefined && String(hash) !== '';
  }

  override get props(): readonly unknown[] {
    return [this.userProfile, this.isFaceRegistered];
  }
}

export class AuthUnauthenticated extends AppAuthState {}

export class AuthError extends AppAuthState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The Google account's profile was deleted: signed in to the backend, no profile; a new
 *  account may be made (AuthCreateNewAccountRequested). */
export class AuthAccountDeleted extends AuthError {}
