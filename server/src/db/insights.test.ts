// The insights aggregates and the monthly statement, checked against direct sums over the tables.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestAuth } from './database.ts';
import {
  anon,
  linkedMember,
  type Member,
  openTestDatabase,
  seeded,
  service,
  signUp,
  type TestDatabase,
} from './test-support.ts';

/**
 * Writes payments and wallet movements at chosen instants, calls the insights functions and
 * wallet_statement as a member, and compares the answers with sums taken straight from the tables.
 * Fresh members get their rows through pay and move, while the seeded members' rows are just read.
 * Amounts are compared as whole paise, and days and months are those of the institution's zone.
 * SQL gets that zone by name and the helpers use a fixed offset of 19,800,000 ms; the two agree
 * because the zone has no daylight saving.
 */
const NEHA = 'b1000000-0000-4000-8000-000000000011';
const TZ = 'Asia/Kolkata';
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

let db: TestDatabase;
let neha: Member;

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  neha = await linkedMember(db, NEHA);
});

afterAll(async () => {
  await db?.dispose();
});

type Row = Record<string, unknown>;

const call = (auth: RequestAuth, sql: string, params: unknown[] = []) =>
  db.asRequest(auth, async (q) => (await q.query<Row>(sql, params)).rows);

/**
 * Makes money comparable as integers: 1.1 * 100 is 110.00000000000001 in floating point, hence the
 * rounding. Null counts as 0, but undefined gives NaN, so a month missing from a result cannot
 * equal a real sum.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);

/** A calendar day as "YYYY-MM-DD" (a Date from the driver, or a text). */
function dayText(v: unknown): string {
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  return String(v).slice(0, 10);
}

/** Today's date in the institution's zone, "YYYY-MM-DD". */
function istToday(): string {
  // Shifts the clock by the offset and reads the UTC date: at 20:00 UTC the shifted time is 01:30,
  // so the result is already the next day.
  return new Date(Date.now() + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The UTC instant of 00:00 in the institution's zone on `day` ("YYYY-MM-DD"). */
function istMidnight(day: string): Date {
  // Here the offset is subtracted: 00:00 on the 10th in the zone is 18:30 UTC on the 9th.
  return new Date(Date.parse(`${day}T00:00:00Z`) - IST_OFFSET_MS);
}

function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

function monthOf(day: string, back = 0): string {
  // Moves to the 1st before changing the month. Going back from 31 March directly would ask for 31
  // February and land in March again. January minus one becomes month -1, which Date turns into
  // December of the year before.
  const d = new Date(`${day.slice(0, 7)}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() - back);
  return d.toISOString().slice(0, 10);
}

/** A fresh member with a linked account and a zero balance. */
async function freshMember(name: string): Promise<{ id: string; member: Member }> {
  const email = `${name}.${randomUUID().slice(0, 8)}@vantorel.edu`;
  const member = await signUp(db, email);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.users (email, full_name, identifier, status, auth_user_id)
     values ($1, $2, $3, 'active', $4) returning id`,
    [email, name, `VT${randomUUID().slice(0, 6)}`, member.authUserId],
  );
  return { id: rows[0]!.id, member };
}

/**
 * Stores the amount as positive and copies the vendor's present name and category into the row.
 * Only a successful payment also gets a wallet movement of minus the amount, tied to it by
 * transaction_id; failed and pending ones leave the wallet alone. An unknown vendor id selects no
 * row, and the helper then throws.
 */
async function pay(
  userId: string,
  amount: number,
  at: Date,
  opts: { status?: string; vendor?: string } = {},
) {
  const status = opts.status ?? 'success';
  const { rows } = await db.query<{ id: string }>(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name, vendor_category)
     select $1, v.id, $2, $3, $4, v.name, v.category from public.vendors v where v.id = $5 returning id`,
    [userId, amount, status, at, opts.vendor ?? seeded.mainCanteen],
  );
  if (status === 'success') await move(userId, -amount, 'payment', at, { transaction_id: rows[0]!.id });
  return rows[0]!.id;
}

async function move(
  userId: string,
  change: number,
  reason: string | null,
  at: Date,
  metadata: Row | null = null,
) {
  await db.query(
    'insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata) values ($1, $2, $3, $4, $5)',
    [userId, change, reason, at, metadata ? JSON.stringify(metadata) : null],
  );
}

const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );

describe('spending per day and per month', () => {
  it("puts payments on the institution's days and months, matching a direct sum", async () => {
    const { id, member } = await freshMember('Boundary');
    const today = istToday();
    const day = addDays(today, -3);
    const midnight = istMidnight(day);
    const lastMonthStart = istMidnight(monthOf(today, 1));
    // At the institution's midnight the payment belongs to the new day; a second before, to the old.
    await pay(id, 10.25, midnight);
    await pay(id, 20.1, new Date(midnight.getTime() - 1000));
    // The last millisecond of the day. With the 10.25 at its first instant that makes 1,026 paise
    // and two payments; the failed and pending rows at midnight must add nothing.
    await pay(id, 0.01, new Date(midnight.getTime() + 86_400_000 - 1));
    await pay(id, 99, midnight, { status: 'failed' });
    await pay(id, 50, midnight, { status: 'pending' });
    await pay(id, 300.5, lastMonthStart);
    await pay(id, 7.77, new Date(lastMonthStart.getTime() - 1000));
    await move(id, 1000, 'topup', lastMonthStart);
    await move(id, 40.4, 'refund', new Date(lastMonthStart.getTime() + 3_600_000));
    await move(id, 12, null, new Date(lastMonthStart.getTime() - 1000));

    const daily = await call(member.auth, 'select * from public.insights_daily_spending(30)');
    // Days without payments have rows too, with zeros. Thirty rows ending today means the first
    // one is 29 days back.
    expect(daily).toHaveLength(30);
    expect(dayText(daily.at(-1)!.day)).toBe(today);
    expect(dayText(daily[0]!.day)).toBe(addDays(today, -29));
    const byDay = new Map(
      daily.map((r) => [dayText(r.day), { spent: paise(r.spent), payments: r.payments }]),
    );
    expect(byDay.get(day)).toEqual({ spent: 1026, payments: 2 });
    expect(byDay.get(addDays(day, -1))).toEqual({ spent: 2010, payments: 1 });

    const { rows: direct } = await db.query<Row>(
      `select (created_at at time zone $2)::date::text as day, sum(amount)::text as spent, count(*)::int as payments
       from public.transactions where user_id = $1 and status = 'success' group by 1`,
      [id, TZ],
    );
    // The direct query has no row for a day without payments, so such days must read zero.
    // Payments older than the range are ignored, yet last month's first day can fall inside it: on
    // 1 March of a common year it is 28 days back.
    for (const d of daily) {
      const found = direct.find((r) => r.day === dayText(d.day));
      expect({ day: dayText(d.day), spent: paise(d.spent), payments: d.payments }).toEqual({
        day: dayText(d.day),
        spent: found ? paise(found.spent) : 0,
        payments: found ? found.payments : 0,
      });
    }

    const monthly = await call(member.auth, 'select * from public.insights_monthly_spending(12)');
    expect(monthly).toHaveLength(12);
    expect(dayText(monthly.at(-1)!.month)).toBe(monthOf(today));
    // Spending comes from transactions, top-ups and refunds from the wallet history, where a null
    // reason is read as a top-up. A filtered sum over no rows is null, which the ?? 0 below turns
    // into zero, as it does for months without any row.
    const { rows: directMonths } = await db.query<Row>(
      `select to_char(date_trunc('month', created_at at time zone $2), 'YYYY-MM-DD') as month,
         sum(amount) filter (where src = 'pay')::text as spent,
         (count(*) filter (where src = 'pay'))::int as payments,
         sum(amount) filter (where src = 'topup')::text as topups,
         sum(amount) filter (where src = 'refund')::text as refunds
       from (
         select 'pay' as src, amount, created_at from public.transactions where user_id = $1 and status = 'success'
         union all
         select case when coalesce(reason, 'topup') = 'topup' then 'topup' else reason end, change_amount, created_at
         from public.wallet_history where user_id = $1 and coalesce(reason, 'topup') in ('topup', 'refund')
       ) x group by 1`,
      [id, TZ],
    );
    for (const m of monthly) {
      const found = directMonths.find((r) => r.month === dayText(m.month));
      expect([paise(m.spent), m.payments, paise(m.topups), paise(m.refunds)]).toEqual([
        paise(found?.spent ?? 0),
        found?.payments ?? 0,
        paise(found?.topups ?? 0),
        paise(found?.refunds ?? 0),
      ]);
    }
    // The day payments above fall in this month or the last, by the institution's calendar.
    const lastMonth = monthOf(today, 1);
    // The two earlier payments can fall on either side of the month's start. On the 4th, only the
    // older one is in last month: 30,050 + 2,010 = 32,060. On the 1st to the 3rd both are, giving
    // 33,086, and from the 5th on neither is.
    const lastSpent =
      30050 + (monthOf(day) === lastMonth ? 1026 : 0) + (monthOf(addDays(day, -1)) === lastMonth ? 2010 : 0);
    const last = monthly.find((m) => dayText(m.month) === monthOf(today, 1))!;
    expect([paise(last.spent), paise(last.topups), paise(last.refunds)]).toEqual([lastSpent, 100000, 4040]);
    const before = monthly.find((m) => dayText(m.month) === monthOf(today, 2))!;
    expect([paise(before.spent), paise(before.topups)]).toEqual([777, 1200]);
  });

  it("matches a direct sum over the seeded member's months", async () => {
    const monthly = await call(neha.auth, 'select * from public.insights_monthly_spending(12)');
    const { rows } = await db.query<Row>(
      `select to_char(date_trunc('month', created_at at time zone $2), 'YYYY-MM-DD') as month, sum(amount)::text as spent
       from public.transactions where user_id = $1 and status = 'success' group by 1`,
      [NEHA, TZ],
    );
    // Without this check, a seed with no payments would let the loop pass without comparing
    // anything.
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) {
      const m = monthly.find((x) => dayText(x.month) === r.month);
      expect([r.month, paise(m?.spent)]).toEqual([r.month, paise(r.spent)]);
    }
  });

  it('refuses a range out of bounds and a month not begun', async () => {
    for (const sql of [
      'select * from public.insights_daily_spending(0)',
      'select * from public.insights_daily_spending(400)',
      'select * from public.insights_monthly_spending(0)',
    ]) {
      expect(await errorOf(call(neha.auth, sql))).toMatchObject({ code: '22023' });
    }
    // Forty days after the 1st falls between the 10th and the 13th of the next month, since a
    // month has 28 to 31 days. The statement checks step from month to month the same way.
    const next = addDays(`${monthOf(istToday())}`, 40);
    for (const fn of ['insights_month_summary', 'insights_month_breakdown', 'wallet_statement']) {
      expect(await errorOf(call(neha.auth, `select * from public.${fn}($1::date)`, [next]))).toEqual({
        code: '22023',
        message: 'That month has not begun yet',
      });
    }
  });
});

describe('a month in figures', () => {
  it("sums the month's spending by vendor and category, with shares, as a direct sum does", async () => {
    const month = monthOf(istToday(), 1);
    const breakdown = await call(neha.auth, 'select * from public.insights_month_breakdown($1::date)', [
      month,
    ]);
    const { rows: direct } = await db.query<Row>(
      `select vendor_id::text as key, lower(vendor_category) as category, sum(amount)::text as spent, count(*)::int as n
       from public.transactions
       where user_id = $1 and status = 'success'
         and date_trunc('month', created_at at time zone $2) = $3::date
       group by 1, 2`,
      [NEHA, TZ, month],
    );
    const vendors = breakdown.filter((r) => r.dimension === 'vendor');
    // Arrays sort by their text form here, so this compares the rows as a set and leaves their
    // order to the check further down. It relies on each vendor having one category within the
    // month, because the direct sum groups by both.
    expect(vendors.map((r) => [r.key, paise(r.spent), r.payments]).sort()).toEqual(
      direct.map((r) => [r.key, paise(r.spent), r.n]).sort(),
    );
    const total = direct.reduce((s, r) => s + paise(r.spent), 0);
    const categories = breakdown.filter((r) => r.dimension === 'category');
    const byCategory = new Map<string, number>();
    for (const r of direct)
      byCategory.set(String(r.category), (byCategory.get(String(r.category)) ?? 0) + paise(r.spent));
    expect(new Map(categories.map((r) => [r.key, paise(r.spent)]))).toEqual(byCategory);
    // Each share is a fraction of the whole month's spending, so the vendor shares add up to about
    // 1, and the category shares do so separately. Four decimals allow a difference under 0.00005.
    for (const r of breakdown) expect(Number(r.share)).toBeCloseTo(paise(r.spent) / total, 4);
    // Largest first within each dimension.
    const spent = vendors.map((r) => paise(r.spent));
    expect(spent).toEqual([...spent].sort((a, b) => b - a));

    const [summary] = await call(neha.auth, 'select * from public.insights_month_summary($1::date)', [month]);
    expect(paise(summary!.spent)).toBe(total);
    const { rows: prev } = await db.query<Row>(
      `select coalesce(sum(amount), 0)::text as spent from public.transactions
       where user_id = $1 and status = 'success' and date_trunc('month', created_at at time zone $2) = $3::date - interval '1 month'`,
      [NEHA, TZ, month],
    );
    expect(paise(summary!.previous_spent)).toBe(paise(prev[0]!.spent));
  });

  it('a month of refunds only: no spending, the refunds counted, no breakdown', async () => {
    const { id, member } = await freshMember('Refunded');
    const month = monthOf(istToday(), 1);
    await move(id, 60.5, 'refund', new Date(istMidnight(month).getTime() + 5 * 86_400_000));
    await move(id, 0.5, 'refund', new Date(istMidnight(month).getTime() + 6 * 86_400_000));
    const [summary] = await call(member.auth, 'select * from public.insights_month_summary($1::date)', [
      month,
    ]);
    // 60.50 and 0.50 make 6,100 paise of refunds. They raise the closing balance but must not push
    // spending below zero or add a breakdown row.
    expect(summary).toMatchObject({ payments: 0, refund_count: 2, topup_count: 0, movements: 2 });
    expect([
      paise(summary!.spent),
      paise(summary!.refunds),
      paise(summary!.opening_balance),
      paise(summary!.closing_balance),
    ]).toEqual([0, 6100, 0, 6100]);
    expect(
      await call(member.auth, 'select * from public.insights_month_breakdown($1::date)', [month]),
    ).toEqual([]);
  });

  it("reads only the caller's own rows", async () => {
    const priya = await linkedMember(db, seeded.priya);
    const month = monthOf(istToday(), 1);
    const mine = await call(priya.auth, 'select * from public.wallet_statement($1::date)', [month]);
    const { rows: nehaIds } = await db.query<{ id: string }>(
      'select id::text from public.wallet_history where user_id = $1',
      [NEHA],
    );
    const ids = new Set(nehaIds.map((r) => r.id));
    // The opening and closing lines are there even without movements, so more than two lines means
    // at least one movement whose owner can be checked.
    expect(mine.length).toBeGreaterThan(2);
    expect(mine.some((r) => ids.has(String(r.movement_id)))).toBe(false);
    // The service role has no profile: nothing to aggregate. The anonymous role may not call.
    const [none] = await call(service, 'select * from public.insights_month_summary($1::date)', [month]);
    // A caller without a profile still gets one summary row, with zeros, whereas the anonymous
    // role is stopped by privileges.
    expect([paise(none!.spent), none!.movements]).toEqual([0, 0]);
    expect(await errorOf(call(anon, 'select * from public.insights_daily_spending(30)'))).toMatchObject({
      code: '42501',
    });
  });
});

describe('the monthly statement', () => {
  type Line = {
    line_no: number;
    kind: string;
    movement_id: string | null;
    amount: unknown;
    running_balance: unknown;
  };

  // Checks one month from three sides: the statement against the stored movements, its running
  // balance against addition line by line, and the summary against both. It returns the balances
  // in paise so that a caller can chain months.
  async function checkMonth(auth: RequestAuth, userId: string, month: string) {
    const lines = (await call(auth, 'select * from public.wallet_statement($1::date)', [month])) as Line[];
    const start = istMidnight(month);
    // The end is the first instant of the next month and is excluded, so a movement exactly at
    // midnight counts in one month only.
    const end = istMidnight(monthOf(addDays(month, 40)));
    const { rows: before } = await db.query<Row>(
      'select coalesce(sum(change_amount), 0)::text as s from public.wallet_history where user_id = $1 and created_at < $2',
      [userId, start],
    );
    // The id breaks ties between movements of the same instant; without it the line-by-line
    // comparison could fail on equal times.
    const { rows: inMonth } = await db.query<Row>(
      `select id::text, change_amount::text from public.wallet_history
       where user_id = $1 and created_at >= $2 and created_at < $3 order by created_at, id`,
      [userId, start, end],
    );
    const opening = lines[0]!;
    const closing = lines.at(-1)!;
    const movements = lines.slice(1, -1);
    expect([opening.kind, closing.kind]).toEqual(['opening', 'closing']);
    expect(lines.map((l) => l.line_no)).toEqual(lines.map((_, i) => i));
    expect(paise(opening.running_balance)).toBe(paise(before[0]!.s));
    expect(movements.map((m) => [m.movement_id, paise(m.amount)])).toEqual(
      inMonth.map((r) => [r.id, paise(r.change_amount)]),
    );
    let balance = paise(opening.running_balance);
    for (const m of movements) {
      balance += paise(m.amount);
      expect(paise(m.running_balance)).toBe(balance);
    }
    expect(paise(closing.running_balance)).toBe(balance);
    const [summary] = await call(auth, 'select * from public.insights_month_summary($1::date)', [month]);
    expect([paise(summary!.opening_balance), paise(summary!.closing_balance), summary!.movements]).toEqual([
      paise(opening.running_balance),
      balance,
      movements.length,
    ]);
    expect(paise(summary!.credits) - paise(summary!.debits)).toBe(balance - paise(opening.running_balance));
    return { opening: paise(opening.running_balance), closing: balance, movements: movements.length };
  }

  it('opening + movements = closing for every month of the seeded member, ending at the balance', async () => {
    const [summary] = await call(neha.auth, 'select * from public.insights_month_summary(current_date)');
    const first = dayText(summary!.first_month);
    const current = monthOf(istToday());
    let month = first;
    // Nothing precedes the first month, so its opening must be 0. From then on each opening has to
    // equal the closing before it, so a movement lost or counted twice at a month's edge breaks
    // the chain.
    let previousClosing = 0;
    let months = 0;
    for (;;) {
      const r = await checkMonth(neha.auth, NEHA, month);
      expect(r.opening).toBe(previousClosing);
      previousClosing = r.closing;
      months += 1;
      // The current month is checked before the loop stops, so the last closing can be compared
      // with wallet_balance.
      if (month === current) break;
      month = monthOf(addDays(month, 40));
    }
    expect(months).toBeGreaterThan(3);
    const { rows } = await db.query<Row>('select wallet_balance::text as b from public.users where id = $1', [
      NEHA,
    ]);
    expect(previousClosing).toBe(paise(rows[0]!.b));
  });

  it('a month without movement has equal opening and closing balances', async () => {
    const { id, member } = await freshMember('Quiet');
    // The top-up sits at the first instant of the month three back. Two back therefore opens and
    // closes at 50,000 paise, and six back, before any movement, at 0.
    await move(id, 500, 'topup', istMidnight(monthOf(istToday(), 3)));
    const quiet = await checkMonth(member.auth, id, monthOf(istToday(), 2));
    expect(quiet).toEqual({ opening: 50000, closing: 50000, movements: 0 });
    // Before the first movement too.
    expect(await checkMonth(member.auth, id, monthOf(istToday(), 6))).toEqual({
      opening: 0,
      closing: 0,
      movements: 0,
    });
  });

  it('describes each movement and keeps paise exact over 1,000+ movements', async () => {
    const { id, member } = await freshMember('Busy');
    const month = monthOf(istToday(), 1);
    const start = istMidnight(month).getTime();
    await move(id, 5000, 'topup', new Date(start), { gateway_txn_id: `o_${randomUUID()}` });
    await move(id, 1.5, 'refund', new Date(start + 1000), { note: 'Order cancelled' });
    await move(id, 2, 'admin_adjustment', new Date(start + 2000));
    await move(id, 0.25, 'cashback', new Date(start + 3000));
    // The amounts cycle through 0.01 to 0.07, values that binary fractions cannot hold exactly. At
    // 30 seconds apart the 1,100 rows span about nine hours, so they stay within the month. They
    // carry no metadata, so nothing links them to a payment row.
    await db.query(
      `insert into public.wallet_history (user_id, change_amount, reason, created_at)
       select $1, -(0.01 * (1 + n % 7))::numeric(12, 2), 'payment', $2::timestamptz + n * interval '30 seconds'
       from generate_series(1, 1100) n`,
      [id, new Date(start + 10_000)],
    );
    // Inserted last but dated before the bulk rows, so it must be the sixth line of the statement,
    // which goes by time and not by insertion. The count is 4 + 1 + 1,100 = 1,105.
    await pay(id, 12.34, new Date(start + 5000));
    const r = await checkMonth(member.auth, id, month);
    expect(r.movements).toBe(1105);
    const lines = await call(member.auth, 'select * from public.wallet_statement($1::date)', [month]);
    expect(lines.slice(0, 6).map((l) => [l.description, l.note])).toEqual([
      ['Opening balance', null],
      ['Money Added', null],
      ['Refund', 'Order cancelled'],
      ['Admin Adjustment', null],
      ['Wallet Activity', null],
      ['Payment at Main Canteen', null],
    ]);
    // A payment movement without its payment row still reads as a payment.
    expect(lines[6]!.description).toBe('Payment at Unknown Vendor');
  });
});

// Last: it drops the vendor key of this database's payments.
describe('a vendor removed since', () => {
  it('keeps the name the payment was made under, else names the vendor unknown', async () => {
    const { id, member } = await freshMember('Loyal');
    const { rows } = await db.query<{ id: string }>(
      `insert into public.vendors (name, category) values ('Old Juice Bar', 'food') returning id`,
    );
    const vendor = rows[0]!.id;
    const month = monthOf(istToday(), 1);
    const at = new Date(istMidnight(month).getTime() + 86_400_000);
    await move(id, 100, 'topup', at);
    const kept = await pay(id, 30, new Date(at.getTime() + 1000), { vendor });
    const blank = await pay(id, 20, new Date(at.getTime() + 2000), { vendor });
    await db.query(
      `update public.transactions set vendor_name = '  ', vendor_category = null where id = $1`,
      [blank],
    );
    // Without the key, deleting the vendor leaves vendor_id in the payments unchanged, pointing at
    // no row. That is the state both reports have to cope with.
    await db.query('alter table public.transactions drop constraint if exists transactions_vendor_id_fkey');
    await db.query('delete from public.vendors where id = $1', [vendor]);
    // The payments still share one vendor_id, so 30 + 20 gives a single vendor row of 5,000 paise.
    // The blank name is passed over for the label, though its payment is the later one, and the
    // missing category counts as other: 3,000 and 2,000.
    const breakdown = await call(member.auth, 'select * from public.insights_month_breakdown($1::date)', [
      month,
    ]);
    // One vendor key, labelled with the latest name a payment kept.
    expect(breakdown.map((r) => [r.dimension, r.label, paise(r.spent)])).toEqual([
      ['vendor', 'Old Juice Bar', 5000],
      ['category', 'food', 3000],
      ['category', 'other', 2000],
    ]);
    const lines = await call(member.auth, 'select * from public.wallet_statement($1::date)', [month]);
    // The statement names each payment on its own, so the blank one reads as unknown even though
    // the breakdown finds a name for the same vendor.
    expect(lines.map((l) => l.description)).toEqual([
      'Opening balance',
      'Money Added',
      'Payment at Old Juice Bar',
      'Payment at Unknown Vendor',
      'Closing balance',
    ]);
    // Without any name kept, the vendor is unknown.
    await db.query(`update public.transactions set vendor_name = null where id = $1`, [kept]);
    const [vendorRow] = await call(member.auth, 'select * from public.insights_month_breakdown($1::date)', [
      month,
    ]);
    // The category does not depend on the name: the first payment still says food.
    expect([vendorRow!.label, vendorRow!.category]).toEqual(['Unknown Vendor', 'food']);
  });
});
