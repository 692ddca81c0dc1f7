// The records that pass through the gateway client: the request, the order, the result.
import { Equatable } from '#app/core/bloc/equatable.ts';

/**
 * The string values themselves go into the request bodies, so changing one changes what the
 * backend receives.
 */
export enum CashfreeEnvironment {
  sandbox = 'sandbox',
  production = 'production',
}

/**
 * A closed set: the constructor is private and `fromWire` hands out these same instances, so
 * methods can be compared by reference.
 */
export class PaymentMethod {
  static readonly upi = new PaymentMethod('upi', 'UPI');
  static readonly card = new PaymentMethod('card', 'Debit/Credit Card');
  static readonly netBanking = new PaymentMethod('netbanking', 'Net Banking');
  /**
   * Must stay below the three constants, because static fields are initialised in order and an
   * earlier list would hold undefined.
   */
  static readonly values: readonly PaymentMethod[] = [
    PaymentMethod.upi,
    PaymentMethod.card,
    PaymentMethod.netBanking,
  ];

  private constructor(
    readonly wireValue: string,
    readonly displayLabel: string,
  ) {}

  /**
   * The match is exact and case-sensitive: 'netbanking' finds a method, while 'UPI' gives null.
   */
  static fromWire(value: string): PaymentMethod | null {
    return PaymentMethod.values.find((m) => m.wireValue === value) ?? null;
  }
}

/**
 * `method` is plain text and is not checked against PaymentMethod here, so the caller has to pass
 * a wire value.
 */
export class PaymentRequest extends Equatable {
  constructor(
    /** The payer's authentication user id. */
    readonly userId: string,
    readonly amount: number,
    readonly method: string,
    readonly timestamp: Date,
  ) {
    super();
  }

  /**
   * The values that decide equality. A new field has to be added here and to `toJson`, or it is
   * silently left out of both.
   */
  override get props(): readonly unknown[] {
    return [this.userId, this.amount, this.method, this.timestamp];
  }

  toJson(): Record<string, unknown> {
    // `toISOString` throws a RangeError for an invalid date, so the timestamp must be a real one.
    return {
      user_id: this.userId,
      amount: this.amount,
      method: this.method,
      timestamp: this.timestamp.toISOString(),
    };
  }
}

/**
 * Not an Equatable, so two orders with the same content are different under `===`. The environment
 * is the backend's own text, or null when it sent none.
 */
export class PaymentOrder {
  constructor(
    readonly orderId: string,
    readonly paymentSessionId: string,
    readonly environment: string | null,
  ) {}
}

export class PaymentResult extends Equatable {
  constructor(
    /** The gateway's transaction id, or the order id when the backend gives none. */
    readonly transactionId: string,
    readonly success: boolean,
    readonly amount: number,
    readonly method: string,
    readonly errorMessage: string | null,
    readonly timestamp: Date,
    /** The wallet-history row that credited the top-up, when known. */
    readonly referenceId: string | null = null,
    /**
     * The order's status as the backend recorded it ("PAID", "ACTIVE", "TERMINATED", …), when it
     * said; not part of the result's value.
     */
    readonly orderStatus: string | null = null,
  ) {
    super();
  }

  /** Whether the order can no longer be paid (ended or expired): nothing can be charged any more. */
  get isClosed(): boolean {
    const s = (this.orderStatus ?? '').toUpperCase();
    return s === 'TERMINATED' || s === 'EXPIRED';
  }

  /**
   * Includes the reference id, so a result stops being equal to its earlier self once `copyWith`
   * adds one.
   */
  override get props(): readonly unknown[] {
    return [
      this.transactionId,
      this.success,
      this.amount,
      this.method,
      this.errorMessage,
      this.timestamp,
      this.referenceId,
    ];
  }

  copyWith({ referenceId }: { referenceId?: string | null } = {}): PaymentResult {
    return new PaymentResult(
      this.transactionId,
      this.success,
      this.amount,
      this.method,
      this.errorMessage,
      this.timestamp,
      referenceId ?? this.referenceId,
      this.orderStatus,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      transaction_id: this.transactionId,
      success: this.success,
      amount: this.amount,
      method: this.method,
      error_message: this.errorMessage,
      timestamp: this.timestamp.toISOString(),
      reference_id: this.referenceId,
    };
  }
}
