// Asks the gateway how the signed-in member's order went and, when it was paid, credits the
// wallet (once per order). Body: { order_id, environment }. Answers { success, transaction_id,
// amount, method, error_message, timestamp, reference_id, order_status }; another member's
// order, or one that does not exist, is a 404.
import { Backend } from '../_shared/backend.ts';
import { callingMember } from '../_shared/caller.ts';
import { CashfreeApi, gatewayConfig } from '../_shared/cashfree.ts';
import { failure } from '../_shared/errors.ts';
import { json, jsonObject, preflight, problem } from '../_shared/http.ts';
import { findOrder, isOrderId, settleOrder } from '../_shared/topup.ts';

const NAME = 'cashfree-verify-payment';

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

    const s = await settleOrder(backend, new CashfreeApi(gatewayConfig()), order);
    return json({
      success: s.success,
      order_id: s.orderId,
      // The order id is the key of the credit's wallet_history row (metadata.gateway_txn_id).
      transaction_id: s.orderId,
      cf_payment_id: s.cfPaymentId,
      amount: s.amount,
      method: s.method,
      error_message: s.success ? null : s.errorMessage,
      timestamp: s.timestamp,
      reference_id: s.referenceId,
      order_status: s.orderStatus,
    });
  } catch (e) {
    return failure(NAME, e);
  }
}
