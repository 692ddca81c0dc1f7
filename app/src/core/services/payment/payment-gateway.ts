// The app's client of the backend's payment functions, and its error.
import type { PaymentOrder, PaymentRequest, PaymentResult } from './payment-models.ts';

export abstract class PaymentGateway {
  abstract createOrder(request: PaymentRequest): Promise<PaymentOrder>;
  abstract verifyPayment(orderId: string): Promise<PaymentResult>;
  /**
   * The member left the checkout unpaid: the backend ends the order at the gateway and says how it
   * stands (paid after all, closed, or still open).
   */
  abstract abandonOrder(orderId: string): Promise<PaymentResult>;
  abstract getTotalWithFee(amount: number): number;
}

/** Text form: "PaymentGatewayException: <message> (code: <code or null>)". */
export class PaymentGatewayException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PaymentGatewayException';
  }

  override toString(): string {
    return `PaymentGatewayException: ${this.message} (code: ${this.code ?? 'null'})`;
  }
}
