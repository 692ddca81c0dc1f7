// record_vendor_payment: who may call it, what it refuses, and 50 parallel charges on one member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, openTestDatabase, seeded, type TestDatabase } from '../db/test-support.ts';
import { ChargeRefused, recordVendorPayment } from './charge.ts';

/**
 * Runs `recordVendorPayment` against a seeded database and checks both what it answers and what it
 * leaves in the users, transactions and wallet_history tables. `balanceOf` and `count` read that
 * state around a charge, and `refusal` turns a rejected charge into a value that can be compared.
 * One database serves all the tests without a reset, so the two tests whose charges succeed use
 * different members.
 */
let db: TestDatabase;
const RAHUL = seeded.rahul; // balance 500
const CANTEEN = seeded.mainCanteen;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
});
afterAll(async () => {
  await db?.dispose();
});

const balanceOf = async (id: string) =>
  Number(
    (await db.query<{ b: string }>('select wallet_balance b from public.users where id = $1', [id])).rows[0]
      .b,
  );
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only literals
 * from these tests. The id stays a parameter.
 */
const count = async (table: string, id: string) =>
  Number(
    (await db.query<{ n: string }>(`select count(*) n from public.${table} where user_id = $1`, [id])).rows[0]
      .n,
  );
/**
 * Gives null when the charge goes through, so a charge accepted by mistake fails the comparison.
 * An error other than ChargeRefused is handed back whole and shows up in the test's diff.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof ChargeRefused ? { kind: e.kind, message: e.message } : e),
  );

describe('record_vendor_payment', () => {
  it('debits the balance and writes the payment and its wallet row in one go', async () => {
    const member = 'b1000000-0000-4000-8000-000000000007'; // Sneha, 1000
    // The three optional face fields are filled in to check that they reach the transaction, where
    // `recognitionMs` is stored as recognition_time_ms.
    const r = await recordVendorPayment(db, {
      memberId: member,
      vendorId: CANTEEN,
      amount: 42.5,
      faceConfidence: 0.94,
      recognitionMs: 530,
      embeddingUsed: 'front',
    });
    expect([r.balanceBefore, r.balanceAfter]).toEqual([1000, 957.5]);
    expect(await balanceOf(member)).toBe(957.5);
    expect(r.transaction).toMatchObject({
      user_id: member,
      vendor_id: CANTEEN,
      amount: 42.5,
      status: 'success',
      vendor_name: 'Main Canteen',
      vendor_category: 'canteen',
      face_confidence_score: 0.94,
      recognition_time_ms: 530,
      embedding_used: 'front',
    });
    const { rows } = await db.query<Record<string, unknown>>(
      'select * from public.wallet_history where id = $1',
      [r.walletHistoryId],
    );
    expect(rows[0]).toMatchObject({ user_id: member, reason: 'payment' });
    // The change is signed, so a payment of 42.5 is recorded as −42.5. It is converted first
    // because the driver may return a numeric column as text.
    expect(Number(rows[0].change_amount)).toBe(-42.5);
    // Unlike toMatchObject, toEqual also fails on an additional metadata key.
    expect(rows[0].metadata).toEqual({
      transaction_id: r.transaction.id,
      vendor_id: CANTEEN,
      balance_before: 1000,
      balance_after: 957.5,
    });
    // Both rows must carry the same instant. One value is a Date and the other goes through
    // String, so they are compared as milliseconds.
    expect((rows[0].created_at as Date).getTime()).toBe(new Date(String(r.transaction.created_at)).getTime());
  });

  // Each row overrides one field of an otherwise valid charge of 10 by Rahul. The calls skip the
  // API's own parsing, so 1.005 gets as far as the procedure and the messages are the procedure's.
  // 500.01 is one paisa above Rahul's 500.
  it.each([
    ['a zero amount', { amount: 0 }, 'invalid_amount', 'The amount must be more than zero'],
    ['a negative amount', { amount: -5 }, 'invalid_amount', 'The amount must be more than zero'],
    [
      'three decimals',
      { amount: 1.005 },
      'invalid_amount',
      'The amount must be in whole paise (at most two decimals)',
    ],
    [
      'an amount above the balance',
      { amount: 500.01 },
      'insufficient_balance',
      'Insufficient balance: the balance is 500.00 and the amount 500.01',
    ],
    [
      'an unknown vendor',
      { vendorId: '00000000-0000-4000-8000-000000000000' },
      'unknown_vendor',
      'Unknown vendor',
    ],
    [
      'an unknown member',
      { memberId: '00000000-0000-4000-8000-000000000000' },
      'unknown_member',
      'Unknown member',
    ],
    ['a suspended member', { memberId: seeded.kavya }, 'member_suspended', 'This member is suspended'],
  ])('refuses %s, changing nothing', async (_, over, kind, message) => {
    const before = await balanceOf(RAHUL);
    const rows = await count('transactions', RAHUL);
    const r = await refusal(
      recordVendorPayment(db, { memberId: RAHUL, vendorId: CANTEEN, amount: 10, ...over }),
    );
    expect(r).toEqual({ kind, message });
    expect(await balanceOf(RAHUL)).toBe(before);
    expect(await count('transactions', RAHUL)).toBe(rows);
  });

  it('refuses a member whose account is not active', async () => {
    // The status is not put back, so Ananya stays inactive for the tests that follow.
    await db.query("update public.users set status = 'inactive' where id = $1", [seeded.ananya]);
    const r = await refusal(
      recordVendorPayment(db, { memberId: seeded.ananya, vendorId: CANTEEN, amount: 5 }),
    );
    expect(r).toEqual({ kind: 'member_inactive', message: "This member's account is not active" });
  });

  it('may be called only by the service role', async () => {
    const member = await linkedMember(db, 'b1000000-0000-4000-8000-000000000009');
    for (const auth of [member.auth, { role: 'anon' as const, claims: { role: 'anon' } }]) {
      // `recordVendorPayment` always acts as the service role, so the procedure is called directly
      // here under the member's and the anonymous role.
      const e = await db
        .asRequest(auth, (q) =>
          q.query('select public.record_vendor_payment($1, $2, 1, null, null, null)', [
            'b1000000-0000-4000-8000-000000000009',
            CANTEEN,
          ]),
        )
        .then(
          () => null,
          (x: { code?: string }) => x.code,
        );
      // 42501 is PostgreSQL's insufficient_privilege: the call is turned down for the role, not
      // for its arguments.
      expect(e).toBe('42501');
    }
    expect(await balanceOf('b1000000-0000-4000-8000-000000000009')).toBe(200);
  });

  it('50 parallel charges on one member: balance = start − accepted, never below zero, one row pair each', async () => {
    const member = 'b1000000-0000-4000-8000-000000000006'; // Vikram, 320
    const start = await balanceOf(member);
    const txBefore = await count('transactions', member);
    const whBefore = await count('wallet_history', member);
    // Amounts run from 5 (i = 0) to 27.5 (i = 13: 91 % 23 = 22, plus 0.5 for an odd i). Together
    // they come to 810.5 against a balance of 320, so some charges have to be refused.
    const amounts = Array.from({ length: 50 }, (_, i) => 5 + ((i * 7) % 23) + (i % 2) * 0.5);
    expect(amounts.reduce((a, b) => a + b, 0)).toBeGreaterThan(start);

    // Refusals are expected, and Promise.all would reject at the first one, before the other
    // charges have settled.
    const results = await Promise.allSettled(
      amounts.map((amount) => recordVendorPayment(db, { memberId: member, vendorId: CANTEEN, amount })),
    );
    // allSettled keeps the order of its input, so index i pairs a result with its amount.
    const accepted = results.flatMap((r, i) => (r.status === 'fulfilled' ? [amounts[i]] : []));
    const refused = results.filter((r) => r.status === 'rejected');
    // The only acceptable reason is a lack of balance; a deadlock or a lost connection would fail
    // here.
    for (const r of refused) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(ChargeRefused);
      expect(((r as PromiseRejectedResult).reason as ChargeRefused).kind).toBe('insufficient_balance');
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);

    const end = await balanceOf(member);
    const spent = accepted.reduce((a, b) => a + b, 0);
    expect(end).toBeCloseTo(start - spent, 2);
    expect(end).toBeGreaterThanOrEqual(0);
    // Accepted charges add one row to each table and refused ones add none.
    expect(await count('transactions', member)).toBe(txBefore + accepted.length);
    expect(await count('wallet_history', member)).toBe(whBefore + accepted.length);

    // Each receipt's balances chain: every accepted charge saw the balance the previous one left.
    const receipts = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Results stand in call order, not in the order the database applied them. Every charge lowers
    // the balance, so sorting by the balance before, highest first, restores that order. Two
    // charges that had read the same balance would break the chain.
    const chain = receipts.map((r) => [r.balanceBefore, r.balanceAfter]).sort((a, b) => b[0] - a[0]);
    for (let i = 1; i < chain.length; i++) expect(chain[i][0]).toBeCloseTo(chain[i - 1][1], 2);
    expect(chain[0][0]).toBe(start);
  });
});
