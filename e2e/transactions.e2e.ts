// The history journeys in Chromium: the seeded member with months of history opens the History
// tab, sees day headers and rows, pages through every movement in the database's order, searches
// by word and by amount, filters by status and dates, opens a payment, downloads its receipt as a
// 1,200-pixel PNG and shares it (as text where files cannot be shared, as the image where they can).
// Runs on a stack of its own, so movements can be added and the database read.
import { mkdir, readFile } from 'node:fs/promises';
import { format, startOfDay, subDays } from 'date-fns';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Money } from '#app/core/utils/money.ts';
import { dayKey, rowDate } from '#app/features/transactions/presentation/components/history-dates.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

/**
 * The account used throughout; its profile id is looked up in the setup and becomes $1 in the
 * queries.
 */
const MEMBER = 'neha.kapoor@vantorel.edu';
const CANTEEN = 'a1000000-0000-4000-8000-000000000001';
const ARTEFACTS = 'test-results/transactions';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
let profileId: string;
/**
 * Id of the payment inserted in the setup. The search, details and share tests all look for this
 * one row, so it has to stay the newest movement.
 */
let paymentId: string;
/**
 * One fixed instant shared by the inserted rows and the expected dates, so both sides count from
 * the same moment.
 */
const now = new Date();

/** Movements newest first, as the history must list them (optionally only pending payments since `from`). */
async function sqlIds(opts: { status?: string; from?: Date } = {}): Promise<string[]> {
  // $1 is the member. Each optional value is pushed first and then named by the new array length,
  // so a status with a date become $2 and $3, while a date alone becomes $2.
  const params: unknown[] = [profileId];
  let payments = 'select id, created_at from public.transactions where user_id = $1';
  // "is distinct from" keeps rows whose reason is null; a plain <> would yield null for them and
  // drop them. Rows with reason 'payment' are left out because payments are taken from the
  // transactions table.
  let wallet =
    "select id, created_at from public.wallet_history where user_id = $1 and reason is distinct from 'payment'";
  if (opts.status) {
    params.push(opts.status);
    payments += ` and status = $${params.length}`;
  }
  // The date is pushed once and both halves use the same placeholder number, so the union needs no
  // second parameter.
  if (opts.from) {
    params.push(opts.from.toISOString());
    payments += ` and created_at >= $${params.length}`;
    wallet += ` and created_at >= $${params.length}`;
  }
  // Asking for a status drops the wallet half, so wallet movements do not appear in a status
  // result.
  const union = opts.status ? payments : `${payments} union all ${wallet}`;
  // The id breaks ties between movements with equal timestamps. Without it their order would be
  // undefined and exact list comparisons could fail at random.
  const { rows } = await stack.db.query<{ id: string }>(
    `select id::text from (${union}) m order by created_at desc, id desc`,
    params,
  );
  return rows.map((r) => r.id);
}

/**
 * Lookups start from this tab's element, so text or buttons of the same name elsewhere in the page
 * cannot match.
 */
const history = () => page.locator('[data-tab="History"]');
const rows = () => history().getByTestId('transaction-row');
const rowIds = () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
const searchBox = () => history().getByRole('textbox', { name: 'Search transactions' });

/** Scrolls the list to its end until no more pages load. */
async function scrollToEnd(): Promise<void> {
  // Each round scrolls to the current bottom and pauses 150 ms, for up to 60 rounds. The loading
  // label's absence counts as the end; if it is still there after about 9 seconds of pauses, the
  // helper throws instead of looping forever.
  for (let i = 0; i < 60; i++) {
    const more = history().getByLabel('Loading more transactions');
    if ((await more.count()) === 0) return;
    await history()
      .getByTestId('pull-to-refresh')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  throw new Error('the list kept loading');
}

/**
 * Polls the row ids for up to 10 seconds. The returned ids are the very list that passed the
 * check, not a later reading that might have changed.
 */
async function waitForRows(check: (ids: string[]) => boolean, what: string): Promise<string[]> {
  let ids: string[] = [];
  await expect
    .poll(
      async () => {
        ids = await rowIds();
        return check(ids);
      },
      { timeout: 10_000, message: what },
    )
    .toBe(true);
  return ids;
}

/** The texts as shown (day headers are upper-cased by CSS). */
async function texts(locator: Locator): Promise<string[]> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked.
  return locator.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
}

beforeAll(async () => {
  // Browser and stack start side by side. If either fails, neither variable is assigned, which is
  // why the teardown uses optional calls.
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  // Has to come before the inserts, which use this id as their user_id.
  profileId = String((await memberRow(stack, MEMBER)).id);
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // The newest movements, known to the test: a payment and a refund of the same amount, a pending
  // payment and a top-up; two of them in the same second.
  const paid = await stack.db.query<{ id: string }>(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name,
       vendor_category, vendor_location, face_confidence_score, recognition_time_ms)
     values ($1, $2, 137.5, 'success', $3, 'Main Canteen', 'canteen', 'Block A, Ground Floor', 0.97, 420)
     returning id::text`,
    [profileId, CANTEEN, ago(2)],
  );
  paymentId = paid.rows[0].id;
  await stack.db.query(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name)
     values ($1, $2, 64, 'pending', $3, 'Main Canteen')`,
    [profileId, CANTEEN, ago(4)],
  );
  // The 500 top-up and the 25 with no reason share the pending payment's timestamp, so the id
  // tie-break decides their order. The refund lies 60 × 26 minutes, or 26 hours, back, which puts
  // it on an earlier calendar day.
  await stack.db.query(
    `insert into public.wallet_history (user_id, change_amount, reason, created_at) values
       ($1, 500, 'topup', $2), ($1, 137.5, 'refund', $3), ($1, 25, null, $2)`,
    [profileId, ago(4), ago(60 * 26)],
  );
  await mkdir(ARTEFACTS, { recursive: true });
  // Signing in after the inserts means the first load already includes them. The outer parentheses
  // are needed because a statement starting with a brace would be parsed as a block.
  ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/home'));
  // Browser messages and page errors are copied to the test output, since a failed wait alone does
  // not say what went wrong in the page.
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

describe('the History tab', () => {
  it('shows day headers and the rows newest first, with their date and amount texts', async () => {
    // The later tests carry on from this page and tab, so the order of the tests matters.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
    await history().getByRole('heading', { name: 'Transactions' }).waitFor();
    const expected = await sqlIds();
    await waitForRows((ids) => ids.length > 0, 'the first page');
    // Compares 20 ids at most, since further pages may or may not have loaded by now.
    expect((await rowIds()).slice(0, 20)).toEqual(expected.slice(0, 20));
    const headers = await texts(history().getByTestId('day-header'));
    expect(headers[0]).toBe('TODAY');
    // A set as large as the list means no header text repeats, so no day is split into two groups.
    expect(new Set(headers).size).toBe(headers.length);
    const first = await rows().first().innerText();
    expect(first).toContain('Main Canteen');
    expect(first).toContain(rowDate(new Date(now.getTime() - 2 * 60_000)));
    expect(first).toContain(`-${Money.amount(137.5)}`);
    const pendingRow = await rows()
      .filter({ hasText: `-${Money.amount(64)}` })
      .first()
      .innerText();
    expect(pendingRow).toContain('Pending');
    const topupRow = await rows()
      .filter({ hasText: `+${Money.amount(500)}` })
      .first()
      .innerText();
    expect(topupRow).toContain('Money Added');
    expect(topupRow).not.toContain('Pending');
    await page.screenshot({ path: `${ARTEFACTS}/history-390.png` });
  });

  it('pages through every movement once, in the order of the database', async () => {
    // Continues with the list the previous test opened, still unfiltered.
    await scrollToEnd();
    const ids = await rowIds();
    // Exact equality catches a row that is skipped, repeated at a page boundary or out of order.
    expect(ids).toEqual(await sqlIds());
    // Guards against a short history that would pass without real paging: with 20 rows in the
    // first page, more than 40 need at least a third page of that size.
    expect(ids.length).toBeGreaterThan(40);
    // One header per day, in order.
    const { rows: days } = await stack.db.query<{ ms: number }>(
      `select (extract(epoch from created_at) * 1000)::float8 as ms from (
         select created_at from public.transactions where user_id = $1
         union all select created_at from public.wallet_history where user_id = $1 and reason is distinct from 'payment') m
       order by created_at desc`,
      [profileId],
    );
    // Neighbouring repeats collapse into one key, so today, today, yesterday gives two. Upper case
    // matches the rendered header text.
    const keys = days
      .map((d) => dayKey(new Date(d.ms)).toUpperCase())
      .filter((k, i, all) => k !== all[i - 1]);
    expect(await texts(history().getByTestId('day-header'))).toEqual(keys);
  });

  it('search "money" finds the top-ups, an amount finds payments and wallet rows of that amount', async () => {
    await searchBox().fill('money');
    const { rows: topups } = await stack.db.query<{ n: number }>(
      "select count(*)::int as n from public.wallet_history where user_id = $1 and (reason = 'topup' or reason is null)",
      [profileId],
    );
    await history().getByTestId('filter-info-bar').getByText('Matching "money"').waitFor();
    // The search result is expected to stop at 50 rows: 12 top-ups would give 12 ids, 73 would
    // give 50. The count includes null reasons, which are also shown as "Money Added".
    const found = await waitForRows((ids) => ids.length === Math.min(50, topups[0].n), 'the top-ups');
    expect(found.length).toBeGreaterThan(1);
    for (const text of await texts(rows())) expect(text).toContain('Money Added');

    await searchBox().fill('137.5');
    await history().getByTestId('filter-info-bar').getByText('Matching "137.5"').waitFor();
    // The payment is absent from the "money" results, so its appearance shows that the new search
    // has replaced them.
    const both = await waitForRows((ids) => ids.includes(paymentId), 'the payment of 137.50');
    const amounts = await texts(history().getByTestId('transaction-amount'));
    expect(amounts).toContain(`-${Money.amount(137.5)}`);
    expect(amounts).toContain(`+${Money.amount(137.5)}`);
    // Comparing the ending ignores the sign, so both the payment and the refund of 137.5 pass
    // while any other amount fails.
    expect(amounts.every((a) => a.endsWith(Money.amount(137.5)))).toBe(true);
    expect(both.length).toBe(amounts.length);

    await history().getByRole('button', { name: 'Clear search' }).click();
    const firstPage = (await sqlIds()).slice(0, 20);
    // Clearing the search is expected to bring back exactly the first 20 movements, so both length
    // and order are checked before moving on.
    await waitForRows(
      (ids) => ids.length === 20 && ids.every((id, i) => id === firstPage[i]),
      'the unfiltered list',
    );
    expect(await history().getByTestId('filter-info-bar').count()).toBe(0);
  });

  it('the filter sheet applies a status and a date range', async () => {
    await history().getByRole('button', { name: 'Filter transactions' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filter Transactions' });
    await sheet.getByRole('button', { name: 'Pending', exact: true }).click();
    await sheet.getByRole('button', { name: 'Last 7 days' }).click();
    // The end date through the date picker: today, as the quick range set it.
    await sheet.getByRole('button', { name: 'End Date' }).click();
    const picker = page.getByRole('dialog', { name: 'End Date' });
    await picker.getByTestId('date-picker-value').waitFor();
    expect(await picker.getByTestId('date-picker-value').innerText()).toBe(format(now, 'EEE, MMM d'));
    // Days after today cannot be picked.
    const tomorrow = subDays(now, -1);
    // The check is skipped on the last day of a month. On 31 March tomorrow's number is 1, and
    // that cell would be 1 March, a day already past.
    if (tomorrow.getMonth() === now.getMonth()) {
      expect(
        await picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).isDisabled(),
      ).toBe(true);
    }
    await page.screenshot({ path: `${ARTEFACTS}/date-picker-390.png` });
    await picker.getByRole('button', { name: 'OK' }).click();
    // Confirming the unchanged end date must leave the quick range selected.
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Last 7 days' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.screenshot({ path: `${ARTEFACTS}/filter-sheet-390.png` });
    await sheet.getByRole('button', { name: 'Apply Filter' }).click();

    // Counts back from midnight: at 14:30 on 15 May the range starts on 8 May at 00:00, so today
    // and the seven full days before it are covered.
    const from = subDays(startOfDay(now), 7);
    const bar = history().getByTestId('filter-info-bar');
    await bar.getByText(`Pending • From ${format(from, 'MMM dd')} • To ${format(now, 'MMM dd')}`).waitFor();
    const expected = await sqlIds({ status: 'pending', from });
    // Length and first id tell when the filtered result has arrived; the full comparison follows.
    await waitForRows(
      (ids) => ids.length === expected.length && ids[0] === expected[0],
      'the pending payments',
    );
    expect(await rowIds()).toEqual(expected);
    for (const text of await texts(rows())) expect(text).toContain('Pending');
    expect(
      await history().getByRole('button', { name: 'Filter transactions' }).getAttribute('aria-pressed'),
    ).toBe('true');

    // Also restores the unfiltered list, which the next group needs to find the newest payment in
    // first place.
    await bar.getByRole('button', { name: 'Clear filters' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });
});

describe('a payment and its receipt', () => {
  it('opens the payment with its details', async () => {
    await waitForRows((ids) => ids[0] === paymentId, 'the newest payment first');
    await rows().first().click();
    const details = page.getByTestId('transaction-details-screen');
    await details.getByRole('heading', { name: 'Payment details' }).waitFor();
    // The heading shows while the payment loads; its rows come with it.
    await details.getByText('Paid to').waitFor();
    const text = await details.innerText();
    // The id is shown as its first 8 and last 4 characters; one shaped like CANTEEN would read
    // a1000000...0001.
    for (const part of [
      'Paid to',
      'Main Canteen',
      'Category',
      'Canteen',
      'Location',
      'Block A, Ground Floor',
      'Verified with',
      'Face ID',
      'Successful',
      `${paymentId.slice(0, 8)}...${paymentId.slice(-4)}`,
    ]) {
      expect(text).toContain(part);
    }
    expect(await details.getByTestId('details-amount').getAttribute('aria-label')).toBe(
      `Paid ${Money.amount(137.5)}`,
    );
    await page.screenshot({ path: `${ARTEFACTS}/details-390.png` });
  });

  it('"Download receipt" saves a PNG 1,200 pixels wide', async () => {
    const details = page.getByTestId('transaction-details-screen');
    // The wait for the download is registered before the click, so a download that starts at once
    // is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      details.getByRole('button', { name: 'Download receipt' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^vantorel_receipt_\d+\.png$/);
    const path = `${ARTEFACTS}/receipt.png`;
    await download.saveAs(path);
    const png = PNG.sync.read(await readFile(path));
    expect(png.width).toBe(1200);
    expect(png.height).toBeGreaterThan(1500);
    // The amount's near-black and the success green are both drawn.
    let dark = 0;
    let green = 0;
    // Pixel data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (r < 40 && g < 50 && b < 60) dark++;
      // The target is 18, 183, 106 with a tolerance below 12, so red from 7 to 29 counts. This
      // allows for slight colour differences in the drawing.
      if (Math.abs(r - 0x12) < 12 && Math.abs(g - 0xb7) < 12 && Math.abs(b - 0x6a) < 12) green++;
    }
    expect(dark).toBeGreaterThan(2000);
    expect(green).toBeGreaterThan(2000);
    // In a browser the receipt is a download, and is announced as one.
    await page.getByText('Receipt downloaded').waitFor();
  });

  it('share falls back to the text form where files cannot be shared, and shares the image where they can', async () => {
    // Replaces the browser's share functions with recorders, so no system dialog opens. The flag
    // lives on window so that a later step can switch file support on without redefining anything.
    await page.evaluate(() => {
      const w = window as unknown as { shares: { text?: string; files: string[] }[]; filesOk: boolean };
      w.shares = [];
      w.filesOk = false;
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // Sharing without files is reported as possible; with files the answer follows the flag.
        value: (d?: { files?: File[] }) => !d?.files || w.filesOk,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: { text?: string; files?: File[] }) => {
          // Files are reduced to name, type and size strings, because File objects would not
          // survive the trip from the page to the test.
          w.shares.push({ text: d.text, files: (d.files ?? []).map((f) => `${f.name}:${f.type}:${f.size}`) });
        },
      });
    });
    const share = page
      .getByTestId('transaction-details-screen')
      .getByRole('button', { name: 'Share receipt' });
    const shares = () =>
      page.evaluate(() => (window as unknown as { shares: { text?: string; files: string[] }[] }).shares);

    await share.click();
    await expect.poll(async () => (await shares()).length).toBe(1);
    const [asText] = await shares();
    expect(asText.files).toEqual([]);
    expect(asText.text?.split('\n').slice(0, 4)).toEqual([
      'Vantorel Receipt',
      '─'.repeat(25),
      `Paid: ${Money.amount(137.5)}`,
      'To: Main Canteen',
    ]);
    expect(asText.text).toContain(`Transaction ID: ${paymentId}\n`);
    expect(asText.text?.endsWith('Powered by Vantorel\n')).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { filesOk: boolean }).filesOk = true;
    });
    await share.click();
    await expect.poll(async () => (await shares()).length).toBe(2);
    // The record keeps growing, so the second share is at index 1.
    const asImage = (await shares())[1];
    expect(asImage.text).toBe(`Vantorel Receipt - ${Money.amount(137.5)}`);
    expect(asImage.files).toHaveLength(1);
    // At least four digits in the size means 1,000 bytes or more, which rules out an empty image.
    expect(asImage.files[0]).toMatch(/^vantorel_receipt_\d+\.png:image\/png:\d{4,}$/);
  });

  it('the report sheet lists the four issues and leads to the support chat', async () => {
    const details = page.getByTestId('transaction-details-screen');
    await details.getByRole('button', { name: 'Report an issue' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report an Issue' });
    expect(await sheet.innerText()).toContain(
      `Transaction: ${paymentId.slice(0, 8)}...${paymentId.slice(-4)}`,
    );
    await sheet.getByRole('button', { name: 'Wrong vendor / merchant' }).click();
    // The web view's bar (the Profile tab kept under it has a row of that name too).
    await page.getByTestId('webview-screen').getByText('Help & Support').waitFor();
  });

  it('fits a small phone: the details and the history at 320 × 640', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    // The previous test ended in the web view, so one step back returns to the payment details.
    await page.goBack();
    const details = page.getByTestId('transaction-details-screen');
    await details.getByRole('button', { name: 'Download receipt' }).waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/details-320.png` });
    // Content wider than the window would make the page scroll sideways.
    const overflows = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(await overflows()).toBe(false);
    await details.getByRole('button', { name: 'Back' }).click();
    await history().getByRole('heading', { name: 'Transactions' }).waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/history-320.png` });
    expect(await overflows()).toBe(false);
  });
});
