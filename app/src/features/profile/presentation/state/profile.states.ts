/*
 * Defines the states the profile bloc emits, as value objects described by their props. Only the
 * loaded state carries a profile, so the bloc returns to it after a passing success or error
 * during an update.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { UserProfile } from '#app/features/profile/data/models/user-profile.ts';

export abstract class ProfileState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class ProfileInitial extends ProfileState {}

export class ProfileLoading extends ProfileState {}

export class ProfileLoaded extends ProfileState {
  constructor(
    readonly profile: UserProfile,
    readonly isUpdating = false,
  ) {
    super();
  }

  /**
   * Fields left out keep their value. The fallback applies to null and undefined only, so an
   * explicit isUpdating: false does clear the flag.
   */
  copyWith(changes: { profile?: UserProfile; isUpdating?: boolean }): ProfileLoaded {
    return new ProfileLoaded(changes.profile ?? this.profile, changes.isUpdating ?? this.isUpdating);
  }

  override get props(): readonly unknown[] {
    return [this.profile, this.isUpdating];
  }
}

export class ProfileError extends ProfileState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

export class ProfileUpdateSuccess extends ProfileState {
  readonly message = 'Profile updated successfully';
}

export class SignOutSuccess extends ProfileState {}

export class AccountDeleted extends ProfileState {}
