/*
 * Models what the add-money screen can be in, as immutable snapshots that differ by type and by
 * the values they carry. The form state holds selections and computed sums. The payment states
 * carry the amount, method, order or result of one attempt, so a consumer needs nothing from the
 * preceding state. Each concrete state with fields lists in props what identifies it to Equatable.
 */
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { PaymentOrder, PaymentResult } from '#app/core/services/payment/payment-models.ts';

/**
 * The empty default suits only states without fields. A subclass that adds some must override
 * props, or two instances with different values would list the same nothing.
 */
export abstract class AddMoneyState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class AddMoneyInitial extends AddMoneyState {}

export class AddMoneyReady extends AddMoneyState {
  constructor(
    readonly selectedAmount: number | null,
    readonly selectedMethod: string | null,
    readonly walletBalance: number,
    readonly fee: number,
    readonly totalAmount: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.selectedAmount, this.selectedMethod, this.walletBalance, this.fee, this.totalAmount];
  }

  /**
   * Omitted fields keep their value because of `??`, so a fee of 0 does replace a fee of 5, while
   * a selection once made cannot be set back to null here. The wallet balance is carried over as
   * is; changing it takes a new AddMoneyReady.
   */
  copyWith(
    changes: { selectedAmount?: number; selectedMethod?: string; fee?: number; totalAmount?: number } = {},
  ): AddMoneyReady {
    return new AddMoneyReady(
      changes.selectedAmount ?? this.selectedAmount,
      changes.selectedMethod ?? this.selectedMethod,
      this.walletBalance,
      changes.fee ?? this.fee,
      changes.totalAmount ?? this.totalAmount,
    );
  }
}

export class PaymentProcessing extends AddMoneyState {
  constructor(
    readonly amount: number,
    readonly method: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.amount, this.method];
  }
}

export class PaymentCheckoutRequired extends AddMoneyState {
  constructor(
    readonly order: PaymentOrder,
    readonly amount: number,
    readonly method: string,
    readonly balanceBefore: number,
  ) {
    super();
  }

  /**
   * Of the order, only its id and session id take part, not the object itself, so a difference in
   * another order field does not show in props.
   */
  override get props(): readonly unknown[] {
    return [this.order.orderId, this.order.paymentSessionId, this.amount, this.method, this.balanceBefore];
  }
}

export class PaymentSuccess extends AddMoneyState {
  constructor(
    readonly result: PaymentResult,
    /** Null when the balance could not be read after the payment went through. */
    readonly newBalance: number | null,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.result, this.newBalance];
  }
}

/**
 * The checkout closed and the payment could neither be confirmed nor ruled out yet (a payment
 * still pending at the bank, the order not ended yet): the machine keeps watching the order.
 */
export class PaymentPending extends AddMoneyState {
  constructor(
    readonly result: PaymentResult,
    readonly amount: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.result, this.amount];
  }
}

export class PaymentFailure extends AddMoneyState {
  constructor(readonly result: PaymentResult) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.result];
  }
}

export class AddMoneyError extends AddMoneyState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
