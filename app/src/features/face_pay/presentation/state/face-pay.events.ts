/*
 * Carries the user's requests to the face pay bloc as small immutable objects, one class per
 * request. The bloc picks a handler by class and reads the fields from the instance. Each class
 * with fields lists them in props, which Equatable uses to compare by value.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class FacePayEvent extends Equatable {
  /**
   * The empty list suits events without fields; a subclass that adds a field must override this,
   * or instances with different values would compare as equal.
   */
  get props(): readonly unknown[] {
    return [];
  }
}

export class FacePayLoadRequested extends FacePayEvent {
  constructor(readonly profileId: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.profileId];
  }
}

/** Pause (the lost-card freeze) or resume face pay. */
export class FacePayPauseToggled extends FacePayEvent {
  constructor(readonly paused: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.paused];
  }
}

/**
 * Carries the complete set of amounts, where null means that limit or alert is off.
 */
export class FacePayAmountsSaved extends FacePayEvent {
  constructor(
    readonly faceLimit: number | null,
    readonly lowBalanceThreshold: number | null,
    readonly largePaymentAlert: number | null,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    // A new amount must be added here as well as to the constructor.
    return [this.faceLimit, this.lowBalanceThreshold, this.largePaymentAlert];
  }
}

export class GuestLinkCreateRequested extends FacePayEvent {
  constructor(
    readonly maxAmount: number,
    readonly hours: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.maxAmount, this.hours];
  }
}

export class GuestLinkRevokeRequested extends FacePayEvent {
  constructor(readonly linkId: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.linkId];
  }
}

/** The newly made link's address has been shown (or copied) and may be forgotten. */
export class GuestLinkShown extends FacePayEvent {}
