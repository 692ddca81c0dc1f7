// The gateway's payment events (no user session): accepted only with a valid signature inside the
// time window, each delivery once. The event only says which order to look at: the order is
// settled from the gateway's own answer, through the same once-per-order credit as verification.
import { Backend } from '../_shared/backend.ts';
import { CashfreeApi, gatewayConfig } from '../_shared/cashfree.ts';
import { failure } from '../_shared/errors.ts';
import { json, problem } from '../_shared/http.ts';
import { checkWebhook } from '../_shared/signature.ts';
import { findOrder, isOrderId, settleOrder } from '../_shared/topup.ts';

const NAME = 'cashfree-webhook';
const MAX_BODY = 64 * 1024;

function orderIdOf(event: unknown): unknown {
  const data = (event as { data?: { order?: { order_id?: unknown } } } | null)?.data;
  return data?.order?.order_id;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return problem(405, 'Use POST', 'method_not_allowed');
  let signature: string | null = null;
  let backend: Backend | null = null;
  try {
    const raw = await req.text();
    if (raw.length > MAX_BODY) return problem(413, 'Body too large', 'too_large');
    const config = gatewayConfig();
    signature = req.headers.get('x-webhook-signature');
    const check = await checkWebhook(
      config.clientSecret,
      { signature, timestamp: req.headers.get('x-webhook-timestamp') },
      raw,
    );
    if (check !== 'valid') {
      console.warn(`[${NAME}] delivery refused: ${check}`);
      return problem(401, 'Invalid webhook signature', check);
    }

    let event: unknown;
    try {
      event = JSON.parse(raw);
    } catch {
      return problem(400, 'Body is not JSON', 'invalid_request');
    }
    const orderId = orderIdOf(event);
    const type = (event as { type?: unknown }).type;
    // The gateway's test delivery and events of other kinds carry no order to settle.
    if (!isOrderId(orderId)) return json({ received: true, type: typeof type === 'string' ? type : null });

    backend = new Backend();
    const fresh = await backend.rpc<boolean>('claim_gateway_webhook', {
      p_signature: signature,
      p_order_id: orderId,
    });
    if (!fresh) return json({ received: true, duplicate: true });

    const order = await findOrder(backend, orderId);
    if (!order) return json({ received: true, ignored: 'unknown order' });
    const s = await settleOrder(backend, new CashfreeApi(config), order);
    return json({ received: true, order_status: s.orderStatus, credited: s.creditedNow });
  } catch (e) {
    // Let the gateway's retry through again.
    if (backend && signature) {
      await backend.rpc('release_gateway_webhook', { p_signature: signature }).catch(() => {});
    }
    return failure(NAME, e);
  }
}
