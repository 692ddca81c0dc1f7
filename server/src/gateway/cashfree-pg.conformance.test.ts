// The gateway emulator driven by the gateway's own Node SDK (cashfree-pg), on a running stack that
// also serves a built app: what the SDK sends must be answered in the shapes the SDK and the gateway's
// API define, and the emulator's webhooks must pass the SDK's own signature check.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { ApiError409TypeEnum, BadRequestErrorTypeEnum, Cashfree, CFEnvironment } from 'cashfree-pg';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_VERSION } from '../../../supabase/functions/_shared/cashfree.ts';
import { type LocalStack, startLocalStack } from '../main.ts';
import { gatewayEmulatorFor } from './service.ts';

/**
 * One stack and one webhook receiver serve the whole file, so orders and deliveries pile up from
 * case to case. Each case therefore works with order ids of its own.
 */
let stack: LocalStack;
let appDir: string;
let hookUrl: string;
let closeHooks: () => Promise<void>;
const deliveries: { headers: Headers; raw: string }[] = [];

/** The SDK as a merchant's server sets it up, pointed at the emulator. */
function sdk(over: { clientSecret?: string; version?: string } = {}): Cashfree {
  // The credentials belong to the emulator for this stack's database, so sdk() can be called only
  // once beforeAll has set the stack.
  const { credentials } = gatewayEmulatorFor(stack.db);
  // Error analytics off: it would start an error reporter that sends to the SDK vendor's servers.
  const cf = new Cashfree(
    CFEnvironment.SANDBOX,
    credentials.clientId,
    over.clientSecret ?? credentials.clientSecret,
    undefined,
    undefined,
    undefined,
    false,
  );
  // Set explicitly because the emulator refuses the SDK's default version; one refusal case passes
  // that default through `over` to show it.
  cf.XApiVersion = over.version ?? API_VERSION;
  // v6 builds every URL from the sandbox host unless a base path is set.
  cf.basePath = `${stack.url}/cashfree/pg`;
  return cf;
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'vantorel-cf-app-'));
  // The smallest page that can stand as a built app. The last suite recognises it by its body
  // text.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  const hooks = new Hono().post('/hook', async (c) => {
    // The body is kept as the text that arrived, because the signature covers that text and
    // parsing and serialising it again could change it.
    deliveries.push({ headers: c.req.raw.headers, raw: await c.req.text() });
    return c.json({ ok: true });
  });
  const server = serve({ fetch: hooks.fetch, port: 0, hostname: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which server.address() can report only once the
  // server is listening.
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  hookUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  closeHooks = () => new Promise<void>((ok) => server.close(() => ok()));
  stack = await startLocalStack({ port: 0, database: 'memory', appDir });
});
afterAll(async () => {
  // The stack stops before the receiver, so a webhook sent during shutdown still finds its target.
  // The optional calls cover a setup that failed partway.
  await stack?.stop();
  await closeHooks?.();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Keeps ids distinct when two orders are built within the same millisecond.
 */
let seq = 0;
/**
 * `over` is spread last and replaces top-level fields whole: passing order_meta, for example,
 * would also drop notify_url, and no webhook would reach the receiver. The {order_id} in
 * return_url is literal text that is sent as it stands.
 */
const orderRequest = (over: Record<string, unknown> = {}) => ({
  order_id: `conf_${Date.now()}_${++seq}`,
  order_amount: 149.5,
  order_currency: 'INR',
  customer_details: { customer_id: 'member_42', customer_phone: '9876543210', customer_email: 'm@x.in' },
  order_meta: { return_url: 'https://app.test/back?order_id={order_id}', notify_url: hookUrl },
  order_note: 'conformance',
  ...over,
});

/**
 * Plays the customer's part by posting the checkout form with the chosen outcome. Redirects are
 * not followed, because the 303 itself is what shows the form was accepted; following it would
 * lead to the order's return_url.
 */
async function checkout(sessionId: string, outcome: 'success' | 'failed') {
  const res = await fetch(`${stack.url}/cashfree/checkout/pay`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ payment_session_id: sessionId, outcome }),
  });
  expect(res.status).toBe(303);
}

/** The gateway's error body and status from a call the SDK rejected. */
async function refusal(call: () => Promise<unknown>) {
  try {
    await call();
  } catch (e) {
    // The SDK rejects with axios's error, which carries the gateway's answer.
    const res = (e as { response?: { status: number; data: unknown } }).response;
    // Only an error that carries an HTTP answer counts as a refusal. A failed connection or an
    // exception inside the SDK is thrown on, so it can't pass for one.
    if (res) return { status: res.status, body: res.data };
    throw e;
  }
  // Stands after the try block so that the catch above can't swallow it. It is reached when the
  // call succeeds.
  throw new Error('the call was not refused');
}

describe('cashfree-pg against the emulator', () => {
  it('creates, fetches and lists the payments of an order, keeping its expiry and tags', async () => {
    const cf = sdk();
    const expiry = new Date(Date.now() + 3 * 3600_000);
    // Whole seconds, so the comparison below holds whether or not the answer keeps fractions of a
    // second.
    expiry.setMilliseconds(0);
    const tags = { purpose: 'topup', channel: 'app' };
    const req = orderRequest({ order_expiry_time: expiry.toISOString(), order_tags: tags });
    const created = await cf.PGCreateOrder(req);
    expect(created.status).toBe(200);
    expect(created.data).toMatchObject({
      order_id: req.order_id,
      entity: 'order',
      order_amount: 149.5,
      order_currency: 'INR',
      order_status: 'ACTIVE',
      order_note: 'conformance',
      order_tags: tags,
      customer_details: { customer_id: 'member_42', customer_phone: '9876543210' },
      order_meta: { notify_url: hookUrl },
    });
    expect(created.data.payment_session_id).toEqual(expect.any(String));
    // Compared as instants, since the same moment may come back written with another UTC offset. A
    // missing value parses to NaN and fails.
    expect(Date.parse(created.data.order_expiry_time ?? '')).toBe(expiry.getTime());

    const fetched = await cf.PGFetchOrder(req.order_id);
    // Fetched before any payment, while the order should still equal what creation returned, field
    // for field.
    expect(fetched.data).toEqual(created.data);
    expect((await cf.PGOrderFetchPayments(req.order_id)).data).toEqual([]);

    // The order of these two matters: a failed attempt leaves the order open, so the same session
    // can be paid afterwards, whereas the success turns the order to PAID. Both attempts stay in
    // the list, the failed one first.
    await checkout(created.data.payment_session_id as string, 'failed');
    await checkout(created.data.payment_session_id as string, 'success');
    const payments = (await cf.PGOrderFetchPayments(req.order_id)).data;
    expect(payments.map((p) => [p.payment_status, p.payment_amount, p.payment_group])).toEqual([
      ['FAILED', 149.5, 'upi'],
      ['SUCCESS', 149.5, 'upi'],
    ]);
    expect(payments[0].error_details?.error_code).toBe('TRANSACTION_DECLINED');
    expect((await cf.PGFetchOrder(req.order_id)).data.order_status).toBe('PAID');
  });

  it('terminates an open order through the SDK; a terminated order cannot be paid', async () => {
    const cf = sdk();
    const req = orderRequest();
    const created = await cf.PGCreateOrder(req);
    const ended = await cf.PGTerminateOrder(req.order_id, { order_status: 'TERMINATED' });
    expect(ended.data).toMatchObject({ order_id: req.order_id, order_status: 'TERMINATED' });
    expect((await cf.PGFetchOrder(req.order_id)).data.order_status).toBe('TERMINATED');
    // Posted directly rather than through checkout(), which would fail the test on anything but a
    // 303.
    const res = await fetch(`${stack.url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        payment_session_id: created.data.payment_session_id as string,
        outcome: 'success',
      }),
    });
    expect(res.status).not.toBe(303);
    // The status check above accepts any refusal; the empty list shows that no payment was
    // recorded either.
    expect((await cf.PGOrderFetchPayments(req.order_id)).data).toEqual([]);
  });

  it('delivers webhooks that the SDK’s own PGVerifyWebhookSignature accepts', async () => {
    const cf = sdk();
    const tags = { purpose: 'topup' };
    const req = orderRequest({ order_tags: tags });
    const created = await cf.PGCreateOrder(req);
    await checkout(created.data.payment_session_id as string, 'success');
    // deliveries is searched only after this resolves, since a search straight after checkout
    // could miss a webhook still on its way.
    await gatewayEmulatorFor(stack.db).webhooks.settled();
    // Other cases' webhooks land in the same array, so the match is made on the order id inside
    // the raw body.
    const hook = deliveries.find((d) => d.raw.includes(req.order_id));
    expect(hook).toBeDefined();
    const signature = hook!.headers.get('x-webhook-signature') ?? '';
    const timestamp = hook!.headers.get('x-webhook-timestamp') ?? '';
    // Takes the raw text and the timestamp header along with the signature, then returns the
    // parsed event, so the checks below read what the SDK itself made of the body.
    const event = cf.PGVerifyWebhookSignature(signature, hook!.raw, timestamp);
    expect(event.type).toBe('PAYMENT_SUCCESS_WEBHOOK');
    expect(event.object).toMatchObject({
      data: {
        order: { order_id: req.order_id, order_amount: 149.5, order_tags: tags },
        payment: { payment_status: 'SUCCESS', payment_amount: 149.5 },
      },
    });
    // A changed body, or a merchant holding another secret, fails the same check.
    expect(() =>
      cf.PGVerifyWebhookSignature(signature, hook!.raw.replace('149.5', '1495'), timestamp),
    ).toThrow();
    // Signature, body and timestamp are the genuine ones here; only the client secret differs,
    // which shows that the check depends on it.
    expect(() =>
      sdk({ clientSecret: 'cfsk_ma_test_other' }).PGVerifyWebhookSignature(signature, hook!.raw, timestamp),
    ).toThrow();
  });

  // Each row gives a title, the call, the expected status and the part of the error body to match.
  // Two rows ask for "conf_any", an order that was never created, yet expect 401 and 400 rather
  // than 404: credentials and API version are judged before the order is looked up. The default
  // version is read from a fresh SDK instance, so the row follows whatever the installed SDK uses.
  it.each<[string, (cf: Cashfree, existing: string) => Promise<unknown>, number, Record<string, unknown>]>([
    [
      'a duplicate order id',
      (cf, existing) => cf.PGCreateOrder(orderRequest({ order_id: existing })),
      409,
      { code: 'order_already_exists', type: ApiError409TypeEnum.INVALID_REQUEST_ERROR },
    ],
    [
      'an order that does not exist',
      (cf) => cf.PGFetchOrder('conf_no_such_order'),
      404,
      { code: 'order_not_found', type: 'invalid_request_error' },
    ],
    [
      'an amount below ₹1',
      (cf) => cf.PGCreateOrder(orderRequest({ order_amount: 0.5 })),
      400,
      { code: 'order_amount_invalid', type: BadRequestErrorTypeEnum.INVALID_REQUEST_ERROR },
    ],
    [
      'an expiry in the past',
      (cf) => cf.PGCreateOrder(orderRequest({ order_expiry_time: '2021-07-02T10:20:12+05:30' })),
      400,
      { code: 'order_expiry_time_invalid', type: 'invalid_request_error' },
    ],
    [
      'a wrong client secret',
      () => sdk({ clientSecret: 'cfsk_ma_test_wrong' }).PGFetchOrder('conf_any'),
      401,
      { message: 'authentication Failed', code: 'request_failed', type: 'authentication_error' },
    ],
    [
      'an API version the emulator does not answer in (the SDK’s own default)',
      () =>
        sdk({
          version: new Cashfree(CFEnvironment.SANDBOX, 'x', 'y', '', '', '', false).XApiVersion,
        }).PGFetchOrder('conf_any'),
      400,
      { code: 'x_api_version_invalid', type: 'invalid_request_error' },
    ],
    [
      'an endpoint it does not emulate (one payment by id)',
      (cf, existing) => cf.PGOrderFetchPayment(existing, '123'),
      404,
      { message: 'bad URL, please check API documentation', code: 'request_failed' },
    ],
    [
      'terminating an order that does not exist',
      (cf) => cf.PGTerminateOrder('conf_missing', { order_status: 'TERMINATED' }),
      404,
      { code: 'order_not_found', type: 'invalid_request_error' },
    ],
  ])('refuses %s in the gateway’s error shape', async (_n, call, status, body) => {
    const cf = sdk();
    // Made anew for each row with valid credentials, so the duplicate-id and single-payment rows
    // have a real order to refer to.
    const existing = (await cf.PGCreateOrder(orderRequest())).data.order_id as string;
    const r = await refusal(() => call(cf, existing));
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    // toMatchObject lets extra fields through, so this pins the exact set of keys. It also
    // requires a type in the row that names none.
    expect(Object.keys(r.body as object).sort()).toEqual(['code', 'message', 'type']);
  });
});

describe('gateway paths on a stack that serves the built app', () => {
  it('answers unknown gateway paths with JSON errors, while app links still get the page', async () => {
    const { credentials } = gatewayEmulatorFor(stack.db);
    // The cases cover unknown paths under /cashfree/pg, a method that the orders path does not
    // take, and a path outside /pg.
    for (const [method, path] of [
      ['GET', '/cashfree/pg/orders/x/settlements'],
      ['GET', '/cashfree/pg/unknown'],
      ['PATCH', '/cashfree/pg/orders'],
      ['POST', '/cashfree/nothing-here'],
    ]) {
      // Valid credentials and version leave the path or method as the only reason to refuse.
      // Accepting text/html makes the request look like page navigation, which must still not get
      // the app's page. GET carries no body because fetch throws if given one.
      const res = await fetch(`${stack.url}${path}`, {
        method,
        headers: {
          accept: 'text/html,application/json',
          'x-api-version': API_VERSION,
          'x-client-id': credentials.clientId,
          'x-client-secret': credentials.clientSecret,
        },
        body: method === 'GET' ? undefined : '{}',
      });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(await res.json()).toEqual({
        message: 'bad URL, please check API documentation',
        code: 'request_failed',
        type: 'invalid_request_error',
      });
    }
    // The app folder holds only index.html, so this path matches no file and the page comes back
    // in its place.
    const page = await fetch(`${stack.url}/transactions`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<body>app</body>');
  });
});
