// The member's alerts in the push queue, and guest top-ups credited through the gateway's path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestAuth } from './database.ts';
import {
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  stepUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * One database serves every test here, and nothing resets it between them, so balances, settings
 * and queued pushes carry over from one test to the next.
 */
let db: TestDatabase;
let rahul: Member; // balance 500

// The order matters: the member is linked through the open database, and the step-up then acts on
// that linked member, whose auth later creates and revokes links.
beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  rahul = await linkedMember(db, seeded.rahul);
  await stepUp(db, rahul);
});

// If opening the database fails, db is still undefined; the optional call keeps teardown from
// adding a second error on top of the real one.
afterAll(async () => {
  await db?.dispose();
});

/**
 * Reads the queue table directly, oldest first. Tests that compare a list of thresholds rely on
 * that order, and no match gives an empty array.
 */
const pushes = async (userId: string, kind: string) =>
  (
    await db.query<{ heading: string; content: string; data: Record<string, unknown> }>(
      'select heading, content, data from private.push_outbox where user_id = $1 and kind = $2 order by id',
      [userId, kind],
    )
  ).rows;

/**
 * Both columns are overwritten on conflict, so passing null clears an earlier choice instead of
 * keeping it.
 */
const setControls = (userId: string, low: number | null, large: number | null) =>
  db.query(
    `insert into public.face_pay_settings (user_id, low_balance_threshold, large_payment_alert) values ($1, $2, $3)
     on conflict (user_id) do update set low_balance_threshold = excluded.low_balance_threshold,
       large_payment_alert = excluded.large_payment_alert`,
    [userId, low, large],
  );

/**
 * The statement must alias its result as r and return a row. A database error is not caught here;
 * it rejects, which is what refusal below relies on.
 */
const rpc = async <T>(auth: RequestAuth, sql: string, params: unknown[]) =>
  (await db.asRequest(auth, (q) => q.query<{ r: T }>(sql, params))).rows[0].r;

describe("the member's own alerts", () => {
  it('the low-balance push follows the threshold the member chose', async () => {
    await setControls(seeded.rahul, 450, null);
    // 460 is still above the chosen 450, so nothing may be queued yet; the next update to 440 goes
    // below it.
    await db.query('update public.users set wallet_balance = 460 where id = $1', [seeded.rahul]);
    expect(await pushes(seeded.rahul, 'low_balance')).toEqual([]);
    await db.query('update public.users set wallet_balance = 440 where id = $1', [seeded.rahul]);
    const [low] = await pushes(seeded.rahul, 'low_balance');
    expect(low.data).toMatchObject({ threshold: 450 });
    // Without a choice of their own the institution's threshold (100) applies again.
    await setControls(seeded.rahul, null, null);
    // 200 is far below the old 450 but above the institution's 100, so the count stays at one.
    // Going on to 90 passes 100 and adds the second push.
    await db.query('update public.users set wallet_balance = 200 where id = $1', [seeded.rahul]);
    expect(await pushes(seeded.rahul, 'low_balance')).toHaveLength(1);
    await db.query('update public.users set wallet_balance = 90 where id = $1', [seeded.rahul]);
    expect((await pushes(seeded.rahul, 'low_balance')).map((p) => p.data.threshold)).toEqual([450, 100]);
  });

  // The two amounts pin the comparison as strictly greater: with an alert of 100, 150 is large and
  // exactly 100 is an ordinary payment.
  it.each([
    ['above the alert', 150, 'Large payment'],
    ['exactly the alert', 100, 'Payment successful'],
  ])('a payment %s', async (_label, amount, heading) => {
    await setControls(seeded.ananya, null, 100);
    // Inserting a successful transaction is the whole trigger; the test calls nothing else before
    // it looks for the push.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.transactions (user_id, vendor_id, amount, status, vendor_name)
       values ($1, $2, $3, 'success', 'Main Canteen') returning id`,
      [seeded.ananya, seeded.mainCanteen, amount],
    );
    // Both cases pay as the same member and their pushes pile up in the queue, so the push is
    // matched by transaction id, not by position.
    const push = (await pushes(seeded.ananya, 'transaction')).find(
      (p) => p.data.transaction_id === rows[0].id,
    );
    expect(push?.heading).toBe(heading);
    if (heading === 'Large payment')
      expect(push?.content).toBe('₹150 paid at Main Canteen — above your alert of ₹100');
  });
});

describe('guest top-ups', () => {
  const link = (max: number, hours = 24) =>
    rpc<{ id: string; token: string }>(rahul.auth, 'select public.create_guest_topup_link($1, $2) as r', [
      max,
      hours,
    ]);
  // Recorded as the service role, with the link's token as the only tie to the member. The session
  // id is derived from the order id to keep it distinct per order.
  const order = (token: string, orderId: string, amount: number) =>
    rpc<unknown>(service, 'select public.guest_topup_record_order($1, $2, $3, $4, $5, $6) as r', [
      token,
      orderId,
      amount,
      `session_${orderId}`,
      'sandbox',
      null,
    ]);
  // Turns a rejection into its message and a success into null, so an order that wrongly goes
  // through fails the comparison with the expected text.
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: { message: string }) => e.message,
    );
  // The payment id is derived from the order id, so repeated calls for one order report the same
  // payment each time.
  const credit = (orderId: string, amount: number) =>
    rpc<{ status: string }>(service, 'select public.credit_topup_order($1, $2) as r', [
      orderId,
      { payment_amount: amount, cf_payment_id: `cf_${orderId}`, payment_group: 'upi' },
    ]);
  // The balance is fetched as text and converted here, so the arithmetic below works on a number.
  const balance = async () =>
    Number(
      (
        await db.query<{ b: string }>('select wallet_balance::text as b from public.users where id = $1', [
          seeded.rahul,
        ])
      ).rows[0].b,
    );

  it('credits a paid guest order once, however many credit it at once, and closes the link', async () => {
    const l = await link(1000);
    await order(l.token, 'vt_guest_1', 750);
    // Read at run time because the low-balance test leaves this wallet at 90, not the seeded 500;
    // after that test the expected result is 90 + 750 = 840.
    const before = await balance();
    // All eight calls start before any is awaited. One credited and seven already_credited account
    // for all of them, and a single rejection would fail the test.
    const results = await Promise.all(Array.from({ length: 8 }, () => credit('vt_guest_1', 750)));
    expect(results.filter((r) => r.status === 'credited')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'already_credited')).toHaveLength(7);
    expect(await balance()).toBe(before + 750);
    // The balance alone could hide a duplicate entry, so the history is checked too: one row for
    // this order, tagged with the link that brought the money.
    const history = await db.query<{ metadata: Record<string, unknown> }>(
      `select metadata from public.wallet_history where metadata->>'gateway_txn_id' = 'vt_guest_1'`,
    );
    expect(history.rows).toHaveLength(1);
    expect(history.rows[0].metadata).toMatchObject({ source: 'guest', guest_link_id: l.id });
    // Comparing the whole filtered list also proves that the seven repeated credits queued no
    // further push.
    const added = (await pushes(seeded.rahul, 'money_added')).filter((p) => p.data.source === 'guest');
    expect(added).toEqual([
      {
        heading: 'Money added by a guest',
        content: '₹750 added to your wallet through your guest top-up link',
        data: expect.objectContaining({ type: 'money_added', amount: 750, source: 'guest' }),
      },
    ]);
    const info = await rpc<{ state: string }>(service, 'select public.guest_topup_link_info($1) as r', [
      l.token,
    ]);
    // A paid order uses the link up. The second order asks for only 10 of the 1000 allowed, so its
    // refusal can only come from the used state.
    expect(info.state).toBe('used');
    expect(await refusal(order(l.token, 'vt_guest_1b', 10))).toBe(
      'This link has already been used. Ask for a new one.',
    );
  });

  it('refuses an amount above the maximum, a revoked link and an expired one', async () => {
    const l = await link(500);
    // One hundredth over the maximum is enough to be refused.
    expect(await refusal(order(l.token, 'vt_guest_2', 500.01))).toBe(
      "The amount is above this link's maximum of ₹500",
    );
    const revoked = await link(500);
    await rpc(rahul.auth, 'select public.revoke_guest_topup_link($1) as r', [revoked.id]);
    expect(await refusal(order(revoked.token, 'vt_guest_3', 100))).toBe(
      'This link has been cancelled by the member.',
    );
    // Both times are moved back, so the row still reads as created before it expired. The amount
    // of 100 is within the maximum, leaving expiry as the reason for refusal.
    const expired = await link(500, 1);
    await db.query(
      `update public.guest_topup_links set created_at = now() - interval '2 hours', expires_at = now() - interval '1 minute' where id = $1`,
      [expired.id],
    );
    expect(await refusal(order(expired.token, 'vt_guest_4', 100))).toBe(
      'This link has expired. Ask for a new one.',
    );
    // This token has the length and alphabet of a real one but matches no link.
    expect(await refusal(order('f'.repeat(64), 'vt_guest_5', 100))).toBe('This link does not exist');
  });

  it("a guest's order is found only with its own link", async () => {
    // Both links belong to the same member, so only the token can tell them apart when the order
    // is looked up.
    const a = await link(300);
    const b = await link(300);
    await order(a.token, 'vt_guest_6', 100);
    const mine = await rpc<Record<string, unknown> | null>(
      service,
      'select public.guest_topup_order($1, $2) as r',
      [a.token, 'vt_guest_6'],
    );
    expect(mine).toMatchObject({ order_id: 'vt_guest_6', status: 'ACTIVE' });
    // The guest's view of the order leaves out the internal link id. With the other link's token
    // the lookup gives null, not an error.
    expect(mine).not.toHaveProperty('guest_link_id');
    expect(
      await rpc(service, 'select public.guest_topup_order($1, $2) as r', [b.token, 'vt_guest_6']),
    ).toBeNull();
  });

  it('the guest procedures are the service role’s alone', async () => {
    // Even a stepped-up member is refused. The arguments can be junk because the permission check
    // comes before the function runs.
    const e = await refusal(
      db.asRequest(rahul.auth, (q) => q.query('select public.guest_topup_order($1, $2)', ['x', 'y'])),
    );
    expect(e).toMatch(/permission denied/);
  });
});
