// A guest's deposit through a member's top-up link: no account, the link's secret instead.
// Body: { action: "info" | "order" | "verify", token, amount?, order_id? }.
//   info   → { first_name, masked_identifier, max_amount, expires_at, state }: nothing else of the member
//   order  → { order_id, payment_session_id, order_amount, environment }: a gateway order for the link
//   verify → { success, amount, order_status, error_message }: settles the order (credited once)
// The credit goes through the same once-per-order path as the member's own top-ups (and the webhook).
import { AMOUNT_RULE, parseTopupAmount } from '../_shared/amount.ts';
import { Backend, BackendError } from '../_shared/backend.ts';
import { CashfreeApi, gatewayConfig } from '../_shared/cashfree.ts';
import { env, requireEnv } from '../_shared/env.ts';
import { failure } from '../_shared/errors.ts';
import { json, jsonObject, preflight, problem } from '../_shared/http.ts';
import { isOrderId, type OrderRow, settleOrder } from '../_shared/topup.ts';

const NAME = 'guest-topup';
/**
 * Exactly 64 lower-case hex digits; the same digits in upper case fail the test.
 */
const TOKEN = /^[0-9a-f]{64}$/;

interface LinkInfo {
  first_name: string | null;
  masked_identifier: string | null;
  max_amount: number;
  expires_at: string;
  state: string;
}

/** The procedure's own refusal ("This link has expired…"), from the backend's error text. */
function refusal(e: unknown): Response | null {
  // Null tells the caller that this is not a refusal and must be thrown again. Only a backend 400
  // or 404 counts as one, and both leave here as 409, told apart by the code string.
  if (!(e instanceof BackendError) || (e.status !== 400 && e.status !== 404)) return null;
  // "Backend 400: This link has expired" is shown to the guest as "This link has expired".
  const message = e.message.replace(/^Backend \d+: /, '');
  return problem(409, message, e.status === 404 ? 'link_not_found' : 'link_refused');
}

function returnUrl(): string {
  // Trailing slashes are cut so that a base ending in "/" does not give "//guest-topup".
  const page = env('GUEST_TOPUP_PAGE_URL') ?? `${requireEnv('SUPABASE_URL').replace(/\/+$/, '')}/guest-topup`;
  // The braces have no dollar sign, so {order_id} stays in the URL literally, for the gateway to
  // fill in. The page setting must carry no query of its own, as "?" is appended here.
  return `${page}?order_id={order_id}`;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return problem(405, 'Use POST', 'method_not_allowed');
  try {
    const body = await jsonObject(req);
    // A malformed token gets the same 404 as an unknown one, before any database call.
    if (!body || typeof body.token !== 'string' || !TOKEN.test(body.token)) {
      return problem(404, 'This link does not exist', 'link_not_found');
    }
    const token = body.token;
    const backend = new Backend();

    if (body.action === 'info') {
      const info = await backend.rpc<LinkInfo | null>('guest_topup_link_info', { p_token: token });
      if (!info) return problem(404, 'This link does not exist', 'link_not_found');
      // LinkInfo is checked only at compile time: a field added to the procedure's result would
      // reach the guest unfiltered.
      return json(info);
    }

    if (body.action === 'order') {
      const amount = parseTopupAmount(body.amount);
      if (amount === null) return problem(400, AMOUNT_RULE, 'invalid_amount');
      try {
        // Asked before the gateway is called, so a refused link or amount creates no order there.
        await backend.rpc('guest_topup_check', { p_token: token, p_amount: amount });
      } catch (e) {
        const r = refusal(e);
        if (r) return r;
        throw e;
      }
      const config = gatewayConfig();
      const api = new CashfreeApi(config);
      // Made here so that the gateway and the database record share one id: the prefix and 32 hex
      // digits.
      const orderId = `vt_guest_${crypto.randomUUID().replaceAll('-', '')}`;
      const order = await api.createOrder({
        orderId,
        amount,
        customer: { id: `guest_${token.slice(0, 12)}`, email: null, phone: '9999999999', name: 'Guest' },
        returnUrl: returnUrl(),
        note: 'Vantorel wallet deposit by a guest',
      });
      if (typeof order.payment_session_id !== 'string') {
        return problem(502, 'Payment gateway error: the order came back incomplete', 'gateway_error');
      }
      try {
        // The link may have changed since the first check, so this call can refuse too. The
        // session id is returned only once the order is recorded, because verify finds orders
        // through the database.
        await backend.rpc('guest_topup_record_order', {
          p_token: token,
          p_order_id: orderId,
          p_amount: amount,
          p_payment_session_id: order.payment_session_id,
          p_environment: config.environment,
          p_cf_order_id: order.cf_order_id === undefined ? null : String(order.cf_order_id),
        });
      } catch (e) {
        const r = refusal(e);
        if (r) return r;
        throw e;
      }
      return json({
        order_id: orderId,
        payment_session_id: order.payment_session_id,
        order_amount: amount,
        environment: config.environment,
      });
    }

    if (body.action === 'verify') {
      if (!isOrderId(body.order_id)) return problem(400, 'order_id is required', 'invalid_request');
      // The token goes along with the order id, so the lookup is given both and not the id alone.
      const order = await backend.rpc<OrderRow | null>('guest_topup_order', {
        p_token: token,
        p_order_id: body.order_id,
      });
      if (!order) return problem(404, 'Order not found', 'order_not_found');
      const s = await settleOrder(backend, new CashfreeApi(gatewayConfig()), order);
      // An unsettled payment is still a normal answer, with success false and the reason in
      // error_message.
      return json({
        success: s.success,
        amount: s.amount,
        order_status: s.orderStatus,
        error_message: s.success ? null : s.errorMessage,
      });
    }

    return problem(400, 'action must be "info", "order" or "verify"', 'invalid_request');
  } catch (e) {
    // Errors rethrown above end here, as do missing settings and gateway failures.
    return failure(NAME, e);
  }
}
