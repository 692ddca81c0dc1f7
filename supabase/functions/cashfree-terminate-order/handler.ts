// The signed-in member left the checkout of their own order without paying: ends the order at the
// gateway so that it can no longer be paid, then answers how it stands. Body: { order_id }.
// Answers as cashfree-verify-payment does ({ success, …, order_status }): a payment that went
// through first is credited and reported as the success it is; "TERMINATED" means nothing can be
// charged any more; "ACTIVE" means the gateway could not end it yet (a payment still pending at the
// bank, say) and the outcome is still open. Another member's order, or none, is a 404.
import { Backend } from '../_shared/backend.ts';
import { callingMember } from '../_shared/caller.ts';
import { CashfreeApi, GatewayError, gatewayConfig } from '../_shared/cashfree.ts';
import { failure } from '../_shared/errors.ts';
import { json, jsonObject, preflight, problem } from '../_shared/http.ts';
import { findOrder, isOrderId, type OrderRow, type Settlement, settleOrder } from '../_shared/topup.ts';

const NAME = 'cashfree-terminate-order';
const CLOSED = new Set(['TERMINATED', 'EXPIRED']);

function answer(s: Settlement): Response {
  return json({
    success: s.success,
    order_id: s.orderId,
    transaction_id: s.orderId,
    cf_payment_id: s.cfPaymentId,
    amount: s.amount,
    method: s.method,
    error_message: s.success ? null : s.errorMessage,
    timestamp: s.timestamp,
    reference_id: s.referenceId,
    order_status: s.orderStatus,
  });
}

async function terminate(backend: Backend, api: CashfreeApi, order: OrderRow): Promise<Settlement> {
  const first = await settleOrder(backend, api, order);
  if (first.success || CLOSED.has(first.orderStatus.toUpperCase()) || first.paymentPending) return first;
  let gatewayStatus: string | null = null;
  try {
    gatewayStatus = (await api.terminateOrder(order.order_id)).order_status ?? null;
  } catch (e) {
    // Refused (already paid, expired, a payment in flight): the settlement below decides.
    if (!(e instanceof GatewayError) || e.status === 0 || e.status >= 500) throw e;
  }
  // A payment that completed before the termination is credited as usual.
  const after = await settleOrder(backend, api, order);
  if (after.success || (gatewayStatus ?? '').toUpperCase() !== 'TERMINATED') return after;
  const recorded =
    (await backend.rpc<string | null>('set_payment_order_status', {
      p_order_id: order.order_id,
      p_status: 'TERMINATED',
    })) ?? 'TERMINATED';
  return { ...after, orderStatus: recorded };
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return problem(405, 'Use POST', 'method_not_allowed');
  try {
    const backend = new Backend();
    const member = await callingMember(backend, req);
    if (member instanceof Response) return member;

    const body = await jsonObject(req);
    if (!body || !isOrderId(body.order_id)) return problem(400, 'order_id is required', 'invalid_request');
    const order = await findOrder(backend, body.order_id);
    if (!order || order.user_id !== member.profileId)
      return problem(404, 'Order not found', 'order_not_found');

    return answer(await terminate(backend, new CashfreeApi(gatewayConfig()), order));
  } catch (e) {
    return failure(NAME, e);
  }
}
