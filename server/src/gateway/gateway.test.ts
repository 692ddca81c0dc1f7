import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderBook } from './orders.ts';
import { gatewayRouter } from './router.ts';
import { WebhookSender } from './sender.ts';
import { paymentEvent, signedDelivery } from './webhook.ts';

const credentials = { clientId: 'TESTID', clientSecret: 'cfsk_test_secret', webhookSecret: 'whsec_test' };
let url: string;
let close: () => Promise<void>;
const orders = new OrderBook();
const webhooks = new WebhookSender(() => credentials.webhookSecret, []);
const received: { headers: Headers; body: string }[] = [];

beforeAll(async () => {
  const app = new Hono();
  app.route('/cashfree', gatewayRouter({ credentials, orders, webhooks }));
  app.post('/hook', async (c) => {
    received.push({ headers: c.req.raw.headers, body: await c.req.text() });
    return c.json({ ok: true });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = async () => {
    await webhooks.stop();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
});
afterAll(async () => close?.());

const api = (path: string, init: RequestInit & { auth?: Partial<typeof credentials> } = {}) =>
  fetch(`${url}/cashfree/pg${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      'x-api-version': '2023-08-01',
      'x-client-id': init.auth?.clientId ?? credentials.clientId,
      'x-client-secret': init.auth?.clientSecret ?? credentials.clientSecret,
    },
  });

const newOrder = (over: Record<string, unknown> = {}) => ({
  order_amount: 500,
  order_currency: 'INR',
  customer_details: { customer_id: 'member_1', customer_phone: '9999999999', customer_email: 'a@b.c' },
  order_meta: { return_url: 'http://app.test/back?order_id={order_id}', notify_url: `${url}/hook` },
  ...over,
});

async function create(over: Record<string, unknown> = {}) {
  const res = await api('/orders', { method: 'POST', body: JSON.stringify(newOrder(over)) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('orders API', () => {
  it.each([
    ['no credentials', { clientId: '', clientSecret: '' }],
    ['a wrong secret', { clientSecret: 'cfsk_test_other' }],
    ['a wrong client id', { clientId: 'OTHER' }],
  ])('refuses %s', async (_n, auth) => {
    const res = await api('/orders', { method: 'POST', body: JSON.stringify(newOrder()), auth });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ type: 'authentication_error' });
  });

  it('creates, reads and lists an order with the sandbox field names', async () => {
    const { status, body } = await create({ order_id: 'vt_order_1' });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      order_id: 'vt_order_1',
      entity: 'order',
      order_amount: 500,
      order_currency: 'INR',
      order_status: 'ACTIVE',
      payment_session_id: expect.stringMatching(/^session_[A-Za-z0-9_-]{43}$/),
      cf_order_id: expect.any(String),
    });
    const got = await (await api('/orders/vt_order_1')).json();
    expect(got).toEqual(body);
    expect(await (await api('/orders/vt_order_1/payments')).json()).toEqual([]);
    expect((await api('/orders/nope')).status).toBe(404);
    expect((await create({ order_id: 'vt_order_1' })).status).toBe(409);
  });

  it('terminates an open order, which then cannot be paid; a paid order cannot be terminated', async () => {
    const terminate = (id: string, body: unknown = { order_status: 'TERMINATED' }) =>
      api(`/orders/${id}`, { method: 'PATCH', body: JSON.stringify(body) });
    await create({ order_id: 'vt_order_t1' });
    expect((await terminate('vt_order_t1', { order_status: 'PAID' })).status).toBe(400);
    const res = await terminate('vt_order_t1');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ order_id: 'vt_order_t1', order_status: 'TERMINATED' });
    expect((await terminate('vt_order_t1')).status).toBe(200);
    expect(() => orders.pay('vt_order_t1', 'success')).toThrow(/terminated/);
    expect(((await (await api('/orders/vt_order_t1')).json()) as { order_status: string }).order_status).toBe(
      'TERMINATED',
    );

    await create({ order_id: 'vt_order_t2' });
    orders.pay('vt_order_t2', 'success');
    const refused = await terminate('vt_order_t2');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: 'order_not_active' });
    expect((await terminate('nope')).status).toBe(404);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a zero amount', { order_amount: 0 }, 'order_amount_invalid'],
    ['three decimals', { order_amount: 1.005 }, 'order_amount_invalid'],
    ['another currency', { order_currency: 'USD' }, 'order_currency_invalid'],
    ['no customer', { customer_details: undefined }, 'customer_details_missing'],
    [
      'a short phone',
      { customer_details: { customer_id: 'c', customer_phone: '123' } },
      'customer_phone_invalid',
    ],
    ['a javascript return link', { order_meta: { return_url: 'javascript:alert(1)' } }, 'return_url_invalid'],
  ])('refuses %s', async (_n, over, code) => {
    const r = await create(over);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
  });
});

describe('browser side', () => {
  it('serves the v3 library stand-in that opens the hosted page for the session', async () => {
    const res = await fetch(`${url}/cashfree/js/v3/cashfree.js`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const code = await res.text();
    const win = { Cashfree: undefined as unknown, location: { href: '' } };
    new Function('window', 'document', code)(win, {
      currentScript: { src: `${url}/cashfree/js/v3/cashfree.js` },
    });
    const cf = (win.Cashfree as (o: { mode: string }) => { checkout(o: object): Promise<unknown> })({
      mode: 'sandbox',
    });
    await cf.checkout({ paymentSessionId: 'session_abc', redirectTarget: '_self' });
    expect(win.location.href).toBe(
      `${url}/cashfree/checkout/pay?payment_session_id=session_abc&mode=sandbox`,
    );
  });

  it('shows the amount, the payee, UPI links and the three tester buttons', async () => {
    const { body } = await create();
    const html = await (
      await fetch(`${url}/cashfree/checkout/pay?payment_session_id=${body.payment_session_id}`)
    ).text();
    expect(html).toContain('₹500.00');
    expect(html).toContain('Paying Vantorel');
    expect(html).toContain('upi://pay?pa=vantorel%40cfsandbox&#38;pn=Vantorel&#38;am=500.00');
    expect(html).toContain('#Intent;scheme=upi;package=com.phonepe.app;end');
    for (const v of ['success', 'failed', 'cancelled']) expect(html).toContain(`value="${v}"`);
    expect((await fetch(`${url}/cashfree/checkout/pay?payment_session_id=session_unknown`)).status).toBe(404);
  });

  it('Pay records a captured payment, redirects to the return link and posts a signed webhook', async () => {
    const { body } = await create();
    const orderId = body.order_id as string;
    const res = await fetch(`${url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        payment_session_id: body.payment_session_id as string,
        outcome: 'success',
      }),
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`http://app.test/back?order_id=${orderId}`);
    const payments = (await (await api(`/orders/${orderId}/payments`)).json()) as Record<string, unknown>[];
    expect(payments).toEqual([
      expect.objectContaining({ payment_status: 'SUCCESS', payment_amount: 500, payment_group: 'upi' }),
    ]);
    expect((await (await api(`/orders/${orderId}`)).json()).order_status).toBe('PAID');

    await webhooks.settled();
    const hook = received.find((r) => r.body.includes(orderId))!;
    const ts = hook.headers.get('x-webhook-timestamp')!;
    const expected = createHmac('sha256', credentials.webhookSecret)
      .update(ts + hook.body)
      .digest('base64');
    expect(hook.headers.get('x-webhook-signature')).toBe(expected);
    expect(JSON.parse(hook.body)).toMatchObject({
      type: 'PAYMENT_SUCCESS_WEBHOOK',
      data: { order: { order_id: orderId }, payment: { payment_status: 'SUCCESS' } },
    });

    // A second press on the closed order changes nothing.
    const again = await fetch(`${url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ payment_session_id: body.payment_session_id as string, outcome: 'failed' }),
    });
    expect(again.status).toBe(409);
  });

  it.each<['failed' | 'cancelled', string]>([
    ['failed', 'FAILED'],
    ['cancelled', 'USER_DROPPED'],
  ])('%s leaves the order open and records the attempt', async (outcome, status) => {
    const { body } = await create();
    await fetch(`${url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ payment_session_id: body.payment_session_id as string, outcome }),
    });
    const payments = (await (await api(`/orders/${body.order_id}/payments`)).json()) as {
      payment_status: string;
    }[];
    expect(payments.map((p) => p.payment_status)).toEqual([status]);
    expect((await (await api(`/orders/${body.order_id}`)).json()).order_status).toBe('ACTIVE');
  });
});

describe('signed deliveries', () => {
  it('sign the timestamp followed by the raw body', () => {
    const order = orders.create(newOrder());
    const d = signedDelivery(
      'k',
      paymentEvent(order, orders.pay(order.order_id, 'success')),
      1_700_000_000_000,
    );
    expect(d.headers['x-webhook-timestamp']).toBe('1700000000000');
    expect(d.headers['x-webhook-signature']).toBe(
      createHmac('sha256', 'k').update(`1700000000000${d.body}`).digest('base64'),
    );
  });
});
