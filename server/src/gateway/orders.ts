// The gateway emulator's order book: orders as Cashfree's PG API (version 2023-08-01) shapes them,
// their payment sessions and payment attempts. Kept in memory for the life of the stack.
import { randomBytes, randomUUID } from 'node:crypto';

/**
 * What the payer chose, as opposed to the recorded payment_status: pay() turns success into
 * SUCCESS, failed into FAILED and cancelled into USER_DROPPED.
 */
export type PaymentOutcome = 'success' | 'failed' | 'cancelled';

export interface CustomerDetails {
  customer_id: string;
  customer_email?: string;
  customer_phone: string;
  customer_name?: string;
}

/**
 * The book hands out the stored object itself, not a copy, so a status change made later shows in
 * references already held. An order starts ACTIVE; PAID, EXPIRED and TERMINATED are final, as no
 * method of the book leads out of them.
 */
export interface EmulatedOrder {
  cf_order_id: string;
  order_id: string;
  entity: 'order';
  order_currency: string;
  order_amount: number;
  order_status: 'ACTIVE' | 'PAID' | 'EXPIRED' | 'TERMINATED';
  payment_session_id: string;
  /**
   * The stored text is what get() parses to decide on expiry. It has whole seconds, so a fraction
   * in the requested time is cut off: 12:00:00.900 expires at 12:00:00.
   */
  order_expiry_time: string;
  order_note: string | null;
  order_tags: Record<string, string> | null;
  order_splits: [];
  created_at: string;
  customer_details: CustomerDetails;
  order_meta: { return_url: string | null; notify_url: string | null; payment_methods: string | null };
}

/**
 * One attempt, never changed by the book once recorded. is_captured and bank_reference are set for
 * a success, error_details for a failure; a cancelled attempt has neither a reference nor error
 * details.
 */
export interface EmulatedPayment {
  cf_payment_id: string;
  order_id: string;
  entity: 'payment';
  is_captured: boolean;
  order_amount: number;
  payment_amount: number;
  payment_currency: string;
  payment_status: 'SUCCESS' | 'FAILED' | 'USER_DROPPED';
  payment_message: string;
  payment_time: string;
  payment_completion_time: string;
  bank_reference: string | null;
  payment_group: 'upi';
  payment_method: { upi: { channel: 'collect' | 'link'; upi_id: string } };
  error_details: { error_code: string; error_description: string; error_reason: string } | null;
}

/**
 * A refusal that carries its own HTTP status. toJson leaves the status out, because the gateway's
 * error body holds just message, code and type.
 */
export class OrderError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly type = 'invalid_request_error',
  ) {
    super(message);
  }

  toJson() {
    return { message: this.message, code: this.code, type: this.type };
  }
}

/**
 * Generated ids fit as well: `order_` plus 32 hexadecimal digits is 38 characters.
 */
const ORDER_ID = /^[A-Za-z0-9_-]{3,45}$/;
/** How long an order stays payable when the request gives no order_expiry_time. */
const ORDER_LIFETIME_MS = 30 * 60 * 1000;
const MAX_TAGS = 10;
/**
 * The zone is mandatory because Date.parse reads a date-time without one in the server's local
 * zone, which would move the expiry from machine to machine. This checks the shape alone; month 13
 * matches here and is caught as NaN in expiryOf.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A time as the gateway writes it: ISO 8601 in India's time zone, to the second. */
export function gatewayTime(ms: number): string {
  // Shifts the instant by the offset, prints it as if it were UTC, and swaps the milliseconds and
  // Z for the real offset. 12:00:00Z becomes 17:30:00 and is written 17:30:00+05:30, which parses
  // back to the same instant.
  return `${new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19)}+05:30`;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Treats null like a missing field. An empty string is returned as it is, so callers that need
 * content must test for it.
 */
function optionalText(v: unknown, field: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new OrderError(`${field} must be a string`, 400, `${field}_invalid`);
  return v;
}

/**
 * Three maps kept in step: create() adds to all of them and nothing is ever removed. Expiry has no
 * timer; it is applied when an order is read, so methods that depend on the status must go through
 * get() and not the map.
 */
export class OrderBook {
  private readonly orders = new Map<string, EmulatedOrder>();
  private readonly bySession = new Map<string, string>();
  private readonly payments = new Map<string, EmulatedPayment[]>();
  /**
   * One counter for orders and payments alike, so the numbers of either kind can have gaps.
   */
  private seq = 1;

  /**
   * The clock can be replaced, which lets expiry be tested without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Validates first and stores last, so a refused request leaves no trace in the maps. order_note,
   * customer_email and customer_name are checked while the order object is being built, after the
   * counter has moved on; a refusal there skips one number.
   */
  create(body: unknown): EmulatedOrder {
    if (!isMap(body)) throw new OrderError('request body must be a JSON object', 400, 'request_invalid');
    const amount = body.order_amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 1) {
      throw new OrderError('order_amount : must be a number of at least 1', 400, 'order_amount_invalid');
    }
    // The tolerance absorbs floating-point error: 19.99 * 100 is 1998.9999999999998, within 1e-6
    // of 1999, and passes. 1.005 * 100 is about 0.5 away from a whole number and is refused.
    if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) {
      throw new OrderError('order_amount : at most two decimals', 400, 'order_amount_invalid');
    }
    const currency = optionalText(body.order_currency, 'order_currency') ?? 'INR';
    if (currency !== 'INR') throw new OrderError('order_currency : only INR', 400, 'order_currency_invalid');
    const orderId = optionalText(body.order_id, 'order_id') ?? `order_${randomUUID().replaceAll('-', '')}`;
    if (!ORDER_ID.test(orderId)) throw new OrderError('order_id : invalid value', 400, 'order_id_invalid');
    // Closed orders count too, so the id of a paid or expired order cannot be used again.
    if (this.orders.has(orderId)) {
      throw new OrderError('order with same id is already present', 409, 'order_already_exists');
    }
    const c = body.customer_details;
    if (!isMap(c))
      throw new OrderError('customer_details : is missing in the request', 400, 'customer_details_missing');
    const customerId = optionalText(c.customer_id, 'customer_details.customer_id');
    const phone = optionalText(c.customer_phone, 'customer_details.customer_phone');
    if (!customerId) {
      throw new OrderError(
        'customer_details.customer_id : is missing in the request',
        400,
        'customer_id_missing',
      );
    }
    if (!phone || !/^\+?\d{10,15}$/.test(phone)) {
      throw new OrderError('customer_details.customer_phone : invalid value', 400, 'customer_phone_invalid');
    }
    // An order_meta that is not an object is treated as absent, not refused.
    const meta = isMap(body.order_meta) ? body.order_meta : {};
    const returnUrl = optionalText(meta.return_url, 'order_meta.return_url') ?? null;
    const notifyUrl = optionalText(meta.notify_url, 'order_meta.notify_url') ?? null;
    for (const [field, url] of [
      ['return_url', returnUrl],
      ['notify_url', notifyUrl],
    ] as const) {
      // The app's own link scheme is accepted for the return link alone, since a webhook has to be
      // posted over HTTP.
      if (url !== null && !validUrl(url, field === 'return_url')) {
        throw new OrderError(`order_meta.${field} : invalid url`, 400, `${field}_invalid`);
      }
    }
    // Read once, so created_at and the expiry are measured from the same instant.
    const created = this.now();
    const expiry = expiryOf(body.order_expiry_time, created);
    const tags = tagsOf(body.order_tags);
    const order: EmulatedOrder = {
      cf_order_id: String(2_000_000_000 + this.seq++),
      order_id: orderId,
      entity: 'order',
      order_currency: currency,
      order_amount: Math.round(amount * 100) / 100,
      order_status: 'ACTIVE',
      payment_session_id: `session_${randomBytes(32).toString('base64url')}`,
      order_expiry_time: gatewayTime(expiry),
      order_note: optionalText(body.order_note, 'order_note') ?? null,
      order_tags: tags,
      order_splits: [],
      created_at: gatewayTime(created),
      customer_details: {
        customer_id: customerId,
        customer_phone: phone,
        customer_email: optionalText(c.customer_email, 'customer_details.customer_email'),
        customer_name: optionalText(c.customer_name, 'customer_details.customer_name'),
      },
      order_meta: { return_url: returnUrl, notify_url: notifyUrl, payment_methods: null },
    };
    this.orders.set(orderId, order);
    this.bySession.set(order.payment_session_id, orderId);
    this.payments.set(orderId, []);
    return order;
  }

  get(orderId: string): EmulatedOrder | null {
    const order = this.orders.get(orderId);
    if (!order) return null;
    // `<=` makes the expiry second itself too late. Only ACTIVE orders are changed, so a paid
    // order stays PAID after its time has passed.
    if (order.order_status === 'ACTIVE' && Date.parse(order.order_expiry_time) <= this.now()) {
      order.order_status = 'EXPIRED';
    }
    return order;
  }

  bySessionId(sessionId: string): EmulatedOrder | null {
    const id = this.bySession.get(sessionId);
    // Closed orders are found too, which lets the checkout page say what became of them.
    return id ? this.get(id) : null;
  }

  paymentsOf(orderId: string): EmulatedPayment[] {
    // Copies the list, so callers cannot add to the book's own one; the payments inside are
    // shared. An unknown order gives an empty list, so a caller that needs a 404 must look the
    // order up first.
    return [...(this.payments.get(orderId) ?? [])];
  }

  /**
   * Terminates an open order (PATCH /orders/{order_id} with {"order_status": "TERMINATED"}): it
   * can no longer be paid. A paid or expired order is refused; a terminated one stays so.
   */
  terminate(orderId: string, body: unknown): EmulatedOrder {
    // The body is judged before the order is looked up, so a wrong status gives 400 even for an
    // unknown id.
    if (!isMap(body) || body.order_status !== 'TERMINATED') {
      throw new OrderError('order_status : should be TERMINATED', 400, 'order_status_invalid');
    }
    // Going through get() applies a due expiry first, so an order past its time is refused as
    // expired.
    const order = this.get(orderId);
    if (!order) throw new OrderError('order not found', 404, 'order_not_found');
    if (order.order_status === 'TERMINATED') return order;
    if (order.order_status !== 'ACTIVE') {
      throw new OrderError(
        `order is ${order.order_status.toLowerCase()} and cannot be terminated`,
        400,
        'order_not_active',
      );
    }
    order.order_status = 'TERMINATED';
    return order;
  }

  /** Records one payment attempt for an open order, as the hosted checkout's buttons do. */
  pay(orderId: string, outcome: PaymentOutcome, upiId = 'member@upi'): EmulatedPayment {
    const order = this.get(orderId);
    if (!order) throw new OrderError('order not found', 404, 'order_not_found');
    if (order.order_status !== 'ACTIVE') {
      throw new OrderError(`order is ${order.order_status.toLowerCase()}`, 409, 'order_not_active');
    }
    const at = gatewayTime(this.now());
    const failed = outcome === 'failed';
    // Fields are evaluated from top to bottom, so the counter has already moved on when
    // bank_reference uses it. After a single order, the first payment gets 5000000002 and the
    // reference 100000000003.
    const payment: EmulatedPayment = {
      cf_payment_id: String(5_000_000_000 + this.seq++),
      order_id: orderId,
      entity: 'payment',
      is_captured: outcome === 'success',
      order_amount: order.order_amount,
      payment_amount: order.order_amount,
      payment_currency: order.order_currency,
      payment_status: outcome === 'success' ? 'SUCCESS' : failed ? 'FAILED' : 'USER_DROPPED',
      payment_message:
        outcome === 'success'
          ? 'Transaction successful'
          : failed
            ? 'Payment declined by bank'
            : 'Payment cancelled by user',
      payment_time: at,
      payment_completion_time: at,
      bank_reference: outcome === 'success' ? String(100_000_000_000 + this.seq) : null,
      payment_group: 'upi',
      payment_method: { upi: { channel: 'link', upi_id: upiId } },
      error_details: failed
        ? {
            error_code: 'TRANSACTION_DECLINED',
            error_description: 'Payment declined by bank',
            error_reason: 'issuer_declined',
          }
        : null,
    };
    this.payments.get(orderId)?.push(payment);
    // Other outcomes leave the order ACTIVE, so several failed attempts may come before a success.
    // After that the check above refuses further ones, so an order has at most one SUCCESS.
    if (outcome === 'success') order.order_status = 'PAID';
    return payment;
  }
}

function expiryOf(value: unknown, created: number): number {
  if (value === undefined || value === null) return created + ORDER_LIFETIME_MS;
  // Wrong type, wrong shape and impossible dates all end up as NaN, so one check below covers
  // them.
  const at = typeof value === 'string' && ISO_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(at)) {
    throw new OrderError(
      'order_expiry_time : must be an ISO 8601 time with its zone, e.g. 2021-07-02T10:20:12+05:30',
      400,
      'order_expiry_time_invalid',
    );
  }
  if (at <= created) {
    throw new OrderError('order_expiry_time : must be in the future', 400, 'order_expiry_time_invalid');
  }
  return at;
}

/**
 * An empty object stays an empty object; null means that no tags were given. The result is a new
 * object, separate from the request body.
 */
function tagsOf(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  const entries = isMap(value) ? Object.entries(value) : null;
  if (!entries || entries.some(([, v]) => typeof v !== 'string')) {
    throw new OrderError('order_tags : must be an object of text values', 400, 'order_tags_invalid');
  }
  if (entries.length > MAX_TAGS) {
    throw new OrderError(`order_tags : at most ${MAX_TAGS} tags`, 400, 'order_tags_invalid');
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

function validUrl(url: string, allowAppLink: boolean): boolean {
  try {
    // The placeholder is filled in for the parse alone; the stored link keeps it. A relative link
    // makes the URL constructor throw, which counts as invalid.
    const { protocol } = new URL(url.replace('{order_id}', 'x'));
    return protocol === 'https:' || protocol === 'http:' || (allowAppLink && protocol === 'vantorel:');
  } catch {
    return false;
  }
}
