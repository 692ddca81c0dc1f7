// The push queue's triggers, the low-balance rule, the weekly summary and the sender's procedures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, seeded as seed, service, signUp, type TestDatabase } from '../db/test-support.ts';

/**
 * Adds three more seeded members to the shared set. The ids are fixed because the tests update
 * rows that the seed must already hold.
 */
const seeded = {
  ...seed,
  vikram: 'b1000000-0000-4000-8000-000000000006',
  sneha: 'b1000000-0000-4000-8000-000000000007',
  meera: 'b1000000-0000-4000-8000-000000000009',
};

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
});

afterAll(async () => {
  await db?.dispose();
});

// Gives each test an empty queue and the same four settings; the upsert restores values an earlier
// test overwrote. Payments, balances and profile links stay in the shared database, so a test that
// depends on a balance sets its own starting point first.
beforeEach(async () => {
  await db.query('delete from private.push_outbox');
  await db.query(
    `insert into private.settings (key, value) values
       ('low_balance_threshold', '100'), ('push_max_attempts', '6'), ('push_retry_base_seconds', '15'),
       ('push_max_age_hours', '24')
     on conflict (key) do update set value = excluded.value`,
  );
});

type Queued = {
  kind: string;
  heading: string;
  content: string;
  data: Record<string, unknown>;
  status: string;
};

/**
 * Without a user id the parameter is null and the first condition lets every row through; the cast
 * gives that null a type. Ordering by id lists pushes in the order they were queued.
 */
const queued = async (userId?: string) =>
  (
    await db.query<Queued>(
      `select kind, heading, content, data, status from private.push_outbox
       where $1::uuid is null or user_id = $1::uuid order by id`,
      [userId ?? null],
    )
  ).rows;

const asService = (sql: string, params: unknown[] = []) => db.asRequest(service, (q) => q.query(sql, params));

/**
 * The insert itself fires the trigger under test. Without createdAt, coalesce falls back to the
 * database's now(), so the payment counts as fresh.
 */
async function pay(userId: string, amount: number, status = 'success', createdAt?: string): Promise<string> {
  const { rows } = await asService(
    `insert into public.transactions (user_id, vendor_id, amount, status, vendor_name, created_at)
     values ($1, $2, $3, $4, 'Main Canteen', coalesce($5::timestamptz, now())) returning id`,
    [userId, seeded.mainCanteen, amount, status, createdAt ?? null],
  );
  return rows[0].id as string;
}

const setBalance = (userId: string, balance: number) =>
  asService('update public.users set wallet_balance = $2 where id = $1', [userId, balance]);

describe('what the triggers queue', () => {
  it('queues a successful payment with its id, amount and vendor', async () => {
    const id = await pay(seeded.rahul, 1250.5);
    // Comparing the whole list also proves that the payment queued nothing else for this member.
    // The text groups digits and pads to two decimals, 1250.5 becoming ₹1,250.50, while data keeps
    // the plain number.
    expect(await queued(seeded.rahul)).toEqual([
      {
        kind: 'transaction',
        heading: 'Payment successful',
        content: '₹1,250.50 paid at Main Canteen',
        data: { type: 'transaction', transaction_id: id, amount: 1250.5, vendor_name: 'Main Canteen' },
        status: 'pending',
      },
    ]);
  });

  it('queues a pending payment only once it succeeds, and only once', async () => {
    const id = await pay(seeded.rahul, 40, 'pending');
    await pay(seeded.rahul, 30, 'failed');
    expect(await queued()).toEqual([]);
    await asService(`update public.transactions set status = 'success' where id = $1`, [id]);
    // The row is already successful here, so this update must not queue a second push.
    await asService(`update public.transactions set status = 'success', vendor_name = 'X' where id = $1`, [
      id,
    ]);
    expect((await queued()).map((r) => r.data.transaction_id)).toEqual([id]);
  });

  // A push needs both the top-up reason and a positive change, which is why a refund of 40 and a
  // top-up of -500 expect an empty list.
  it.each([
    ['a credited top-up', 'topup', 500, [['money_added', '₹500 added to your wallet']]],
    ['a payment row', 'payment', -50, []],
    ['a refund', 'refund', 40, []],
    ['a top-up reversal', 'topup', -500, []],
  ])('wallet history: %s', async (_label, reason, change, expected) => {
    await asService(
      'insert into public.wallet_history (user_id, change_amount, reason) values ($1, $2, $3)',
      [seeded.ananya, change, reason],
    );
    expect((await queued()).map((r) => [r.kind, r.content])).toEqual(expected);
  });

  it('does not push history recorded long after the fact', async () => {
    // Three days is 72 hours, past the 24-hour push_max_age_hours set before each test.
    await pay(seeded.rahul, 20, 'success', new Date(Date.now() - 3 * 86_400_000).toISOString());
    expect(await queued()).toEqual([]);
  });

  it('a fault while queueing never blocks or rolls back the payment', async () => {
    // A value that can't be read as a number makes the queueing step fail. The payment must still
    // be stored, even though its push is lost.
    await db.query(`update private.settings set value = 'not a number' where key = 'push_max_age_hours'`);
    const id = await pay(seeded.rahul, 75);
    const { rows } = await db.query('select id from public.transactions where id = $1', [id]);
    expect(rows).toHaveLength(1);
    expect(await queued()).toEqual([]);
  });
});

describe('low balance: once per crossing', () => {
  it('queues one push when the balance falls below the threshold, none below it, again after a climb back', async () => {
    const steps: [number, boolean][] = [
      [150, false], // from 750: above
      [100, false], // at the threshold is not below it
      [99.5, true], // crosses
      [60, false], // still below: no second push
      [20, false],
      [100, false], // back at the threshold: armed again
      [80, true], // crosses again
      [300, false],
    ];
    // Starts well above the threshold and then clears the queue, so the first step is measured
    // from 750 whatever the earlier balance was.
    await setBalance(seeded.ananya, 750);
    await db.query('delete from private.push_outbox');
    for (const [balance, pushes] of steps) {
      const before = (await queued(seeded.ananya)).length;
      await setBalance(seeded.ananya, balance);
      // The balance stands on both sides so that a failure shows which step broke.
      expect([balance, (await queued(seeded.ananya)).length - before]).toEqual([balance, pushes ? 1 : 0]);
    }
    const pushes = await queued(seeded.ananya);
    expect(pushes.map((p) => [p.kind, p.content, p.data])).toEqual([
      [
        'low_balance',
        'Your balance is ₹99.50. Add money to keep paying with your face.',
        { type: 'low_balance', balance: 99.5, threshold: 100 },
      ],
      [
        'low_balance',
        'Your balance is ₹80. Add money to keep paying with your face.',
        { type: 'low_balance', balance: 80, threshold: 100 },
      ],
    ]);
  });

  // Each start value is at or above the threshold in force, so only the second update can cross
  // it: 300 to 200 passes 250, and 120 to 90 passes the default 100. With a threshold of 0,
  // neither 50 nor 0 lies below it.
  it.each([
    ['the institution threshold', '250', 300, 200, 1],
    ['a threshold of 0 (off)', '0', 50, 0, 0],
    ['an unreadable threshold (the default 100)', 'lots', 120, 90, 1],
  ])('follows %s', async (_label, threshold, from, to, expected) => {
    await db.query(`update private.settings set value = $1 where key = 'low_balance_threshold'`, [threshold]);
    await setBalance(seeded.vikram, from);
    await setBalance(seeded.vikram, to);
    expect((await queued(seeded.vikram)).filter((p) => p.kind === 'low_balance')).toHaveLength(expected);
  });
});

describe('weekly summary', () => {
  // Monday 2026-12-14 00:00 in Asia/Kolkata is 2026-12-13 18:30 UTC.
  const now = '2026-12-16T06:00:00Z';
  // In Asia/Kolkata the last of these is Sunday 23:30, still inside the week that began on Monday
  // 2026-12-07.
  const inWeek = ['2026-12-08T10:00:00Z', '2026-12-12T09:00:00Z', '2026-12-13T18:00:00Z'];
  // Local time makes these Sunday 2026-12-06 at 23:59 and Monday 2026-12-14 at 00:01, one minute
  // outside either end. Weeks cut at UTC midnight would wrongly count the second.
  const outside = ['2026-12-06T18:29:00Z', '2026-12-13T18:31:00Z'];

  it('queues the last full week of payments once per member, and nothing more when run again', async () => {
    await db.query('update private.settings set value = $1 where key = $2', ['10000', 'push_max_age_hours']);
    // Both profiles get an auth user, so the second member's missing summary is due to the
    // inactive status and not to a missing link.
    const sneha = await signUp(db, 'sneha.reddy@vantorel.edu');
    const meera = await signUp(db, 'meera.pillai@vantorel.edu');
    await db.query('update public.users set auth_user_id = $1 where id = $2', [
      sneha.authUserId,
      seeded.sneha,
    ]);
    await db.query(`update public.users set auth_user_id = $1, status = 'inactive' where id = $2`, [
      meera.authUserId,
      seeded.meera,
    ]);
    // Three of the five payments fall inside the week, giving 3 × 100.25 = 300.75. The failed 999
    // below must change neither the total nor the count.
    for (const at of [...inWeek, ...outside]) await pay(seeded.sneha, 100.25, 'success', at);
    await pay(seeded.sneha, 999, 'failed', inWeek[0]);
    await pay(seeded.meera, 50, 'success', inWeek[1]); // deactivated: no summary
    // Clears anything the payments themselves queued, leaving only summaries to compare.
    await db.query('delete from private.push_outbox');

    // A fixed instant makes the week independent of the day the test runs. The result is the
    // number of summaries this call queued.
    const run = async () =>
      (await asService('select public.enqueue_weekly_summaries($1) as n', [now])).rows[0].n as number;
    expect(await run()).toBe(1);
    expect(await run()).toBe(0);
    expect((await queued()).map((p) => [p.kind, p.heading, p.content, p.data])).toEqual([
      [
        'weekly_summary',
        'Your week with Vantorel',
        'You spent ₹300.75 across 3 payments last week.',
        { type: 'weekly_summary', week_start: '2026-12-07', total: 300.75, count: 3 },
      ],
    ]);
  });

  it('is for the service role only', async () => {
    for (const role of ['anon', 'authenticated'] as const) {
      await expect(
        db.asRequest({ role, claims: { role } }, (q) => q.query('select public.enqueue_weekly_summaries()')),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

describe('claim and settle', () => {
  // Claiming counts an attempt and leases the row, so a call changes the queue even when its
  // result is ignored.
  const claim = async (limit = 25) =>
    (await asService('select * from public.claim_push_batch($1)', [limit])).rows as {
      id: number;
      external_id: string;
      attempts: number;
    }[];
  const settle = async (id: number, outcome: string, error: string | null = null) =>
    (await asService('select public.settle_push($1, $2, $3) as ok', [id, outcome, error])).rows[0].ok;
  // Rounding absorbs the short time between settling and reading, so a wait of 15 seconds compares
  // as exactly 15.
  const row = async (id: number) =>
    (
      await db.query<{ status: string; attempts: number; delay: number; last_error: string | null }>(
        `select status, attempts, round(extract(epoch from next_attempt_at - now()))::int as delay, last_error
         from private.push_outbox where id = $1`,
        [id],
      )
    ).rows[0];

  it('claims a row once, for the member as external id', async () => {
    await pay(seeded.rahul, 10);
    const [first] = await claim();
    expect(first).toMatchObject({ external_id: seeded.rahul, attempts: 1 });
    // The row is not settled yet; its lease alone keeps it out of this second claim.
    expect(await claim()).toEqual([]);
  });

  it('backs off exponentially and gives up after the last attempt', async () => {
    // With a base of 15 seconds the waits are 15 and then 30. The third failure reaches the limit
    // of 3, so the row ends as failed instead of pending.
    await db.query(`update private.settings set value = '3' where key = 'push_max_attempts'`);
    await pay(seeded.rahul, 10);
    const [{ id }] = await claim();
    expect(await settle(id, 'retry', 'HTTP 503')).toBe(true);
    expect(await row(id)).toEqual({ status: 'pending', attempts: 1, delay: 15, last_error: 'HTTP 503' });
    expect(await claim()).toEqual([]); // not due yet

    await db.query('update private.push_outbox set next_attempt_at = now() where id = $1', [id]);
    await claim();
    await settle(id, 'retry', 'timeout');
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 2, delay: 30 });

    await db.query('update private.push_outbox set next_attempt_at = now() where id = $1', [id]);
    await claim();
    await settle(id, 'retry', 'HTTP 502');
    expect(await row(id)).toMatchObject({ status: 'failed', attempts: 3, last_error: 'HTTP 502' });
  });

  it('takes back a row whose sender died once the lease runs out', async () => {
    await pay(seeded.rahul, 10);
    const [{ id }] = await claim();
    // Ends the lease by hand, as if the sender had stopped without settling. The unsettled claim
    // still counts, so the next one reports 2 attempts.
    await db.query(
      `update private.push_outbox set locked_until = now() - interval '1 second' where id = $1`,
      [id],
    );
    const [again] = await claim();
    expect(again).toMatchObject({ id, attempts: 2 });
    expect(await settle(id, 'sent')).toBe(true);
    expect(await settle(id, 'sent')).toBe(false); // settled already
    expect((await row(id)).status).toBe('sent');
  });

  it('drops rows that were not sent in time', async () => {
    await pay(seeded.rahul, 10);
    // 25 hours is just past the 24-hour limit. No condition is needed because the payment's push
    // is the only row in the queue.
    await db.query(`update private.push_outbox set created_at = now() - interval '25 hours'`);
    expect(await claim()).toEqual([]);
    // Claiming marks the stale row as expired; it neither deletes it nor hands it out.
    expect((await queued()).map((r) => r.status)).toEqual(['expired']);
  });

  it('is refused to members and anonymous callers', async () => {
    // Both ways in are checked, the procedure and the table behind it.
    for (const role of ['anon', 'authenticated'] as const) {
      await expect(
        db.asRequest({ role, claims: { role } }, (q) => q.query('select * from public.claim_push_batch()')),
      ).rejects.toThrow(/permission denied/);
      await expect(
        db.asRequest({ role, claims: { role } }, (q) => q.query('select * from private.push_outbox')),
      ).rejects.toThrow(/permission denied/);
    }
  });
});
