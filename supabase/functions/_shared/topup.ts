// Settling a top-up order: the gateway says whether it was paid; a paid order is credited through
// credit_topup_order (once per order, whoever asks and however often), an unpaid one gets the
// gateway's status recorded. Used by the verification call and by the webhook alike.
import type { Backend } from './backend.ts';
import { type CashfreeApi, GatewayError, type GatewayPayment } from './cashfree.ts';

export interface OrderRow {
  order_id: string;
  user_id: string;
  amount: number | string;
  status: string;
  created_at?: string;
}

export interface Settlement {
  success: boolean;
  orderId: string;
  /** The order's status at the gateway as recorded ("PAID", "FAILED", "USER_DROPPED", "ACTIVE"…). */
  orderStatus: string;
  amount: number;
  method: string | null;
  errorMessage: string | null;
  timestamp: string;
  /** The gateway's payment id, when a payment was made. */
  cfPaymentId: string | null;
  /** The wallet_history row of the credit. */
  referenceId: string | null;
  newBalance: number | null;
  /** True when this call made the credit (false when it was already there). */
  creditedNow: boolean;
  /** True when a payment is still being processed at the bank (it may yet succeed). */
  paymentPending?: boolean;
}

interface CreditResult {
  status: 'credited' | 'already_credited' | 'amount_mismatch' | 'not_found';
  amount?: number | string;
  wallet_history_id?: string | null;
  new_balance?: number | string | null;
  method?: string | null;
  paid_at?: string | null;
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isOrderId(value: unknown): value is string {
  return typeof value === 'string' && ORDER_ID.test(value);
}

export async function findOrder(backend: Backend, orderId: string): Promise<OrderRow | null> {
  const rows = await backend.select<OrderRow>(
    'payment_orders',
    `select=order_id,user_id,amount,status,created_at&order_id=eq.${encodeURIComponent(orderId)}&limit=1`,
  );
  return rows[0] ?? null;
}

function paymentTime(p: GatewayPayment): string {
  return p.payment_completion_time ?? p.payment_time ?? '';
}

/** The newest payment attempt, a successful one first. */
export function decisivePayment(payments: GatewayPayment[]): GatewayPayment | null {
  const success = payments.find((p) => (p.payment_status ?? '').toUpperCase() === 'SUCCESS');
  if (success) return success;
  return [...payments].sort((a, b) => paymentTime(b).localeCompare(paymentTime(a)))[0] ?? null;
}

/** What the member is told about an order that is not paid, and the status recorded for it. */
export function unpaidOutcome(payment: GatewayPayment | null, gatewayOrderStatus: string | null) {
  const status = (payment?.payment_status ?? '').toUpperCase();
  const detail = (payment?.payment_message ?? payment?.error_details?.error_description ?? '').trim();
  switch (status) {
    case 'FAILED':
      return { orderStatus: 'FAILED', message: detail ? `Payment failed: ${detail}` : 'Payment failed' };
    case 'USER_DROPPED':
    case 'CANCELLED':
      return { orderStatus: 'USER_DROPPED', message: 'Payment cancelled by user' };
    case 'PENDING':
      return {
        orderStatus: 'ACTIVE',
        message: 'Payment is still pending at the bank. Check History shortly.',
      };
    case 'VOID':
      return { orderStatus: 'FAILED', message: 'Payment was voided' };
  }
  if ((gatewayOrderStatus ?? '').toUpperCase() === 'EXPIRED') {
    return { orderStatus: 'EXPIRED', message: 'Payment session expired' };
  }
  if ((gatewayOrderStatus ?? '').toUpperCase() === 'TERMINATED') {
    return { orderStatus: 'TERMINATED', message: 'Payment cancelled: the checkout was closed before paying' };
  }
  return { orderStatus: 'ACTIVE', message: 'Payment cancelled: the checkout was closed before paying' };
}

export async function settleOrder(backend: Backend, api: CashfreeApi, order: OrderRow): Promise<Settlement> {
  let payments: GatewayPayment[] = [];
  try {
    payments = await api.getPayments(order.order_id);
  } catch (e) {
    if (!(e instanceof GatewayError && e.status === 404)) throw e;
  }
  const orderAmount = num(order.amount) ?? 0;
  const decisive = decisivePayment(payments);
  const base = {
    orderId: order.order_id,
    cfPaymentId: decisive?.cf_payment_id === undefined ? null : String(decisive.cf_payment_id),
    method: decisive?.payment_group ?? null,
  };

  if (decisive && (decisive.payment_status ?? '').toUpperCase() === 'SUCCESS') {
    return credit(backend, order, base, { ...decisive, cf_payment_id: base.cfPaymentId });
  }

  let gatewayStatus: string | null = null;
  if (!decisive) {
    try {
      gatewayStatus = (await api.getOrder(order.order_id)).order_status ?? null;
    } catch (e) {
      if (!(e instanceof GatewayError && e.status === 404)) throw e;
    }
  }
  const outcome = unpaidOutcome(decisive, gatewayStatus);
  let recorded = order.status;
  if (outcome.orderStatus.toUpperCase() !== order.status.toUpperCase()) {
    recorded =
      (await backend.rpc<string | null>('set_payment_order_status', {
        p_order_id: order.order_id,
        p_status: outcome.orderStatus,
      })) ?? outcome.orderStatus;
  }
  // A credit that raced in (the webhook) is reported as the success it is.
  if (recorded.toUpperCase() === 'PAID') return credit(backend, order, base, {});
  return {
    ...base,
    success: false,
    orderStatus: recorded,
    amount: orderAmount,
    errorMessage: outcome.message,
    timestamp: (decisive && paymentTime(decisive)) || new Date().toISOString(),
    referenceId: null,
    newBalance: null,
    creditedNow: false,
    paymentPending: (decisive?.payment_status ?? '').toUpperCase() === 'PENDING',
  };
}

async function credit(
  backend: Backend,
  order: OrderRow,
  base: { orderId: string; cfPaymentId: string | null; method: string | null },
  payment: Record<string, unknown>,
): Promise<Settlement> {
  const orderAmount = num(order.amount) ?? 0;
  const r = await backend.rpc<CreditResult>('credit_topup_order', {
    p_order_id: order.order_id,
    p_payment: payment,
  });
  if (r.status === 'credited' || r.status === 'already_credited') {
    return {
      ...base,
      success: true,
      orderStatus: 'PAID',
      amount: num(r.amount) ?? orderAmount,
      method: r.method ?? base.method,
      errorMessage: null,
      timestamp: r.paid_at ?? new Date().toISOString(),
      referenceId: r.wallet_history_id ?? null,
      newBalance: num(r.new_balance),
      creditedNow: r.status === 'credited',
    };
  }
  if (r.status === 'not_found') throw new Error(`Order ${order.order_id} disappeared while crediting`);
  return {
    ...base,
    success: false,
    orderStatus: order.status,
    amount: orderAmount,
    errorMessage: 'Payment failed: the amount paid does not match the order. Contact support.',
    timestamp: new Date().toISOString(),
    referenceId: null,
    newBalance: null,
    creditedNow: false,
  };
}
