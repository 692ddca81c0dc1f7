// The top-up functions against the local stack: order creation, verification, the webhook and the
// once-per-order credit, with the gateway emulator behind them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { gatewayEmulatorFor } from '#server/gateway/service.ts';
import { paymentEvent, signedDelivery } from '#server/gateway/webhook.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';

/**
 * These ids must belong to the profiles that the two sign-in emails below link to, because tests
 * sign in by email but check ownership and balances by id.
 */
const RAHUL = 'b1000000-0000-4000-8000-000000000004';
const ANANYA = 'b1000000-0000-4000-8000-000000000005';

let stack: LocalStack;
let rahul: SupabaseClient;
let ananya: SupabaseClient;

/**
 * Gives a client acting as one member. The local identity service issues the tokens, Supabase auth
 * exchanges them for a session, and the RPC then ties that session to a profile. The RPC has to
 * come last because it runs as the signed-in user.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  // The session stays in this client's memory, so two members can be signed in side by side, and
  // no refresh timer is left running. The `ws` transport covers Node runtimes without a built-in
  // WebSocket.
  const sb = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const t = await stack.identity.issueTokens({ email });
  const { error } = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  if (error) throw error;
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  // supabase-js returns an RPC error instead of throwing it. Without this check a failed link
  // would surface later as a confusing refusal in some unrelated test.
  if (linked.error) throw new Error(linked.error.message);
  return sb;
}

/**
 * A function and not a constant, because `stack` has no value until the setup has run.
 */
const emulator = () => gatewayEmulatorFor(stack.db);

/**
 * Assumes the profile exists: with no row, `rows[0]` is undefined and this throws. The tests
 * compare two readings, since earlier tests in the file have already moved the balance.
 */
async function balance(profileId: string): Promise<number> {
  const { rows } = await stack.db.query<{ b: string }>(
    'select wallet_balance::text as b from public.users where id = $1',
    [profileId],
  );
  return Number(rows[0].b);
}

/**
 * Finds the wallet entries made for one gateway order. An empty list means nothing was credited,
 * and two rows would mean a double credit, which a balance check alone might not explain.
 */
async function topupRows(orderId: string) {
  const { rows } = await stack.db.query<{
    change_amount: string;
    user_id: string;
    metadata: Record<string, unknown>;
  }>(
    `select change_amount::text, user_id::text, metadata from public.wallet_history
     where reason = 'topup' and metadata ->> 'gateway_txn_id' = $1`,
    [orderId],
  );
  return rows;
}

/** Calls a function directly, to read the status and body whatever they are. */
async function call(name: string, body: unknown, token: string | null, headers: Record<string, string> = {}) {
  // A string body is sent untouched, which signed webhook deliveries need because the signature
  // covers the exact text; anything else is stringified. A null token leaves the authorization
  // header out altogether.
  const res = await fetch(`${stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> };
}

/**
 * Throws if the client has no session, so it suits signed-in members only.
 */
const tokenOf = async (sb: SupabaseClient) => (await sb.auth.getSession()).data.session!.access_token;

/**
 * Checks for the 200 itself, so a failed creation is reported here with the server's answer. Tests
 * that expect a refusal use `call` directly instead.
 */
async function createOrder(sb: SupabaseClient, amount: number) {
  const r = await call(
    'cashfree-create-order',
    { amount, method: 'upi', environment: 'sandbox' },
    await tokenOf(sb),
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { order_id: string; payment_session_id: string; order_amount: number };
}

/**
 * Pays the way a browser would, with a form post to the checkout page. Redirects are not followed,
 * so the caller can read the 303 and its location. Paying here also sets off the emulator's own
 * webhook, unlike `orders.pay`.
 */
async function payAtCheckout(sessionId: string, outcome: 'success' | 'failed' | 'cancelled') {
  const res = await fetch(`${stack.url}/cashfree/checkout/pay`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ payment_session_id: sessionId, outcome }),
  });
  return res;
}

/**
 * Signs with the gateway's real secret unless a test passes another. An absent timestamp is passed
 * on as undefined, so the default in `signedDelivery` applies.
 */
async function webhook(event: unknown, opts: { secret?: string; timestampMs?: number } = {}) {
  const d = signedDelivery(opts.secret ?? emulator().credentials.clientSecret, event, opts.timestampMs);
  return call('cashfree-webhook', d.body, null, d.headers);
}

// Sign-in uses the stack's address and identity service, so it must follow the start. Two members
// are needed so that one can try to reach the other's orders.
beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
  rahul = await signedIn('rahul.verma@vantorel.edu');
  ananya = await signedIn('ananya.iyer@vantorel.edu');
});
afterAll(async () => {
  await stack?.stop();
});

describe('cashfree-create-order', () => {
  it('creates the gateway order and an ACTIVE payment_orders row for the caller', async () => {
    const order = await createOrder(rahul, 250.5);
    expect(order).toMatchObject({ order_amount: 250.5, order_currency: 'INR', environment: 'sandbox' });
    expect(order.payment_session_id).toMatch(/^session_/);
    const { rows } = await stack.db.query<{ user_id: string; amount: string; status: string }>(
      'select user_id::text, amount::text, status from public.payment_orders where order_id = $1',
      [order.order_id],
    );
    // The amount is stored with two decimals, so 250.5 reads back as the text 250.50.
    expect(rows).toEqual([{ user_id: RAHUL, amount: '250.50', status: 'ACTIVE' }]);
    const gw = emulator().orders.get(order.order_id);
    expect(gw?.order_meta.notify_url).toBe(`${stack.url}/functions/v1/cashfree-webhook`);
    // `{order_id}` has no dollar sign, so it stays in the string as a literal placeholder. The
    // redirect checked in the verification tests shows it filled in with the real id.
    expect(gw?.order_meta.return_url).toBe(`${stack.url}/checkout-return.html?order_id={order_id}`);
    expect(gw?.customer_details.customer_id).toBe(RAHUL);
  });

  // The body names another member under both spellings, and the stored row must still belong to
  // the one whose token was sent.
  it('takes the payer from the session, never from the body', async () => {
    const r = await call(
      'cashfree-create-order',
      { amount: 10, method: 'upi', user_id: ANANYA, userId: ANANYA },
      await tokenOf(rahul),
    );
    const { rows } = await stack.db.query<{ user_id: string }>(
      'select user_id::text from public.payment_orders where order_id = $1',
      [r.body.order_id],
    );
    expect(rows[0].user_id).toBe(RAHUL);
  });

  // 0.99 and 10000.01 sit just outside the limits, while 5.125 is in range and fails on its
  // decimals alone. The text 500 must be refused, not converted to a number. The undefined case
  // reaches the server as a body with no amount key.
  it.each<[string, unknown]>([
    ['0', 0],
    ['10,001', 10001],
    ['0.99', 0.99],
    ['10,000.01', 10000.01],
    ['three decimals', 5.125],
    ['a negative amount', -5],
    ['text', '500'],
    ['null', null],
    ['missing', undefined],
  ])('refuses an amount of %s with a 400', async (_name, amount) => {
    // Counting the whole table before and after shows that a refused amount leaves no order row
    // behind. This works because the tests in this file run one after another.
    const before = await stack.db.query('select count(*)::int as n from public.payment_orders');
    const r = await call('cashfree-create-order', { amount, method: 'upi' }, await tokenOf(rahul));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      message: 'Amount must be a number between ₹1 and ₹10,000 with at most two decimals',
      code: 'invalid_amount',
    });
    const after = await stack.db.query('select count(*)::int as n from public.payment_orders');
    expect(after.rows).toEqual(before.rows);
  });

  // Both limits are inclusive, and 99.99 covers an amount that uses its two decimals.
  it.each([1, 10000, 99.99])('accepts %s', async (amount) => {
    expect((await createOrder(rahul, amount)).order_amount).toBe(amount);
  });

  it('refuses a call without a session', async () => {
    expect((await call('cashfree-create-order', { amount: 100 }, null)).status).toBe(401);
    // Here a bearer token is present, but the public key stands for no member, so the answer must
    // be the same 401 as with no token.
    expect((await call('cashfree-create-order', { amount: 100 }, stack.anonKey)).status).toBe(401);
  });
});

describe('cashfree-verify-payment', () => {
  it('credits a paid order once, with the order id as the wallet reference key', async () => {
    const before = await balance(RAHUL);
    const order = await createOrder(rahul, 500);
    const paid = await payAtCheckout(order.payment_session_id, 'success');
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${stack.url}/checkout-return.html?order_id=${order.order_id}`);

    const { data, error } = await rahul.functions.invoke('cashfree-verify-payment', {
      body: { order_id: order.order_id, environment: 'sandbox' },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      success: true,
      transaction_id: order.order_id,
      amount: 500,
      method: 'upi',
      error_message: null,
      order_status: 'PAID',
    });
    const rows = await topupRows(order.order_id);
    expect(rows).toHaveLength(1);
    expect(data.reference_id).toEqual(expect.any(String));
    expect(rows[0].metadata).toMatchObject({ gateway_txn_id: order.order_id, method: 'upi' });
    expect(rows[0].metadata.cf_payment_id).toEqual(expect.any(String));
    // The checkout payment also sent a webhook, which may still be on its way after verification
    // returns. Waiting for it before reading the balance means a second credit would be caught
    // here and not slip in later.
    await emulator().webhooks.settled();
    expect(await balance(RAHUL)).toBe(before + 500);

    // Verifying again must succeed and return the same wallet reference, so a client may repeat
    // the call after losing a reply.
    const again = await rahul.functions.invoke('cashfree-verify-payment', {
      body: { order_id: order.order_id },
    });
    expect(again.data).toMatchObject({ success: true, reference_id: data.reference_id });
    expect(await balance(RAHUL)).toBe(before + 500);
    const { rows: status } = await stack.db.query(
      'select status from public.payment_orders where order_id = $1',
      [order.order_id],
    );
    expect(status).toEqual([{ status: 'PAID' }]);
  });

  it('ten concurrent verifications and the webhook credit the wallet once', async () => {
    const order = await createOrder(rahul, 321);
    // Paid at the gateway without the emulator's own webhook, which is sent below alongside.
    const gw = emulator();
    const payment = gw.orders.pay(order.order_id, 'success');
    const before = await balance(RAHUL);
    // Fetched once beforehand, so the ten requests start together without each waiting on its own
    // session lookup.
    const token = await tokenOf(rahul);
    const results = await Promise.all([
      ...Array.from({ length: 10 }, () =>
        call('cashfree-verify-payment', { order_id: order.order_id }, token),
      ),
      webhook(paymentEvent(gw.orders.get(order.order_id)!, payment)),
    ]);
    for (const r of results) expect(r.status, JSON.stringify(r.body)).toBe(200);
    const verified = results.slice(0, 10).map((r) => r.body);
    expect(new Set(verified.map((b) => b.success))).toEqual(new Set([true]));
    // A single reference across ten replies means the calls that lost the race report the winner's
    // wallet entry instead of an error or an entry of their own.
    expect(new Set(verified.map((b) => b.reference_id)).size).toBe(1);
    expect(await balance(RAHUL)).toBe(before + 321);
    expect(await topupRows(order.order_id)).toHaveLength(1);
  });

  // A payment that did not go through is still a 200, with `success` false and the reason in
  // `error_message`. `order_status` carries the outcome of the attempt, such as USER_DROPPED for a
  // cancellation.
  it.each<['failed' | 'cancelled', string, string]>([
    ['failed', 'Payment failed: Payment declined by bank', 'FAILED'],
    ['cancelled', 'Payment cancelled by user', 'USER_DROPPED'],
  ])('a %s payment credits nothing and says why', async (outcome, message, status) => {
    const before = await balance(RAHUL);
    const order = await createOrder(rahul, 75);
    await payAtCheckout(order.payment_session_id, outcome);
    // Lets the gateway's webhook finish first, so the checks below cover both routes by which a
    // credit could have been made.
    await emulator().webhooks.settled();
    const r = await call('cashfree-verify-payment', { order_id: order.order_id }, await tokenOf(rahul));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: false,
      amount: 75,
      error_message: message,
      order_status: status,
    });
    expect(await balance(RAHUL)).toBe(before);
    expect(await topupRows(order.order_id)).toHaveLength(0);
  });

  // No payment was attempted, so the order is still ACTIVE at the gateway. The reply nevertheless
  // gives a final reason, not a pending state.
  it('an order closed without paying is a failure that reads as cancelled', async () => {
    const order = await createOrder(rahul, 40);
    const r = await call('cashfree-verify-payment', { order_id: order.order_id }, await tokenOf(rahul));
    expect(r.body).toMatchObject({
      success: false,
      error_message: 'Payment cancelled: the checkout was closed before paying',
      order_status: 'ACTIVE',
    });
  });

  it('a member can neither verify nor read another member’s order', async () => {
    const before = await balance(RAHUL);
    const order = await createOrder(rahul, 60);
    // The order really is paid, so ownership is the one thing that stops the other member's call
    // from crediting it.
    emulator().orders.pay(order.order_id, 'success');

    const r = await call('cashfree-verify-payment', { order_id: order.order_id }, await tokenOf(ananya));
    // A 404 and not a 403, so the answer doesn't tell the caller that the order exists.
    expect(r).toEqual({ status: 404, body: { message: 'Order not found', code: 'order_not_found' } });
    expect(await topupRows(order.order_id)).toHaveLength(0);
    expect(await balance(RAHUL)).toBe(before);

    const read = await ananya.from('payment_orders').select('order_id,status').eq('order_id', order.order_id);
    expect(read.data).toEqual([]);
    // The owner's read proves the row is there. Without it, the empty list above could simply mean
    // that the order was never stored.
    const own = await rahul.from('payment_orders').select('order_id').eq('order_id', order.order_id);
    expect(own.data).toEqual([{ order_id: order.order_id }]);
  });

  // The last id would add a second filter if it were pasted into a query string, so it must be
  // turned down on its form with a 400.
  it.each<[string, unknown]>([
    ['no order id', {}],
    ['an order id that is not text', { order_id: 42 }],
    ['an order id with filter syntax', { order_id: 'x&user_id=neq.0' }],
  ])('refuses %s', async (_n, body) => {
    expect((await call('cashfree-verify-payment', body, await tokenOf(rahul))).status).toBe(400);
  });

  it('answers 404 for an order that does not exist', async () => {
    // This id is well formed, so it gets past the format check and fails on the lookup, hence 404
    // and not 400.
    const r = await call('cashfree-verify-payment', { order_id: 'vt_nothing_here' }, await tokenOf(rahul));
    expect(r.status).toBe(404);
  });
});

describe('cashfree-webhook', () => {
  // Leaves an order paid at the gateway but not yet credited, and returns the matching event
  // unsent. Each test then decides how to sign and deliver it, and whatever reaches the wallet
  // comes from that delivery.
  async function paidOrder(amount: number) {
    const order = await createOrder(ananya, amount);
    const gw = emulator();
    const payment = gw.orders.pay(order.order_id, 'success');
    return { order, event: paymentEvent(gw.orders.get(order.order_id)!, payment) };
  }

  it('the emulator’s own signed delivery credits the order', async () => {
    const before = await balance(ANANYA);
    const order = await createOrder(ananya, 120);
    await payAtCheckout(order.payment_session_id, 'success');
    await emulator().webhooks.settled();
    // The log holds deliveries from other tests too, so it is filtered by order. One entry with
    // attempt 1 means the function accepted the first delivery and no retry followed.
    expect(emulator().webhooks.log.filter((d) => d.orderId === order.order_id)).toEqual([
      { orderId: order.order_id, type: 'PAYMENT_SUCCESS_WEBHOOK', status: 200, attempt: 1 },
    ]);
    expect(await balance(ANANYA)).toBe(before + 120);
    expect(await topupRows(order.order_id)).toHaveLength(1);
  });

  // The timestamps lie ten minutes to either side of now. They are computed when the tests are
  // collected, before the stack starts, so at run time the old one is a little older and the
  // future one a little nearer.
  it.each<[string, { secret?: string; timestampMs?: number }, string]>([
    ['a wrong signature', { secret: 'not-the-secret' }, 'bad_signature'],
    ['an old timestamp', { timestampMs: Date.now() - 10 * 60 * 1000 }, 'stale'],
    ['a timestamp from the future', { timestampMs: Date.now() + 10 * 60 * 1000 }, 'stale'],
  ])('refuses %s and credits nothing', async (_n, opts, code) => {
    const before = await balance(ANANYA);
    // Uses a payment that would be credited if it were delivered properly, so the unchanged
    // balance is down to the refusal.
    const { order, event } = await paidOrder(33);
    const r = await webhook(event, opts);
    expect(r).toEqual({ status: 401, body: { message: 'Invalid webhook signature', code } });
    expect(await balance(ANANYA)).toBe(before);
    expect(await topupRows(order.order_id)).toHaveLength(0);
  });

  it('refuses a delivery without signature headers, or with a body changed after signing', async () => {
    const { order, event } = await paidOrder(34);
    const plain = await call('cashfree-webhook', event, null);
    expect(plain.status).toBe(401);
    const d = signedDelivery(emulator().credentials.clientSecret, event);
    // Raises the amount from 34 to 3400 but keeps the headers signed for the original text. If the
    // event's layout changed and the pattern no longer matched, the body would go out unaltered,
    // be accepted, and fail the 401 check.
    const tampered = d.body.replace('"order_amount":34', '"order_amount":3400');
    expect((await call('cashfree-webhook', tampered, null, d.headers)).status).toBe(401);
    expect(await topupRows(order.order_id)).toHaveLength(0);
  });

  it('a replayed delivery is answered as a duplicate and credits nothing more', async () => {
    const before = await balance(ANANYA);
    const { order, event } = await paidOrder(35);
    const d = signedDelivery(emulator().credentials.clientSecret, event);
    const first = await call('cashfree-webhook', d.body, null, d.headers);
    expect(first.body).toMatchObject({ received: true, credited: true });
    // Sends the same text and headers again, so the signature still matches and the timestamp is
    // still recent. The repeat gets a 200, which tells the gateway that no further delivery is
    // needed.
    const replay = await call('cashfree-webhook', d.body, null, d.headers);
    expect(replay).toEqual({ status: 200, body: { received: true, duplicate: true } });
    expect(await balance(ANANYA)).toBe(before + 35);
    expect(await topupRows(order.order_id)).toHaveLength(1);
  });

  it('a success event for an order the gateway has not seen paid credits nothing', async () => {
    const before = await balance(ANANYA);
    const order = await createOrder(ananya, 36);
    const gwOrder = emulator().orders.get(order.order_id)!;
    // The attempt really failed; `payment_status` comes after the spread and overwrites that
    // result. The event is then signed with the right secret, so the signature check lets it
    // through.
    const forged = paymentEvent(gwOrder, {
      ...emulator().orders.pay(order.order_id, 'failed'),
      payment_status: 'SUCCESS',
    });
    const r = await webhook(forged);
    // The FAILED status contradicts the event, so it comes from the gateway's own record. That
    // record, not the event's claim, decides whether money is credited.
    expect(r.body).toMatchObject({ received: true, credited: false, order_status: 'FAILED' });
    expect(await balance(ANANYA)).toBe(before);
  });
});

describe('credit_topup_order', () => {
  it('is not callable by members', async () => {
    const order = await createOrder(rahul, 12);
    const r = await rahul.rpc('credit_topup_order', {
      p_order_id: order.order_id,
      p_payment: { payment_amount: 12, cf_payment_id: '1' },
    });
    // The RPC reports the refusal in `error` without throwing. The row check then confirms that
    // the call had no effect.
    expect(r.error).not.toBeNull();
    expect(await topupRows(order.order_id)).toHaveLength(0);
  });

  it('credits the order’s owner, refuses a mismatched amount, and answers not_found', async () => {
    const order = await createOrder(rahul, 15);
    // Calls the database function directly as the stack, without a member's session. The order of
    // the calls below matters, because each one depends on the state the previous one left.
    const run = async (p: unknown) =>
      (
        await stack.db.query<{ r: Record<string, unknown> }>(
          'select public.credit_topup_order($1, $2) as r',
          [order.order_id, JSON.stringify(p)],
        )
      ).rows[0].r;
    // 1500 against an order of 15 is refused, and the order stays open to credit, as the next call
    // with the right amount shows.
    expect(await run({ payment_amount: 1500, cf_payment_id: '9' })).toMatchObject({
      status: 'amount_mismatch',
    });
    expect(await run({ payment_amount: 15, cf_payment_id: '9' })).toMatchObject({
      status: 'credited',
      user_id: RAHUL,
    });
    // The payment id differs from the one credited, yet nothing more is added: the once-only rule
    // goes by the order, not by the payment.
    expect(await run({ payment_amount: 15, cf_payment_id: '10' })).toMatchObject({
      status: 'already_credited',
    });
    const missing = await stack.db.query<{ r: Record<string, unknown> }>(
      "select public.credit_topup_order('nope', '{}'::jsonb) as r",
    );
    expect(missing.rows[0].r).toMatchObject({ status: 'not_found' });
  });
});

describe('cashfree-terminate-order', () => {
  const terminate = async (sb: SupabaseClient, orderId: string) =>
    call('cashfree-terminate-order', { order_id: orderId }, await tokenOf(sb));
  // Gives undefined when the order has no row, so a missing order fails as a plain mismatch.
  const recorded = async (orderId: string) =>
    (
      await stack.db.query<{ status: string }>(
        'select status from public.payment_orders where order_id = $1',
        [orderId],
      )
    ).rows[0]?.status;

  it('ends an unpaid order at the gateway: it cannot be paid afterwards and nothing is credited', async () => {
    const before = await balance(RAHUL);
    const order = await createOrder(rahul, 300);
    const r = await terminate(rahul, order.order_id);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, order_status: 'TERMINATED' });
    expect(await recorded(order.order_id)).toBe('TERMINATED');
    // The UPI app finishing late, at the gateway's checkout.
    const late = await payAtCheckout(order.payment_session_id, 'success');
    expect(late.status).toBe(409);
    // The checkout page and the emulator's own method are tried separately, so the order is shown
    // to be closed at the gateway itself and not just on the page.
    expect(() => emulator().orders.pay(order.order_id, 'success')).toThrow();
    const verified = await call(
      'cashfree-verify-payment',
      { order_id: order.order_id },
      await tokenOf(rahul),
    );
    // A later verification must keep reporting TERMINATED, not fall back to the message for a
    // checkout that was closed before paying.
    expect(verified.body).toMatchObject({ success: false, order_status: 'TERMINATED' });
    expect(await balance(RAHUL)).toBe(before);
    expect(await topupRows(order.order_id)).toHaveLength(0);
  });

  it('an order paid before it could be ended is credited once and reported as paid', async () => {
    const before = await balance(RAHUL);
    const order = await createOrder(rahul, 70);
    // Paid directly, so no webhook is sent and the credit below can only come from the terminate
    // call. It has to settle a payment it finds instead of just reporting it.
    emulator().orders.pay(order.order_id, 'success');
    const r = await terminate(rahul, order.order_id);
    expect(r.body).toMatchObject({ success: true, order_status: 'PAID', amount: 70 });
    expect(await balance(RAHUL)).toBe(before + 70);
    expect(await topupRows(order.order_id)).toHaveLength(1);
  });

  it('a declined attempt keeps its reason and the order is ended too', async () => {
    const order = await createOrder(rahul, 90);
    emulator().orders.pay(order.order_id, 'failed');
    const r = await terminate(rahul, order.order_id);
    // Two facts are combined in one reply: the order's new status and the bank's reason from the
    // earlier attempt, which ending the order must not replace.
    expect(r.body).toMatchObject({
      success: false,
      order_status: 'TERMINATED',
      error_message: 'Payment failed: Payment declined by bank',
    });
    expect(() => emulator().orders.pay(order.order_id, 'success')).toThrow();
  });

  it('only the owner may end an order; none without a session', async () => {
    const order = await createOrder(rahul, 20);
    expect((await terminate(ananya, order.order_id)).status).toBe(404);
    expect((await call('cashfree-terminate-order', { order_id: order.order_id }, null)).status).toBe(401);
    expect((await call('cashfree-terminate-order', { order_id: 'x&y' }, await tokenOf(rahul))).status).toBe(
      400,
    );
    // Checked in the database and at the gateway, because a call that ended the order first and
    // refused afterwards would still have returned the expected status codes.
    expect(await recorded(order.order_id)).toBe('ACTIVE');
    expect(emulator().orders.get(order.order_id)?.order_status).toBe('ACTIVE');
  });
});
