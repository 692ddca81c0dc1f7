// The insights journey in Chromium: the seeded member with months of history opens Insights from
// home's quick stats, reads this month against the last, switches to the previous month, reads the
// category chart's figures from its text equivalent, downloads the month's statement as PDF and
// CSV (the PDF's text read back, the CSV's rows compared with the database), opens Insights from the
// History tab, and fits 390 × 844 and 320 × 640. Runs on a stack of its own.
import { mkdir, readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Money } from '#app/core/utils/money.ts';
import { monthName } from '#app/features/insights/data/statement/statement-text.ts';
import { parseCsv } from '#app/features/insights/testing/csv-parse.ts';
import { pdfPageTexts } from '#app/features/insights/testing/pdf-text.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const MEMBER = 'neha.kapoor@vantorel.edu';
const ARTEFACTS = 'test-results/insights';
/**
 * Month boundaries are computed in this zone, in SQL rather than with JavaScript dates, so the
 * expected figures don't depend on the time zone of the machine running the tests.
 */
const TZ = 'Asia/Kolkata';

/**
 * The tests share this one signed-in page and run in order. Each starts on the screen and month
 * the one before left open, so reordering them or running one alone changes what it finds.
 */
let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
let profileId: string;

/**
 * A function rather than a constant, because `page` is only assigned in `beforeAll`.
 */
const insights = () => page.getByTestId('insights-screen');

/** The institution's month `back` months before the current one: its first day and its name. */
async function institutionMonth(back: number): Promise<{ first: string; name: string }> {
  // `now()` is turned into local wall-clock time before it is cut to the month. At 20:00 UTC on 31
  // March it is already 01:30 on 1 April in Kolkata, so `back` 0 gives 04-01 and `back` 1 gives
  // 03-01. The date comes back as text, so no `Date` object can shift it by a day.
  const { rows } = await stack.db.query<{ first: string }>(
    `select to_char(date_trunc('month', now() at time zone $1) - make_interval(months => $2), 'YYYY-MM-DD') as first`,
    [TZ, back],
  );
  const first = rows[0]!.first;
  return { first, name: monthName(first) };
}

/** The month's wallet movements straight from the table, oldest first, with the balance before. */
async function ledger(first: string) {
  // Local midnight on the first, converted to an instant: 1 March 00:00 in Kolkata is 28 February
  // 18:30 UTC. The range includes this bound and excludes `next`, so a movement at midnight
  // belongs to exactly one month.
  const bounds = `($2::date)::timestamp at time zone '${TZ}'`;
  const next = `($2::date + interval '1 month')::timestamp at time zone '${TZ}'`;
  // The opening balance is the sum of every earlier change, and 0 when there are none.
  const { rows: before } = await stack.db.query<{ total: string }>(
    `select coalesce(sum(change_amount), 0)::text as total from public.wallet_history where user_id = $1 and created_at < ${bounds}`,
    [profileId, first],
  );
  // Ordering by `id` after `created_at` settles ties, which matters because the callers build a
  // running balance row by row. `local` stops at the minute to match the CSV's Date column.
  const { rows } = await stack.db.query<{ id: string; change: string; reason: string | null; local: string }>(
    `select id::text, change_amount::text as change, reason,
       to_char(created_at at time zone '${TZ}', 'YYYY-MM-DD HH24:MI') as local
     from public.wallet_history where user_id = $1 and created_at >= ${bounds} and created_at < ${next}
     order by created_at, id`,
    [profileId, first],
  );
  // The units differ: `opening` is already in paise, while each movement's `change` is still rupee
  // text that callers pass through `paise`.
  return { opening: Math.round(Number(before[0]!.total) * 100), movements: rows };
}

/**
 * Rounding removes floating-point error: 1.15 * 100 gives 114.99999999999999, which becomes 115.
 * Sums and comparisons are then done on whole numbers.
 */
const paise = (text: string) => Math.round(Number(text) * 100);
/**
 * The sign is taken off before dividing, since flooring a negative number would go one rupee too
 * far: -5 gives "-0.05" and -12345 gives "-123.45".
 */
const plain = (p: number) =>
  `${p < 0 ? '-' : ''}${Math.floor(Math.abs(p) / 100)}.${String(Math.abs(p) % 100).padStart(2, '0')}`;
/**
 * Indian digit grouping, as the PDF prints it: 12345678 paise becomes "1,23,456.78". The CSV uses
 * the ungrouped form from `plain`.
 */
const grouped = (p: number) =>
  (p / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

async function download(label: string, dir: string): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait for the download starts together with the click, so a download that begins at once is
  // not missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    insights().getByRole('button', { name: label }).click(),
  ]);
  const path = `${dir}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
}

beforeAll(async () => {
  // Both must be ready before the next steps: the profile id is read from the stack's database,
  // and signing in needs the browser and the stack's address.
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  profileId = String((await memberRow(stack, MEMBER)).id);
  await mkdir(ARTEFACTS, { recursive: true });
  ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/home'));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning
  // everything.
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

describe('Insights', () => {
  it("opens from Quick stats with this month's spending against the last", async () => {
    await page
      .getByRole('region', { name: 'Quick stats' })
      .getByRole('button', { name: 'See insights' })
      .click();
    await waitForRoute(page, '/insights');
    const current = await institutionMonth(0);
    await expect.poll(() => insights().getByTestId('insights-month').innerText()).toBe(current.name);
    // One query covers both months: the `where` clause starts at the first of the previous month,
    // and the two filters split the rows at the first of this month.
    const { rows } = await stack.db.query<{ now: string; before: string }>(
      `select
         coalesce(sum(amount) filter (where created_at >= date_trunc('month', now() at time zone $2) at time zone $2), 0)::text as now,
         coalesce(sum(amount) filter (where created_at < date_trunc('month', now() at time zone $2) at time zone $2), 0)::text as before
       from public.transactions where user_id = $1 and status = 'success'
         and created_at >= (date_trunc('month', now() at time zone $2) - interval '1 month') at time zone $2`,
      [profileId, TZ],
    );
    const summary = insights().getByTestId('insights-summary');
    await summary.waitFor();
    expect(await summary.innerText()).toContain(Money.amount(Number(rows[0]!.now)));
    // Subtracting in paise makes the "same" case an exact zero. With 1200.00 now and 1500.00
    // before, `diff` is -30000, so the text expected is the compact form of 300 followed by "less
    // than".
    const diff = paise(rows[0]!.now) - paise(rows[0]!.before);
    const previous = (await institutionMonth(1)).name.split(' ')[0];
    expect(await insights().getByTestId('insights-comparison').innerText()).toBe(
      diff === 0
        ? `The same as ${previous}`
        : `${Money.compact(Math.abs(diff) / 100)} ${diff < 0 ? 'less' : 'more'} than ${previous}`,
    );
    await page.screenshot({ path: `${ARTEFACTS}/insights-390x844.png`, fullPage: false });
  });

  it("switches to the previous month and reads the category chart's figures", async () => {
    const previous = await institutionMonth(1);
    await insights().getByRole('button', { name: 'Previous month' }).click();
    // The screen stays on this month afterwards, and both download tests rely on that: they click
    // without choosing a month.
    await expect.poll(() => insights().getByTestId('insights-month').innerText()).toBe(previous.name);
    const table = insights().getByTestId('chart-categories-table');
    // Only presence in the document is awaited, so the table need not be visible. The cells are
    // read with `textContent` for the same reason.
    await table.waitFor({ state: 'attached' });
    const { rows } = await stack.db.query<{ category: string; spent: string; n: number }>(
      `select lower(vendor_category) as category, sum(amount)::text as spent, count(*)::int as n
       from public.transactions
       where user_id = $1 and status = 'success'
         and date_trunc('month', created_at at time zone $2) = $3::date
       group by 1 order by sum(amount) desc, 1`,
      [profileId, TZ, previous.first],
    );
    expect(rows.length).toBeGreaterThan(1);
    const total = rows.reduce((s, r) => s + paise(r.spent), 0);
    const shown = await table
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent ?? '')));
    // A share under half a percent would round to 0%, so "<1%" is expected instead: 4 of 1000
    // gives "<1%", 250 of 1000 gives "25%". Row order counts too: largest spending first, ties by
    // category name.
    expect(shown).toEqual(
      rows.map((r) => [
        r.category[0]!.toUpperCase() + r.category.slice(1),
        Money.amount(Number(r.spent)),
        paise(r.spent) / total < 0.005 ? '<1%' : `${Math.round(((paise(r.spent) / total) * 10000) / 100)}%`,
        String(r.n),
      ]),
    );
    // The chart is described by that table.
    const figure = insights().getByTestId('chart-categories');
    expect(await figure.getAttribute('aria-describedby')).toBe(await table.getAttribute('id'));
    expect(await insights().getByTestId('chart-categories').locator('svg').count()).toBeGreaterThan(0);
  });

  it("downloads the month's statement as a PDF whose text matches the wallet's history", async () => {
    const previous = await institutionMonth(1);
    const { opening, movements } = await ledger(previous.first);
    // Without enough movements the loop below would check little or nothing and still pass.
    expect(movements.length).toBeGreaterThan(5);
    const { name, bytes } = await download('Download PDF', ARTEFACTS);
    expect(name).toBe(`vantorel_statement_${previous.first.slice(0, 7)}.pdf`);
    const pages = await pdfPageTexts(bytes);
    const all = pages.join('\n');
    const member = await memberRow(stack, MEMBER);
    for (const text of [
      'Vantorel',
      'Wallet statement',
      previous.name,
      String(member.full_name),
      `Roll number: ${member.identifier}`,
      'Opening balance',
      'Closing balance',
    ]) {
      expect(all).toContain(text);
    }
    // Replays the month from the opening balance. From 50000 paise, a change of "-120.50" leaves
    // 37950, so some line must contain "-120.50" and end with "379.50". After the loop `balance`
    // holds the closing balance, which is checked below.
    let balance = opening;
    const lines = all.split('\n');
    for (const m of movements) {
      balance += paise(m.change);
      const amount = `${paise(m.change) > 0 ? '+' : '-'}${grouped(Math.abs(paise(m.change)))}`;
      expect(lines.some((l) => l.includes(amount) && l.endsWith(grouped(balance)))).toBe(true);
    }
    expect(all).toContain(`INR ${grouped(opening)}`);
    expect(all).toContain(`INR ${grouped(balance)}`);
    pages.forEach((p, i) => {
      expect(p).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    await expect.poll(() => page.getByText(`Statement saved: ${name}`).count()).toBeGreaterThan(0);
  });

  it('downloads the same rows as CSV, matching the database', async () => {
    const previous = await institutionMonth(1);
    const { opening, movements } = await ledger(previous.first);
    const { name, bytes } = await download('Download CSV', ARTEFACTS);
    expect(name).toBe(`vantorel_statement_${previous.first.slice(0, 7)}.csv`);
    // With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(['Date', 'Description', 'Note', 'Type', 'Amount', 'Balance', 'Reference']);
    expect(rows[1]!.slice(1, 6)).toEqual(['Opening balance', '', 'opening', '', plain(opening)]);
    let balance = opening;
    // The slice drops the header, opening and closing rows. The expected rows are built in ledger
    // order because the callback adds to `balance` as it goes, leaving the closing figure for the
    // last check. A movement without a reason is expected as "topup".
    expect(rows.slice(2, -1).map((r) => [r[6], r[0], r[3], r[4], r[5]])).toEqual(
      movements.map((m) => {
        balance += paise(m.change);
        return [m.id, m.local, m.reason ?? 'topup', plain(paise(m.change)), plain(balance)];
      }),
    );
    expect(rows.at(-1)!.slice(1, 6)).toEqual(['Closing balance', '', 'closing', '', plain(balance)]);
  });

  it('opens from the History tab too', async () => {
    await insights().getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, '/home');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
    await page.locator('[data-tab="History"]').getByRole('button', { name: 'Spending insights' }).click();
    await waitForRoute(page, '/insights');
    await insights().getByTestId('insights-summary').waitFor();
  });

  it('fits a small phone at 320 × 640', async () => {
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      // The small size comes last and stays in force, so the final screenshot after the loop is
      // also taken at 320 × 640.
      await page.setViewportSize({ width, height });
      await insights().getByTestId('chart-months').scrollIntoViewIfNeeded();
      // A positive difference means the content is wider than its box and would scroll sideways:
      // 336 inside 320 gives 16 and fails.
      const overflow = await insights()
        .locator('main')
        .evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow, `${width} × ${height}`).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${ARTEFACTS}/insights-trends-${width}x${height}.png` });
    }
    await insights().getByRole('button', { name: 'Previous month' }).click();
    await insights().getByTestId('chart-vendors').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTEFACTS}/insights-month-320x640.png` });
  });
});
