// Signed payment events as the gateway posts them to an order's notify_url (webhook version
// 2023-08-01): x-webhook-signature = Base64(HMAC-SHA-256(client secret, x-webhook-timestamp + raw
// body)), which is what the gateway's SDKs verify (PGVerifyWebhookSignature).
import { createHmac } from 'node:crypto';
import { type EmulatedOrder, type EmulatedPayment, gatewayTime } from './orders.ts';

export const WEBHOOK_VERSION = '2023-08-01';

/**
 * Joins timestamp and body with no separator, so both must be the very strings that are sent in
 * the header and as the request body.
 */
export function webhookSignature(secret: string, timestamp: string, rawBody: string): string {
  return createHmac('sha256', secret)
    .update(timestamp + rawBody)
    .digest('base64');
}

/**
 * Keyed by every payment status, so adding a status to the type fails to compile until it has an
 * event name.
 */
const EVENT_TYPES: Record<EmulatedPayment['payment_status'], string> = {
  SUCCESS: 'PAYMENT_SUCCESS_WEBHOOK',
  FAILED: 'PAYMENT_FAILED_WEBHOOK',
  USER_DROPPED: 'PAYMENT_USER_DROPPED_WEBHOOK',
};

/**
 * The time argument sets only event_time; payment_time comes from the payment, so a retried event
 * has a newer event_time beside the payment's own time.
 */
export function paymentEvent(order: EmulatedOrder, payment: EmulatedPayment, at: Date = new Date()) {
  return {
    data: {
      order: {
        order_id: order.order_id,
        order_amount: order.order_amount,
        order_currency: order.order_currency,
        order_tags: order.order_tags,
      },
      payment: {
        cf_payment_id: payment.cf_payment_id,
        payment_status: payment.payment_status,
        payment_amount: payment.payment_amount,
        payment_currency: payment.payment_currency,
        payment_message: payment.payment_message,
        payment_time: payment.payment_time,
        bank_reference: payment.bank_reference,
        auth_id: null,
        payment_method: payment.payment_method,
        payment_group: payment.payment_group,
      },
      customer_details: order.customer_details,
      error_details: payment.error_details,
    },
    event_time: gatewayTime(at.getTime()),
    type: EVENT_TYPES[payment.payment_status],
  };
}

/** A delivery ready to post: the raw body and its headers. */
export function signedDelivery(clientSecret: string, event: unknown, timestampMs: number = Date.now()) {
  // Serialized once, and the same string is signed and returned. Any reformatting before posting
  // would break the signature.
  const body = JSON.stringify(event);
  // Milliseconds as text: at 1700000000000 the signed input starts with 1700000000000, followed
  // directly by the body's first character.
  const timestamp = String(timestampMs);
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'x-webhook-timestamp': timestamp,
      'x-webhook-signature': webhookSignature(clientSecret, timestamp, body),
      'x-webhook-version': WEBHOOK_VERSION,
    },
  };
}
