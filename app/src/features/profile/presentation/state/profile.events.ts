import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class ProfileEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class ProfileLoadRequested extends ProfileEvent {}

export class ProfileUpdateRequested extends ProfileEvent {
  constructor(
    readonly fullName: string,
    /** Null or empty: the stored phone stays. */
    readonly phone: string | null,
  ) {
    super();
  }

  /**
   * A new field must be added here too, or it is left out of the props.
   */
  override get props(): readonly unknown[] {
    return [this.fullName, this.phone];
  }
}

export class SignOutRequested extends ProfileEvent {}

export class AccountDeletionRequested extends ProfileEvent {}

/** Reads the profile again while it stays on screen (a failure keeps what is shown). */
export class ProfileRefreshRequested extends ProfileEvent {}
