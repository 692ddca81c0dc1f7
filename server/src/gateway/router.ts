// /cashfree: the Cashfree payment gateway sandbox emulator.
//   POST /cashfree/pg/orders                      create an order      } x-client-id, x-client-secret,
//   GET  /cashfree/pg/orders/:order_id            the order            } x-api-version 2023-08-01
//   GET  /cashfree/pg/orders/:order_id/payments   its payment attempts } (server side only)
//   PATCH /cashfree/pg/orders/:order_id           terminate it         }
//   GET  /cashfree/js/v3/cashfree.js              stand-in for the v3 browser library
//   GET  /cashfree/checkout/pay?payment_session_id=…   the hosted checkout page
//   POST /cashfree/checkout/pay                   Pay / Fail / Cancel: records the attempt, posts the
//                                                 signed webhook to the order's notify_url, and
//                                                 sends the browser to the order's return_url
// Anything else under /cashfree answers the gateway's JSON error ("bad URL"), whatever the method.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { type OrderBook, OrderError, type PaymentOutcome } from './orders.ts';
import { checkoutLibrary, checkoutPage, messagePage } from './pages.ts';
import type { WebhookSender } from './sender.ts';

export interface GatewayCredentials {
  clientId: string;
  /** Authenticates API calls and signs webhooks, as the gateway's merchant secret does. */
  clientSecret: string;
}

/** The API versions whose shapes the emulator answers in. */
export const API_VERSIONS = ['2023-08-01'] as const;

const gatewayError = (message: string, code: string, type = 'invalid_request_error') => ({
  message,
  code,
  type,
});

const badUrl = () => gatewayError('bad URL, please check API documentation', 'request_failed');

export interface GatewayRouterOptions {
  credentials: GatewayCredentials;
  orders: OrderBook;
  webhooks: WebhookSender;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test has to come first.
 * Lengths are compared in bytes, and a missing header counts as an empty value.
 */
function same(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The runtime counterpart of the PaymentOutcome type, needed because a form field can hold any
 * text.
 */
const OUTCOMES: readonly PaymentOutcome[] = ['success', 'failed', 'cancelled'];

export function gatewayRouter({ credentials, orders, webhooks }: GatewayRouterOptions): Hono {
  const app = new Hono();

  const api = new Hono();
  api.use('*', async (c, next) => {
    if (
      !same(c.req.header('x-client-id'), credentials.clientId) ||
      !same(c.req.header('x-client-secret'), credentials.clientSecret)
    ) {
      return c.json(gatewayError('authentication Failed', 'request_failed', 'authentication_error'), 401);
    }
    const version = c.req.header('x-api-version');
    if (!version) return c.json(gatewayError('version is missing in header', 'request_failed'), 400);
    if (!(API_VERSIONS as readonly string[]).includes(version)) {
      return c.json(
        gatewayError(
          `x-api-version : ${version.slice(0, 20)} is not answered by this emulator, use ${API_VERSIONS.join(' or ')}`,
          'x_api_version_invalid',
        ),
        400,
      );
    }
    await next();
  });
  api.onError((e, c) => {
    if (e instanceof OrderError) return c.json(e.toJson(), e.status as 400);
    throw e;
  });
  api.post('/orders', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json(gatewayError('request body must be JSON', 'request_invalid'), 400);
    }
    return c.json(orders.create(body));
  });
  const notFound = () => new OrderError('order not found', 404, 'order_not_found');
  api.get('/orders/:id', (c) => {
    const order = orders.get(c.req.param('id'));
    if (!order) throw notFound();
    return c.json(order);
  });
  api.patch('/orders/:id', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json(
        { message: 'request body must be JSON', code: 'request_invalid', type: 'invalid_request_error' },
        400,
      );
    }
    return c.json(orders.terminate(c.req.param('id'), body));
  });
  api.get('/orders/:id/payments', (c) => {
    const id = c.req.param('id');
    if (!orders.get(id)) throw notFound();
    return c.json(orders.paymentsOf(id));
  });
  api.all('*', (c) => c.json(badUrl(), 404));
  app.route('/pg', api);

  app.get('/js/v3/cashfree.js', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    return c.body(checkoutLibrary());
  });

  const html = (body: string, status = 200) =>
    new Response(body, {
      status,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    });

  app.get('/checkout/pay', (c) => {
    const session = c.req.query('payment_session_id') ?? '';
    const order = session ? orders.bySessionId(session) : null;
    if (!order) return html(messagePage('Payment session not found', 'This payment link is not valid.'), 404);
    return html(checkoutPage(order, session, c.req.query('mode') ?? 'sandbox'));
  });

  app.post('/checkout/pay', async (c) => {
    const form = await c.req.parseBody();
    const session = typeof form.payment_session_id === 'string' ? form.payment_session_id : '';
    const outcome = form.outcome as PaymentOutcome;
    const order = session ? orders.bySessionId(session) : null;
    if (!order) return html(messagePage('Payment session not found', 'This payment link is not valid.'), 404);
    if (!OUTCOMES.includes(outcome))
      return html(messagePage('Unknown action', 'Choose Pay, Fail or Cancel.'), 400);
    if (order.order_status !== 'ACTIVE') {
      return html(messagePage('Order closed', `This order is ${order.order_status.toLowerCase()}.`), 409);
    }
    const payment = orders.pay(order.order_id, outcome);
    webhooks.send(order, payment);
    const back = order.order_meta.return_url;
    if (!back) return html(messagePage('Payment recorded', 'You can close this window.'));
    return c.redirect(back.replaceAll('{order_id}', encodeURIComponent(order.order_id)), 303);
  });

  // Before the stack's app-page fallback, which would answer a browser's GET with the app.
  app.all('*', (c) => c.json(badUrl(), 404));

  return app;
}
