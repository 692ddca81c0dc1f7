import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class PinState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Nothing in progress. */
export class PinInitial extends PinState {}

/** An operation is running. */
export class PinLoading extends PinState {}

/** The outcome of a check. */
export class PinExists extends PinState {
  constructor(readonly hasPin: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.hasPin];
  }
}

/** A create, change or delete succeeded. */
export class PinSuccess extends PinState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** Why the server refused a PIN: its message, the tries left, or when the lock-out ends. */
export interface PinRefusal {
  readonly message: string;
  readonly remaining: number | null;
  readonly lockedUntil: string | null;
}

/** The outcome of a verification (a wrong PIN is `isValid` false, not an error). */
export class PinVerified extends PinState {
  constructor(
    readonly isValid: boolean,
    /** The server's refusal of a wrong or locked PIN. */
    readonly refusal: PinRefusal | null = null,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.isValid, this.refusal];
  }
}

/** An operation failed or the PIN broke a rule. */
export class PinError extends PinState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
