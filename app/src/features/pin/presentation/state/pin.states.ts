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

/** The outcome of a verification (a wrong PIN is `isValid` false, not an error). */
export class PinVerified extends PinState {
  constructor(readonly isValid: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.isValid];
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
