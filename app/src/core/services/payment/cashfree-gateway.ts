// PaymentGateway over the backend's two Cashfree functions. The gateway's credentials stay in the
// functions; the app only sends the amount or the order id, with the member's session.
import type { BackendClient } from '#app/core/services/backend-client.ts';
import { PaymentGateway, PaymentGatewayException } from './payment-gateway.ts';
import {
  type CashfreeEnvironment,
  PaymentOrder,
  type PaymentRequest,
  PaymentResult,
} from './payment-models.ts';

/**
 * Creates, verifies and ends payment orders by invoking one backend function per operation with a
 * JSON body. Each call goes through invoke, which rethrows the client's error and otherwise hands
 * back a status and an untyped body. A status other than 200 becomes a PaymentGatewayException and
 * a body that is not an object a TypeError, so callers must expect several kinds of error. Order
 * answers are read strictly, while verification and termination answers share a lenient reader
 * that fills gaps with defaults.
 */
type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Null and a missing key count alike as absent. A present value of the wrong type throws even when
 * the field is optional, so an amount sent as "100" is refused for kind number.
 */
function field<T>(body: Json, key: string, kind: 'string' | 'number', required: boolean): T | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new TypeError(`Missing "${key}" in the order response`);
    return null;
  }
  if (typeof v !== kind) throw new TypeError(`"${key}" of the order response is not a ${kind}`);
  return v as T;
}

/** A verification's answer as a PaymentResult (also that of ending an order). */
function resultOf(data: unknown, orderId: string): PaymentResult {
  if (!isMap(data)) throw new TypeError('The verification response is not an object');
  // Only the boolean true means paid; 1 or "true" reads as unpaid.
  const success = data.success === true;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  // A numeric string is accepted, so "250.50" becomes 250.5; null gives 0, and text such as "abc"
  // gives NaN, which turns into 0 below.
  const amount = typeof data.amount === 'number' ? data.amount : Number(data.amount ?? 0);
  const at = typeof data.timestamp === 'string' ? new Date(data.timestamp) : null;
  return new PaymentResult(
    text(data.transaction_id) ?? orderId,
    success,
    Number.isFinite(amount) ? amount : 0,
    text(data.method) ?? '',
    success ? null : text(data.error_message),
    at && !Number.isNaN(at.getTime()) ? at : new Date(),
    null,
    text(data.order_status),
  );
}

interface Invoked {
  data: unknown;
  error: unknown;
  response?: Response;
}

export class CashfreeGateway extends PaymentGateway {
  constructor(
    private readonly client: () => BackendClient,
    readonly environment: CashfreeEnvironment,
  ) {
    super();
  }

  private async invoke(name: string, body: Json): Promise<{ status: number; data: unknown }> {
    const r = (await this.client().functions.invoke(name, { body })) as Invoked;
    if (r.error) throw r.error;
    // Without a response object the status counts as 200.
    return { status: r.response?.status ?? 200, data: r.data };
  }

  async createOrder(request: PaymentRequest): Promise<PaymentOrder> {
    const { status, data } = await this.invoke('cashfree-create-order', {
      amount: request.amount,
      method: request.method,
      environment: this.environment,
    });
    if (status !== 200) {
      // An object without a message reads "Server error", any other body "Unknown error".
      const body = isMap(data) ? data : { message: 'Unknown error' };
      const message =
        body.message === undefined || body.message === null ? 'Server error' : String(body.message);
      const code = body.code === undefined || body.code === null ? null : String(body.code);
      throw new PaymentGatewayException(`Failed to create order: ${message}`, code);
    }
    if (!isMap(data)) throw new TypeError('The order response is not an object');
    const orderId = field<string>(data, 'order_id', 'string', true) as string;
    const sessionId = field<string>(data, 'payment_session_id', 'string', true) as string;
    // Called only for their checks: the amount must be a number, and the currency may be absent
    // but not of another type.
    field<number>(data, 'order_amount', 'number', true);
    field<string>(data, 'order_currency', 'string', false);
    const environment = field<string>(data, 'environment', 'string', false);
    return new PaymentOrder(orderId, sessionId, environment);
  }

  async verifyPayment(orderId: string): Promise<PaymentResult> {
    const { status, data } = await this.invoke('cashfree-verify-payment', {
      order_id: orderId,
      environment: this.environment,
    });
    if (status !== 200) throw new PaymentGatewayException('Failed to verify payment');
    return resultOf(data, orderId);
  }

  async abandonOrder(orderId: string): Promise<PaymentResult> {
    const { status, data } = await this.invoke('cashfree-terminate-order', {
      order_id: orderId,
      environment: this.environment,
    });
    if (status !== 200) throw new PaymentGatewayException('Failed to close the order');
    return resultOf(data, orderId);
  }

  /**
   * The result is not rounded: 1000 gives a fee of 19 plus 3.42 tax, so about 1022.42.
   */
  getTotalWithFee(amount: number): number {
    // The gateway fee: 1.9 % plus 18 % tax on that fee.
    return amount + amount * 0.019 * 1.18;
  }
}
