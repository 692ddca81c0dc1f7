/*
 * Describes what the face pay section can show: nothing yet, loading, the controls and links, a
 * failed load or a failed change. Only the ready state holds data, so changes start from it and
 * derive the next one with copyWith. The failure states carry just a message.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { FacePaySettings } from '#app/features/face_pay/data/models/face-pay-settings.ts';
import type { GuestTopupLink } from '#app/features/face_pay/data/models/guest-topup-link.ts';

export abstract class FacePayState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FacePayInitial extends FacePayState {}

export class FacePayLoading extends FacePayState {}

/**
 * Immutable: a change makes a new instance, so an earlier one can be kept and emitted again after
 * a failed save.
 */
export class FacePayReady extends FacePayState {
  constructor(
    readonly profileId: string,
    readonly settings: FacePaySettings,
    readonly links: readonly GuestTopupLink[],
    readonly isSaving = false,
    /** The secret of the link just made, shown once. */
    readonly newLinkToken: string | null = null,
  ) {
    super();
  }

  /**
   * For settings, links and the flag, a missing value keeps the old one. The token is tested
   * against undefined instead, because null is a real value there: {} keeps 'secret', while {
   * newLinkToken: null } removes it.
   */
  copyWith(c: {
    settings?: FacePaySettings;
    links?: readonly GuestTopupLink[];
    isSaving?: boolean;
    newLinkToken?: string | null;
  }): FacePayReady {
    return new FacePayReady(
      this.profileId,
      c.settings ?? this.settings,
      c.links ?? this.links,
      c.isSaving ?? this.isSaving,
      c.newLinkToken !== undefined ? c.newLinkToken : this.newLinkToken,
    );
  }

  override get props(): readonly unknown[] {
    // Includes the flag and the token, so states that differ only in saving or in the shown secret
    // count as different.
    return [this.profileId, this.settings, this.links, this.isSaving, this.newLinkToken];
  }
}

/** A failed load (the section shows it with a retry). */
export class FacePayError extends FacePayState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** A failed change: shown once as a snackbar; the state before it follows. */
export class FacePayActionFailed extends FacePayState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
