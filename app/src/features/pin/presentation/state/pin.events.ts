import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class PinEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  // Events carry PINs: their text form never shows them.
  override toString(): string {
    return `${this.constructor.name}(${this.props.map(() => '••••').join(', ')})`;
  }
}

/** Asks whether the member has a PIN (answered by PinExists). */
export class PinCheckRequested extends PinEvent {}

export class PinCreateRequested extends PinEvent {
  constructor(readonly pin: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.pin];
  }
}

export class PinVerifyRequested extends PinEvent {
  constructor(readonly pin: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.pin];
  }
}

export class PinChangeRequested extends PinEvent {
  constructor(
    readonly currentPin: string,
    readonly newPin: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.currentPin, this.newPin];
  }
}

export class PinDeleteRequested extends PinEvent {}

/** Back to PinInitial. */
export class PinResetRequested extends PinEvent {}
