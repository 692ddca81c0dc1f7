/*
 * Runs the gateway emulator on a real loopback port and checks its orders API, browser pages,
 * expiry clock and signed webhooks. One OrderBook and one WebhookSender are handed to the router
 * and also used directly by the tests, so a test can pay an order in memory and then read the
 * result over HTTP. The same app hosts a /hook route, which new orders name as their notify_url,
 * so webhooks land back in an array here. Orders and received hooks pile up across tests: fixed
 * order ids must differ between tests, and a hook has to be looked up by its order id. The base
 * address is known once beforeAll has finished, so helpers that use it must be called from inside
 * tests.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderBook } from './orders.ts';
import { gatewayRouter } from './router.ts';
import { WebhookSender } from './sender.ts';
import { paymentEvent, signedDelivery } from './webhook.ts';

/**
 * Shared by the router, which checks requests against them, and by the helpers that send them. The
 * secret is also the key of the webhook signature, so the tests can recompute that signature
 * themselves.
 */
const credentials = { clientId: 'TESTID', clientSecret: 'cfsk_test_secret' };
let url: string;
/**
 * Stays undefined at run time until the server is listening, whatever its declared type says. That
 * is why afterAll calls it with `?.`: if the setup throws, the teardown does not add a second
 * error.
 */
let close: () => Promise<void>;
const orders = new OrderBook();
const webhooks = new WebhookSender(() => credentials.clientSecret, []);
/**
 * Bodies are kept as raw text, not parsed, because the signature covers the exact characters that
 * were sent.
 */
const received: { headers: Headers; body: string }[] = [];

beforeAll(async () => {
  const app = new Hono();
  app.route('/cashfree', gatewayRouter({ credentials, orders, webhooks }));
  app.post('/hook', async (c) => {
    received.push({ headers: c.req.raw.headers, body: await c.req.text() });
    return c.json({ ok: true });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The chosen
  // number has to be read back from the server afterwards.
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // address() gives null before the server listens, so the port cannot be read until this event
  // has fired.
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The sender is stopped first, while /hook is still being served; the server closes after that.
  close = async () => {
    await webhooks.stop();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
});
afterAll(async () => close?.());

/**
 * Calls the API with valid headers unless told otherwise. For `version`, undefined means the
 * default and null leaves the header out. For `auth`, `??` replaces missing values but keeps an
 * empty string, so `{ clientId: '' }` really sends an empty id. The headers object comes after the
 * spread of init, so any headers passed in init are replaced, not merged.
 */
const api = (
  path: string,
  init: RequestInit & { auth?: Partial<typeof credentials>; version?: string | null } = {},
) =>
  fetch(`${url}/cashfree/pg${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      ...(init.version === null ? {} : { 'x-api-version': init.version ?? '2023-08-01' }),
      'x-client-id': init.auth?.clientId ?? credentials.clientId,
      'x-client-secret': init.auth?.clientSecret ?? credentials.clientSecret,
    },
  });

/**
 * Builds a request body that passes validation, so a test can spoil one field and know what was
 * refused. Overrides replace whole top-level fields: passing order_meta also drops the notify_url.
 * It reads `url` when called, which is why it is a function and not a constant.
 */
const newOrder = (over: Record<string, unknown> = {}) => ({
  order_amount: 500,
  order_currency: 'INR',
  customer_details: { customer_id: 'member_1', customer_phone: '9999999999', customer_email: 'a@b.c' },
  order_meta: { return_url: 'http://app.test/back?order_id={order_id}', notify_url: `${url}/hook` },
  ...over,
});

/**
 * Returns the status with the body instead of throwing on an error status, so refusal tests can
 * use it as well.
 */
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
    // The session id ends in 43 characters because 32 random bytes are 256 bits, and base64url
    // carries 6 bits a character without padding: 256 / 6 rounds up to 43.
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
    // The first order must survive the earlier steps for this to be a clash: ids are never
    // released, so reusing one gives 409 whatever the rest of the body says.
    expect(await create({ order_id: 'vt_order_1' })).toEqual({
      status: 409,
      body: {
        message: 'order with same id is already present',
        code: 'order_already_exists',
        type: 'invalid_request_error',
      },
    });
  });

  it.each<[string, string | null, string]>([
    ['no x-api-version', null, 'version is missing in header'],
    ['a version it does not answer in', '2022-09-01', 'x-api-version : 2022-09-01 is not answered'],
  ])('refuses %s', async (_n, version, message) => {
    const res = await api('/orders', { method: 'POST', body: JSON.stringify(newOrder()), version });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.type).toBe('invalid_request_error');
    expect(body.message).toContain(message);
  });

  // The paths cover unknown routes below /pg, /pg itself, and places outside it, so both levels of
  // routing have to give the same JSON answer.
  it.each([
    ['GET', '/cashfree/pg/links/link_1'],
    ['POST', '/cashfree/pg/orders/x/refunds'],
    ['PATCH', '/cashfree/pg/orders/x/payments'],
    ['DELETE', '/cashfree/pg/orders'],
    ['PUT', '/cashfree/pg'],
    ['GET', '/cashfree/anything'],
    ['POST', '/cashfree/js/v3/other.js'],
  ])('answers %s %s with the gateway’s JSON error', async (method, path) => {
    // Asks for HTML on purpose, to show that the error stays JSON regardless of the accept header.
    // The credentials and version are valid, so the 404 is about the path and not about
    // authentication. GET carries no body because fetch throws when given one.
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        accept: 'text/html',
        'x-api-version': '2023-08-01',
        'x-client-id': credentials.clientId,
        'x-client-secret': credentials.clientSecret,
      },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({
      message: 'bad URL, please check API documentation',
      code: 'request_failed',
      type: 'invalid_request_error',
    });
  });

  it('keeps the order_expiry_time and order_tags it was given, in the gateway’s time zone', async () => {
    const expiry = new Date(Date.now() + 2 * 3600_000);
    // The gateway format stops at whole seconds. Without this, a time ending in .250 would come
    // back as .000 and the comparison of instants below would fail.
    expiry.setMilliseconds(0);
    const tags = { purpose: 'wallet_topup', member: 'm_1' };
    const { status, body } = await create({ order_expiry_time: expiry.toISOString(), order_tags: tags });
    expect(status).toBe(200);
    expect(body.order_expiry_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    expect(Date.parse(body.order_expiry_time as string)).toBe(expiry.getTime());
    expect(body.order_tags).toEqual(tags);
    expect((await (await api(`/orders/${body.order_id}`)).json()).order_tags).toEqual(tags);
  });

  // Uses its own book with a clock the test moves by hand, so half an hour passes without waiting
  // and the shared book is untouched. The closure reads `now` on each call, so assigning to it is
  // enough.
  it('expires an order at its order_expiry_time, and after 30 minutes when none was given', () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    const book = new OrderBook(() => now);
    const given = book.create(newOrder({ order_expiry_time: '2026-03-01T17:30:00+05:30' })); // 12:00Z
    const dflt = book.create(newOrder());
    // One second before the default order runs out: 10:00:00Z plus 30 minutes is 10:30:00Z.
    now = Date.parse('2026-03-01T10:29:59Z');
    expect([book.get(given.order_id)?.order_status, book.get(dflt.order_id)?.order_status]).toEqual([
      'ACTIVE',
      'ACTIVE',
    ]);
    // The limit itself counts as expired, since the book compares with `<=`. The other order still
    // has until 12:00Z.
    now = Date.parse('2026-03-01T10:30:00Z');
    expect(book.get(dflt.order_id)?.order_status).toBe('EXPIRED');
    expect(book.get(given.order_id)?.order_status).toBe('ACTIVE');
    now = Date.parse('2026-03-01T12:00:00Z');
    expect(book.get(given.order_id)?.order_status).toBe('EXPIRED');
    expect(() => book.pay(given.order_id, 'success')).toThrow('order is expired');
  });

  it('terminates an open order, which then cannot be paid; a paid order cannot be terminated', async () => {
    const terminate = (id: string, body: unknown = { order_status: 'TERMINATED' }) =>
      api(`/orders/${id}`, { method: 'PATCH', body: JSON.stringify(body) });
    await create({ order_id: 'vt_order_t1' });
    // A status other than TERMINATED is refused before the order is touched, so the same order can
    // still be terminated next.
    expect((await terminate('vt_order_t1', { order_status: 'PAID' })).status).toBe(400);
    const res = await terminate('vt_order_t1');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ order_id: 'vt_order_t1', order_status: 'TERMINATED' });
    // Repeating the request succeeds, so a client may retry after losing the first answer.
    expect((await terminate('vt_order_t1')).status).toBe(200);
    // Goes to the shared book directly, which shows that the PATCH changed the same order the
    // checkout would pay.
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

  // Each case breaks one field of a valid body, so the error code identifies the check that fired.
  // An undefined customer_details disappears in JSON.stringify and so arrives as a missing field.
  // 1.005 gives about 100.5 when multiplied by 100, half a unit away from a whole number of paise.
  // The time without a zone is otherwise well formed and in the future, so the missing zone is
  // what gets it refused. Eleven tags are one above the limit.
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
    ['an expiry that is not a time', { order_expiry_time: 'tomorrow' }, 'order_expiry_time_invalid'],
    ['an expiry without its zone', { order_expiry_time: '2099-01-01T10:00:00' }, 'order_expiry_time_invalid'],
    ['an expiry in the past', { order_expiry_time: '2020-01-01T10:00:00Z' }, 'order_expiry_time_invalid'],
    ['tags that are not text', { order_tags: { n: 1 } }, 'order_tags_invalid'],
    ['tags that are a list', { order_tags: ['a'] }, 'order_tags_invalid'],
    [
      'more than 10 tags',
      { order_tags: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`t${i}`, 'x'])) },
      'order_tags_invalid',
    ],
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
    // The parameter names stand in for the browser globals, so the script's `window` and
    // `document` resolve to these plain objects. currentScript.src is needed because the library
    // works out the checkout address from where it was loaded.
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

  // The expected link shows two layers of encoding: `@` becomes %40 in the query string, then each
  // `&` becomes &#38; when the link is put into an HTML attribute.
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
    // Redirects are left unfollowed so the 303 and its location can be inspected. Otherwise fetch
    // would go on to the return link, which no server here answers.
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

    // The webhook reaches /hook separately from the redirect response, so the sender has to finish
    // before `received` is searched.
    await webhooks.settled();
    const hook = received.find((r) => r.body.includes(orderId))!;
    const ts = hook.headers.get('x-webhook-timestamp')!;
    // Signed with the client secret, as the gateway signs (and its SDKs verify).
    const expected = createHmac('sha256', credentials.clientSecret)
      .update(ts + hook.body)
      .digest('base64');
    expect(hook.headers.get('x-webhook-signature')).toBe(expected);
    expect(JSON.parse(hook.body)).toMatchObject({
      type: 'PAYMENT_SUCCESS_WEBHOOK',
      data: { order: { order_id: orderId, order_tags: null }, payment: { payment_status: 'SUCCESS' } },
    });

    // A second press on the closed order changes nothing.
    const again = await fetch(`${url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ payment_session_id: body.payment_session_id as string, outcome: 'failed' }),
    });
    expect(again.status).toBe(409);
  });

  // Neither outcome closes the order, so a payer can try again. The attempt is still listed: a
  // cancelled one shows as USER_DROPPED, not as FAILED.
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
    // A fixed key and time make the result repeatable without HTTP. The time goes in as a number
    // of milliseconds and must be signed as the same decimal text that the header carries, with no
    // separator before the body.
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
