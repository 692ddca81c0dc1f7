// Creates a gateway order for a top-up of the signed-in member's wallet.
// Body: { amount: rupees, method: "upi", environment }. Answers { order_id, payment_session_id,
// order_amount, order_currency, environment } and keeps a payment_orders row ("ACTIVE").
import { AMOUNT_RULE, parseTopupAmount } from '../_shared/amount.ts';
import { Backend } from '../_shared/backend.ts';
import { callingMember } from '../_shared/caller.ts';
import { CashfreeApi, customerPhone, gatewayConfig } from '../_shared/cashfree.ts';
import { failure } from '../_shared/errors.ts';
import { json, jsonObject, preflight, problem } from '../_shared/http.ts';

const NAME = 'cashfree-create-order';

/**
 * Gives "vt_" plus the UUID's 32 hex digits, 35 characters in all. This fits the pattern of
 * isOrderId (letters, digits, _ and -, at most 64), which the verify, terminate and webhook
 * handlers require before they look an order up.
 */
function newOrderId(): string {
  return `vt_${crypto.randomUUID().replaceAll('-', '')}`;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return problem(405, 'Use POST', 'method_not_allowed');
  try {
    const backend = new Backend();
    const member = await callingMember(backend, req);
    // callingMember gives either the member or a finished Response, which goes back unchanged.
    if (member instanceof Response) return member;

    const body = await jsonObject(req);
    if (!body) return problem(400, 'The request body must be a JSON object', 'invalid_request');
    const amount = parseTopupAmount(body.amount);
    if (amount === null) return problem(400, AMOUNT_RULE, 'invalid_amount');
    if (body.method !== undefined && typeof body.method !== 'string') {
      return problem(400, 'method must be text', 'invalid_request');
    }

    const config = gatewayConfig();
    const api = new CashfreeApi(config);
    const order = await api.createOrder({
      orderId: newOrderId(),
      amount,
      customer: {
        id: member.profileId,
        email: member.email,
        phone: customerPhone(member.phone),
        name: member.fullName,
      },
    });
    // Checked before the insert, so an answer without a session id leaves no payment_orders row.
    if (typeof order.order_id !== 'string' || typeof order.payment_session_id !== 'string') {
      return problem(502, 'Payment gateway error: the order came back incomplete', 'gateway_error');
    }
    // The row must exist before the session id is handed out: findOrder reads it, and without it
    // verification answers 404 and the webhook ignores the event. user_id has to be the caller's
    // profileId, since the other handlers compare the two. If the insert throws, the caller gets
    // the failure answer and no session to pay with.
    await backend.insert('payment_orders', {
      order_id: order.order_id,
      user_id: member.profileId,
      amount,
      status: 'ACTIVE',
      payment_session_id: order.payment_session_id,
      environment: config.environment,
      cf_order_id: order.cf_order_id === undefined ? null : String(order.cf_order_id),
    });
    // The gateway's amount is passed on only when it is a number; otherwise the requested amount
    // stands in, as stored in the row.
    return json({
      order_id: order.order_id,
      payment_session_id: order.payment_session_id,
      order_amount: typeof order.order_amount === 'number' ? order.order_amount : amount,
      order_currency: order.order_currency ?? 'INR',
      environment: config.environment,
    });
  } catch (e) {
    return failure(NAME, e);
  }
}
