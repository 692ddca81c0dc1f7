// The Cashfree payment gateway's orders API (PG API version 2023-08-01), as the functions use it.
// Credentials and the API address come from the functions' environment only.
import { env, requireEnv } from './env.ts';

export const API_VERSION = '2023-08-01';

export interface GatewayConfig {
  /** e.g. https://sandbox.cashfree.com/pg */
  apiUrl: string;
  clientId: string;
  /** Authenticates the API calls and is the key the gateway signs its webhooks with. */
  clientSecret: string;
  /** "sandbox" or "production" */
  environment: string;
  /** Where the gateway sends the payer after paying; "{order_id}" is replaced by the gateway. */
  returnUrl: string;
  /** Where the gateway posts payment events. */
  notifyUrl: string;
}

export function gatewayConfig(): GatewayConfig {
  const clientSecret = requireEnv('CASHFREE_CLIENT_SECRET');
  const supabaseUrl = requireEnv('SUPABASE_URL').replace(/\/+$/, '');
  return {
    apiUrl: requireEnv('CASHFREE_API_URL').replace(/\/+$/, ''),
    clientId: requireEnv('CASHFREE_CLIENT_ID'),
    clientSecret,
    environment: env('CASHFREE_ENVIRONMENT') === 'production' ? 'production' : 'sandbox',
    returnUrl: env('CASHFREE_RETURN_URL') ?? 'vantorel://topup-return?order_id={order_id}',
    notifyUrl: env('CASHFREE_NOTIFY_URL') ?? `${supabaseUrl}/functions/v1/cashfree-webhook`,
  };
}

/**
 * `status` is the gateway's HTTP status, or 0 when no answer arrived. settleOrder relies on it: a
 * 404 counts as "nothing there yet" and settling goes on, while any other status is rethrown.
 * failure() passes `code` on to the caller.
 */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/**
 * The shape is a cast over parsed JSON, not a check at run time, so callers test
 * payment_session_id before they store it or hand it out.
 */
export interface GatewayOrder {
  cf_order_id?: string | number;
  order_id: string;
  order_amount: number;
  order_currency?: string;
  order_status?: string;
  payment_session_id?: string;
  order_expiry_time?: string;
}

export interface GatewayPayment {
  cf_payment_id?: string | number;
  order_id?: string;
  payment_status?: string;
  payment_amount?: number;
  payment_currency?: string;
  payment_message?: string | null;
  payment_time?: string | null;
  payment_completion_time?: string | null;
  payment_group?: string | null;
  bank_reference?: string | null;
  error_details?: { error_description?: string | null; error_reason?: string | null } | null;
}

export interface NewOrder {
  orderId: string;
  amount: number;
  customer: { id: string; email: string | null; phone: string; name: string | null };
  /** Where the payer goes after paying, when not the configured return link. */
  returnUrl?: string;
  note?: string;
}

export class CashfreeApi {
  constructor(private readonly config: GatewayConfig) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {
      'x-client-id': this.config.clientId,
      'x-client-secret': this.config.clientSecret,
      'x-api-version': API_VERSION,
      Accept: 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      // fetch rejects only when no usable response arrives. An HTTP error status still resolves
      // and is dealt with further down, which keeps "unreachable" (status 0) apart from "refused".
      res = await fetch(`${this.config.apiUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new GatewayError(
        `Payment gateway unreachable: ${(e as Error).message}`,
        0,
        'gateway_unreachable',
      );
    }
    // Read as text first, so that an empty or non-JSON error page still ends in a GatewayError. A
    // 502 with an HTML body becomes message "status 502" and code null instead of a parse error.
    const text = await res.text();
    let data: unknown = null;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      data = null;
    }
    if (!res.ok) {
      const d = (data ?? {}) as { message?: unknown; code?: unknown };
      const message = typeof d.message === 'string' ? d.message : `status ${res.status}`;
      throw new GatewayError(message, res.status, typeof d.code === 'string' ? d.code : null);
    }
    return data as T;
  }

  createOrder(order: NewOrder): Promise<GatewayOrder> {
    const returnUrl = order.returnUrl ?? this.config.returnUrl;
    // A null email or name is turned into undefined because JSON.stringify drops undefined
    // properties: the field is then absent from the request instead of being sent as null.
    return this.call<GatewayOrder>('POST', '/orders', {
      order_id: order.orderId,
      order_amount: order.amount,
      order_currency: 'INR',
      customer_details: {
        customer_id: order.customer.id,
        customer_email: order.customer.email ?? undefined,
        customer_phone: order.customer.phone,
        customer_name: order.customer.name ?? undefined,
      },
      order_meta: { return_url: returnUrl, notify_url: this.config.notifyUrl },
      order_note: order.note ?? 'Vantorel wallet top-up',
    });
  }

  getOrder(orderId: string): Promise<GatewayOrder> {
    // Encoding keeps the id a single path segment, whatever characters it holds.
    return this.call<GatewayOrder>('GET', `/orders/${encodeURIComponent(orderId)}`);
  }

  /** Ends an unpaid order so it can no longer be paid (refused for a paid or expired one). */
  terminateOrder(orderId: string): Promise<GatewayOrder> {
    return this.call<GatewayOrder>('PATCH', `/orders/${encodeURIComponent(orderId)}`, {
      order_status: 'TERMINATED',
    });
  }

  async getPayments(orderId: string): Promise<GatewayPayment[]> {
    // An answer that is not an array counts as no payments; settleOrder then asks getOrder for the
    // order's own status.
    const list = await this.call<unknown>('GET', `/orders/${encodeURIComponent(orderId)}/payments`);
    return Array.isArray(list) ? (list as GatewayPayment[]) : [];
  }
}

/** A 10-digit phone number for the gateway's customer details (a placeholder when none is known). */
export function customerPhone(phone: string | null): string {
  // Keeps the last ten digits, which drops a country code: "+91 98765-43210" becomes 919876543210,
  // then 9876543210. Null or fewer than ten digits gives the placeholder.
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : '9999999999';
}
