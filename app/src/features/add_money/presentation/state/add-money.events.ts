import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class AddMoneyEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Every visit of the add-money screen starts with this. */
export class AddMoneyInitialized extends AddMoneyEvent {}

export class AmountSelected extends AddMoneyEvent {
  constructor(readonly amount: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.amount];
  }
}

export class PaymentMethodSelected extends AddMoneyEvent {
  constructor(readonly method: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.method];
  }
}

export class PaymentProcessingStarted extends AddMoneyEvent {}

/** The checkout page has closed, for whatever reason. */
export class PaymentCheckoutCompleted extends AddMoneyEvent {
  /**
   * The three values travel in the event itself, so a receiver can tell which payment the page was
   * for without looking up an earlier state.
   */
  constructor(
    readonly orderId: string,
    readonly amount: number,
    readonly method: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.orderId, this.amount, this.method];
  }
}

export class AddMoneyReset extends AddMoneyEvent {}

/** The wallet's live balance moved: the form shows it and a payment starts from it. */
export class AddMoneyBalanceChanged extends AddMoneyEvent {
  constructor(readonly balance: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.balance];
  }
}
