// A guest's deposit through a member's top-up link, against the local stack with the gateway
// emulator: what the guest sees, the order, the credit once (verify and webhook racing), and the
// refusals after expiry and revocation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, type Member, stepUp } from '#server/db/test-support.ts';
import { gatewayEmulatorFor } from '#server/gateway/service.ts';
import { paymentEvent, signedDelivery } from '#server/gateway/webhook.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';

const PRIYA = 'b1000000-0000-4000-8000-000000000001'; // Priya Sharma, VT21CS014

let stack: LocalStack;
let priya: Member;

// The stack and its in-memory database are shared by the whole file. Each test therefore makes its
// own link, and the credit check compares against a balance read just before it instead of a fixed
// sum.
beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true });
  priya = await linkedMember(stack.db, PRIYA);
  // Making a link needs a PIN verified in the last minutes.
  await stepUp(stack.db, priya);
});

afterAll(async () => {
  // If the stack fails to start, `stack` is still undefined here. The optional call keeps the
  // teardown from adding a second error on top of the real one.
  await stack?.stop();
});

const emulator = () => gatewayEmulatorFor(stack.db);

/**
 * HTTP refusals come back as values, so tests can assert on them. A reply that isn't JSON gives a
 * null body despite the cast.
 */
async function call(name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> };
}

/**
 * No authorization header is sent: the guest has just the public key, and the token in the body
 * picks the link.
 */
const guest = (body: Record<string, unknown>) => call('guest-topup', body);

/** A link made by the member. */
async function link(max: number, hours = 24): Promise<{ id: string; token: string }> {
  // Runs with the member's auth, unlike the plain queries in this file, and relies on the PIN
  // step-up done in the setup.
  const r = await stack.db.asRequest(priya.auth, (q) =>
    q.query<{ l: { id: string; token: string } }>('select public.create_guest_topup_link($1, $2) as l', [
      max,
      hours,
    ]),
  );
  return r.rows[0].l;
}

const balance = async () =>
  Number(
    (
      await stack.db.query<{ b: string }>(
        'select wallet_balance::text as b from public.users where id = $1',
        [PRIYA],
      )
    ).rows[0].b,
  );

describe('guest-topup', () => {
  it('shows the guest only the first name, the masked roll number and the link', async () => {
    const l = await link(2000);
    const r = await guest({ action: 'info', token: l.token });
    expect(r.status).toBe(200);
    // An exact match, so one extra field in the reply, such as a surname, fails the test.
    expect(r.body).toEqual({
      first_name: 'Priya',
      masked_identifier: '••••••014',
      max_amount: 2000,
      expires_at: expect.any(String),
      state: 'open',
    });
    // JSON.stringify drops an undefined value, so the last case sends a body with no token at all.
    for (const token of ['0'.repeat(64), 'not-a-token', undefined]) {
      expect((await guest({ action: 'info', token })).status).toBe(404);
    }
  });

  it('credits a paid deposit once while ten verifications and the webhook race', async () => {
    const l = await link(1000);
    const order = await guest({ action: 'order', token: l.token, amount: 600 });
    expect(order.status, JSON.stringify(order.body)).toBe(200);
    const orderId = String(order.body.order_id);
    const gw = emulator();
    expect(gw.orders.get(orderId)?.order_meta.return_url).toBe(
      `${stack.url}/guest-topup?order_id={order_id}`,
    );
    const payment = gw.orders.pay(orderId, 'success');
    const before = await balance();
    const d = signedDelivery(gw.credentials.clientSecret, paymentEvent(gw.orders.get(orderId)!, payment));
    // The verifications come first so that slice(0, 10) below leaves out the webhook's reply.
    // `call` stringifies its body, so the signed text is parsed here; the signature holds only if
    // that round trip gives back the same text.
    const results = await Promise.all([
      ...Array.from({ length: 10 }, () => guest({ action: 'verify', token: l.token, order_id: orderId })),
      call('cashfree-webhook', JSON.parse(d.body), d.headers),
    ]);
    for (const r of results) expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(new Set(results.slice(0, 10).map((r) => r.body.success))).toEqual(new Set([true]));
    expect(await balance()).toBe(before + 600);
    const { rows } = await stack.db.query<{ metadata: Record<string, unknown> }>(
      `select metadata from public.wallet_history where reason = 'topup' and metadata->>'gateway_txn_id' = $1`,
      [orderId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].metadata).toMatchObject({ source: 'guest' });
    // One paid order spends the link: 600 of 1000 was used, yet a further 10 is refused.
    expect((await guest({ action: 'info', token: l.token })).body.state).toBe('used');
    expect(await guest({ action: 'order', token: l.token, amount: 10 })).toMatchObject({
      status: 409,
      body: { message: 'This link has already been used. Ask for a new one.' },
    });
  });

  it('refuses an amount above the link, a revoked link and an expired one, and pays nothing', async () => {
    const l = await link(500);
    expect(await guest({ action: 'order', token: l.token, amount: 501 })).toMatchObject({
      status: 409,
      body: { message: "The amount is above this link's maximum of ₹500" },
    });
    expect((await guest({ action: 'order', token: l.token, amount: 0 })).status).toBe(400);
    await stack.db.query('update public.guest_topup_links set revoked_at = now() where id = $1', [l.id]);
    expect((await guest({ action: 'order', token: l.token, amount: 100 })).body.message).toBe(
      'This link has been cancelled by the member.',
    );
    const e = await link(500);
    // Both dates move back, so the link still expires after it was created: made two days ago,
    // expired a minute ago.
    await stack.db.query(
      `update public.guest_topup_links set created_at = now() - interval '2 days', expires_at = now() - interval '1 minute' where id = $1`,
      [e.id],
    );
    expect((await guest({ action: 'order', token: e.token, amount: 100 })).body.message).toBe(
      'This link has expired. Ask for a new one.',
    );
  });

  // Both links belong to the same member, so matching the order's owner is not enough; the order
  // must belong to the link itself.
  it("a guest's link verifies only its own orders", async () => {
    const a = await link(300);
    const b = await link(300);
    const order = await guest({ action: 'order', token: a.token, amount: 100 });
    expect((await guest({ action: 'verify', token: b.token, order_id: order.body.order_id })).status).toBe(
      404,
    );
  });
});
