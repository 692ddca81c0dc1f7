// What a member sees around the money, in Chromium at 390 × 844 and 320 × 640: the activity feed
// (top-up method, vendor names, guest top-ups, paise, cards that open the details), History
// (a searched amount written with "Rs.", offline texts), the details of wallet rows and of a failed
// payment, receipts, the report form, Add money offline, the blocking pages (cleared while open,
// turning into the update page, "Update now" opening once, no Home before the block), layout at
// 320 px and the stack's pages without a favicon 404. Screenshots go to test-results/screens.
// Runs on a stack of its own; its rows are written before the member signs in, so no push of
// theirs reaches the open app.
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, seeded, stepUp } from '#server/db/test-support.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { confirmWithPin } from './support/keypad.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const MEMBER = 'neha.kapoor@vantorel.edu';
const CANTEEN = 'a1000000-0000-4000-8000-000000000001';
const ARTEFACTS = 'test-results/screens';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
/**
 * These ids are filled in by the setup, and the tests use them to find the exact rows they wrote
 * among the seeded ones.
 */
let profileId: string;
let paymentId: string;
let failedId: string;
let topupId: string;
const shots: string[] = [];

/**
 * Takes the current screen at both sizes and puts the viewport back to 390 × 844, which the next
 * steps count on. "home" gives home-390.png and home-320.png.
 */
async function shoot(name: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [320, 640],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    // Gives the layout time to settle after the resize, before the picture is taken.
    await page.waitForTimeout(150);
    const path = `${ARTEFACTS}/${name}-${w}.png`;
    await page.screenshot({ path });
    shots.push(path);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * An ISO time in UTC, so the rows sort the same in any time zone: ago(6) is older than ago(1).
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * The text goes into the statement as it is, so it must be valid SQL assignments. "where id" uses
 * the column itself as the condition, which works because it is a boolean.
 */
const configure = (sql: string) => stack.db.query(`update public.app_config set ${sql} where id`);

/**
 * Plays the app going to the background and coming back, which makes it check the configuration at
 * once. The property has to be configurable, or defining it a second time for "visible" would
 * throw.
 */
async function backgroundAndResume() {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Steps back until the route is "/home", at most six times, and does nothing when already there.
 * If Home is not reached, the final wait fails the test.
 */
async function home(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const route = await page.locator('[data-testid="app-root"]').getAttribute('data-route');
    if (route === '/home') break;
    await page.goBack();
    // Lets the route change first. Reading the old route again would cause one step back too many.
    await page.waitForTimeout(300);
  }
  await waitForRoute(page, '/home');
}

/**
 * Looks inside the main navigation only, so a button of the same name on a screen is not taken for
 * the tab.
 */
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  profileId = String((await memberRow(stack, MEMBER)).id);
  // A payment (with its wallet row, as the counter writes it), a failed payment, a top-up through
  // UPI and a guest's top-up: the newest movements.
  const paid = await stack.db.query<{ id: string }>(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name, vendor_category)
     values ($1, $2, 110.5, 'success', $3, 'Main Canteen', 'canteen') returning id::text`,
    [profileId, CANTEEN, ago(6)],
  );
  paymentId = paid.rows[0].id;
  // The wallet row points to its payment through transaction_id in the metadata, and carries the
  // amount as a negative change.
  await stack.db.query(
    `insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
     values ($1, -110.5, 'payment', $2, jsonb_build_object('transaction_id', $3::text, 'vendor_id', $4::text))`,
    [profileId, ago(6), paymentId, CANTEEN],
  );
  // No wallet row goes with this one: a failed payment moved no money, and the details must not
  // show it as taken.
  const failed = await stack.db.query<{ id: string }>(
    `insert into public.transactions (user_id, vendor_id, amount, status, created_at, vendor_name, vendor_category)
     values ($1, $2, 134, 'failed', $3, 'Main Canteen', 'canteen') returning id::text`,
    [profileId, CANTEEN, ago(5)],
  );
  failedId = failed.rows[0].id;
  // The guest's top-up is three minutes old and the member's own is one minute old, so the latter
  // is the newest movement when the app first opens.
  await stack.db.query(
    `insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata) values
       ($1, 250, 'topup', $2, '{"method": "upi", "source": "guest"}'),
       ($1, 150, 'topup', $3, '{"method": "upi", "gateway_txn_id": "vt_e2e"}')`,
    [profileId, ago(3), ago(1)],
  );
  // The insert above returns no ids, so the top-up is found again by the gateway_txn_id given to
  // it.
  topupId = (
    await stack.db.query<{ id: string }>(
      `select id::text from public.wallet_history where user_id = $1 and metadata ->> 'gateway_txn_id' = 'vt_e2e'`,
      [profileId],
    )
  ).rows[0].id;
  await mkdir(ARTEFACTS, { recursive: true });
  // Let the pushes these rows queue go out before the app listens.
  await new Promise((r) => setTimeout(r, 1500));
  ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/home'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  // Printed before the closing calls, so the list appears even if one of them fails.
  console.log(`screenshots:\n${shots.join('\n')}`);
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

describe('Home', () => {
  it('shows the bell badge beside the bell, not over it', async () => {
    // Written with now(), so it is newer than any earlier visit and the badge has something to
    // count.
    await stack.db.query(
      `insert into public.wallet_history (user_id, change_amount, reason, created_at) values ($1, 5, 'refund', now())`,
      [profileId],
    );
    // The badge counts rows newer than the last visit: reload for a fresh count.
    await page.reload();
    await waitForRoute(page, '/home');
    const badge = page.getByTestId('bell-badge');
    await badge.waitFor({ timeout: 10_000 });
    // Measures how much of the bell's drawn shape the badge covers, as a share from 0 to 1.
    const overlap = await page.evaluate(() => {
      const b = document.querySelector('[data-testid="bell-badge"]')!.getBoundingClientRect();
      const path = document
        .querySelector('[data-testid="bell-badge"]')!
        .parentElement!.querySelector('svg path') as SVGGraphicsElement;
      const svg = path.ownerSVGElement!.getBoundingClientRect();
      // getBBox answers in the icon's own units, not in pixels. On a grid of 24 units, an icon 36
      // px wide has a scale of 1.5, so a shape starting at x = 4 begins 6 px from the left edge.
      const box = path.getBBox();
      const scale = svg.width / 24;
      const bell = {
        left: svg.left + box.x * scale,
        top: svg.top + box.y * scale,
        right: svg.left + (box.x + box.width) * scale,
        bottom: svg.top + (box.y + box.height) * scale,
      };
      // Without the floor at 0, two boxes apart in both directions would give two negative sides,
      // whose product looks like a real overlap.
      const w = Math.max(0, Math.min(b.right, bell.right) - Math.max(b.left, bell.left));
      const h = Math.max(0, Math.min(b.bottom, bell.bottom) - Math.max(b.top, bell.top));
      // For a bell of 20 × 20 px, a shared corner of 5 × 4 gives 20 / 400 = 0.05, which passes.
      // One of 8 × 8 gives 0.16, which does not.
      return (w * h) / ((bell.right - bell.left) * (bell.bottom - bell.top));
    });
    expect(overlap).toBeLessThan(0.12);
    await shoot('home');
  });

  it('opens a recent row with the record it has, without reading it again', async () => {
    const reads: string[] = [];
    // Collects the reads of either table that filter on an id. The pattern also matches
    // "user_id=eq.", so a list loaded in this window would count too.
    const listen = (r: { url(): string }) => {
      if (/\/rest\/v1\/(transactions|wallet_history)\?.*id=eq\./.test(r.url())) reads.push(r.url());
    };
    // Attached before the tap, so a read sent at once is not missed. The same function is passed
    // to off, which needs that reference to remove it.
    page.on('request', listen);
    await page.getByTestId('recent-row').filter({ hasText: 'Money Added' }).first().click();
    await waitForRoute(page, '/transaction-details');
    await page.getByRole('heading', { level: 1, name: 'Top-up details' }).waitFor();
    // Time for a late read to be sent, since an empty list proves little right after the heading
    // appears.
    await page.waitForTimeout(300);
    page.off('request', listen);
    expect(reads).toEqual([]);
    // The screen shortens the id to its first 8 and last 4 characters. Matching it shows that the
    // tapped row was the member's own top-up.
    expect(await page.getByTestId('transaction-details-screen').innerText()).toContain(
      `${topupId.slice(0, 8)}...${topupId.slice(-4)}`,
    );
    await shoot('details-topup');
  });

  it('a wallet row reads as what it is, its receipt downloads as a download', async () => {
    // Carries on from the details the previous test left open.
    const screen = page.getByTestId('transaction-details-screen');
    const text = await screen.innerText();
    expect(text).toContain('Type');
    expect(text).toContain('Wallet top-up');
    expect(text).not.toContain('Paid to');
    expect(text).not.toContain('Category');
    // The wait for the download starts together with the click. Started after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download receipt' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^vantorel_receipt_\d+\.png$/);
    await page.getByText('Receipt downloaded').waitFor();
    expect(await page.getByText('Receipt saved to gallery').count()).toBe(0);
    // The notice stays clear of the actions under the receipt.
    const notice = await page.getByText('Receipt downloaded').boundingBox();
    const report = await page.getByRole('button', { name: 'Report an issue' }).boundingBox();
    expect(notice && report).toBeTruthy();
    // The two boxes are apart vertically when the notice ends above the button or begins below it.
    expect(notice!.y + notice!.height <= report!.y || notice!.y >= report!.y + report!.height).toBe(true);
    await shoot('details-download');
    await home();
  });
});

describe('the activity feed', () => {
  it('names the top-up method and the vendor, shows guest top-ups as theirs and paise', async () => {
    // Only the start of the name is matched, as the label may go on after "Notifications".
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await waitForRoute(page, '/notifications');
    const cards = page.getByTestId('activity-card');
    await cards.first().waitFor();
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what is checked.
    const texts = await cards.evaluateAll((els) => els.slice(0, 6).map((e) => (e as HTMLElement).innerText));
    const joined = texts.join('\n');
    // \s+ spans the line breaks between title, detail and amount. The single \s before AM or PM
    // also accepts the narrow no-break space that browsers may put there.
    expect(joined).toMatch(/Money Added\s+via UPI • \d{1,2}:\d{2}\s[AP]M\s+\+₹150\.00/);
    expect(joined).toMatch(/Guest Top-up\s+Guest link via UPI • \d{1,2}:\d{2}\s[AP]M\s+\+₹250\.00/);
    expect(joined).toMatch(/Main Canteen\s+Vendor payment • \d{1,2}:\d{2}\s[AP]M\s+-₹110\.50/);
    await shoot('feed');
  });

  it('a card opens the details of what it shows', async () => {
    await page.getByTestId('activity-card').filter({ hasText: 'Main Canteen' }).first().click();
    await waitForRoute(page, '/transaction-details');
    await page.getByRole('heading', { level: 1, name: 'Payment details' }).waitFor();
    // The payment is read by its id: its rows follow the heading.
    const details = page.getByTestId('transaction-details-screen');
    await expect.poll(() => details.innerText(), { timeout: 10_000 }).toContain('Main Canteen');
    // The failed payment names the same vendor with ₹134, so the amount tells which record was
    // opened.
    expect(await details.innerText()).toContain('-₹110.50');
    await page.goBack();
    await waitForRoute(page, '/notifications');
    await home();
  });
});

describe('History and the details of a failed payment', () => {
  // A function, because this block's body runs before beforeAll has set the page.
  const history = () => page.locator('[data-tab="History"]');

  it('shows its placeholders at once on the first tap', async () => {
    // This has to be the first time the tab is opened in this app session. A tab opened earlier
    // could already hold its rows and prove nothing.
    await tab('History');
    // Within a frame or two of the tap, either the placeholders or the list: never a blank tab.
    const seen = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The callback runs just before the next paint and reports what the tab holds then. With
          // neither placeholders nor rows it returns the tab's text, or "blank", so a failure
          // shows what was there.
          requestAnimationFrame(() => {
            const t = document.querySelector('[data-tab="History"]');
            const placeholders = t?.querySelector('[aria-label="Loading transactions"]');
            const rows = t?.querySelector('[data-testid="transaction-row"]');
            resolve(placeholders ? 'placeholders' : rows ? 'rows' : (t?.textContent ?? '').trim() || 'blank');
          });
        }),
    );
    expect(['placeholders', 'rows']).toContain(seen);
    await history().getByTestId('transaction-row').first().waitFor();
  });

  it('"Rs. 150" finds the payments and top-ups of ₹150', async () => {
    await history().getByRole('textbox', { name: 'Search transactions' }).fill('Rs. 150');
    await history().getByTestId('filter-info-bar').getByText('Matching "Rs. 150"').waitFor();
    // The list may still hold the unfiltered rows when the bar appears, so the check waits for a
    // matching amount before reading them all.
    await expect
      .poll(() => history().getByTestId('transaction-amount').allInnerTexts(), { timeout: 10_000 })
      .toContain('+₹150.00');
    const amounts = await history().getByTestId('transaction-amount').allInnerTexts();
    // The sign is dropped so both directions count: "+₹150.00" and "-₹150.00" each become
    // "₹150.00".
    expect(amounts.every((a) => a.replace(/^[+-]/, '') === '₹150.00')).toBe(true);
    await shoot('history-search');
    // The next test looks for the ₹134 payment, which this search would hide.
    await history().getByRole('button', { name: 'Clear search' }).click();
  });

  it('a failed payment is not shown as taken; the pill reads in its colour', async () => {
    await history().locator(`[data-testid="transaction-row"][data-id="${failedId}"]`).click();
    await waitForRoute(page, '/transaction-details');
    await page.getByRole('heading', { level: 1, name: 'Payment details' }).waitFor();
    // No minus sign, unlike the "-₹110.50" of the payment that went through.
    expect(await page.getByTestId('details-amount').innerText()).toBe('₹134.00');
    const pill = page.getByTestId('details-status');
    expect(await pill.innerText()).toBe('Failed');
    expect(await pill.locator('p').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(212, 35, 29)');
    await shoot('details-failed');
  });

  it('"Report an issue" takes the chosen issue and the transaction to the form', async () => {
    // Starts from the failed payment's details, still open from the test above.
    await page.getByRole('button', { name: 'Report an issue' }).click();
    await page.getByRole('button', { name: 'Incorrect amount charged' }).click();
    await waitForRoute(page, '/webview');
    const frame = page.frameLocator('iframe');
    // The form lives in an iframe that loads after the route changes, so the subject is polled
    // until it has been filled in. The message then holds the full id, not the shortened one.
    await expect
      .poll(() => frame.locator('#subject').inputValue(), { timeout: 10_000 })
      .toBe('Incorrect amount charged');
    expect(await frame.locator('#message').inputValue()).toContain(`Transaction ID: ${failedId}`);
    await shoot('report-form');
    await home();
  });

  it("offline, a search says so in words, not the browser's error", async () => {
    // The tab is opened while still online, so what fails offline is the search and not the
    // loading of the tab.
    await tab('History');
    await context.setOffline(true);
    try {
      await history().getByRole('textbox', { name: 'Search transactions' }).fill('canteen');
      await history().getByText('No internet connection').waitFor({ timeout: 10_000 });
      expect(await history().innerText()).not.toContain('TypeError');
      expect(await history().innerText()).toContain('Reconnect and try again.');
      await shoot('history-offline');
    } finally {
      // The context is shared by the whole file: left offline after a failure, it would bring down
      // the tests that follow.
      await context.setOffline(false);
    }
    // "canteen" is still in the box, so Retry repeats that search. It is cleared afterwards to
    // leave the full list.
    await history().getByRole('button', { name: 'Retry' }).click();
    await history().getByTestId('transaction-row').first().waitFor();
    await history().getByRole('button', { name: 'Clear search' }).click();
    await tab('Home');
  });

  it('at 320 px the filter sheet keeps its dates and buttons on one line', async () => {
    await tab('History');
    await page.setViewportSize({ width: 320, height: 640 });
    await history().getByRole('button', { name: 'Filter transactions' }).click();
    await page.getByRole('button', { name: 'Last 90 days' }).click();
    const lineHeights = await page.evaluate(() => {
      // Picks the buttons by aria-label or, without one, by their text. The pattern is anchored at
      // both ends so longer names stay out.
      const buttons = [...document.querySelectorAll('button')].filter((b) =>
        /^(Start Date|End Date|Apply Filter|Cancel)$/.test(
          b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
        ),
      );
      return buttons.map((b) => {
        // Where a button holds paragraphs, the last one is measured; otherwise the button itself
        // is.
        const p = b.querySelectorAll('p');
        const el = (p.length ? p[p.length - 1] : b) as HTMLElement;
        // The lines the text takes: the distinct tops of its line boxes.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Rounding joins boxes of one line that differ by a fraction: tops of 100.2 and 100.4
        // count as one line, 100 and 118 as two. Boxes without width are ignored.
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        return { text: el.textContent, lines: tops.size };
      });
    });
    // All four buttons must be found first, or the loop would pass without having checked the
    // missing ones.
    expect(lineHeights.length).toBe(4);
    for (const l of lineHeights) expect(l.lines, String(l.text)).toBe(1);
    // Taken directly, because shoot would resize the open sheet to 390 px first.
    const path = `${ARTEFACTS}/filter-sheet-320.png`;
    await page.screenshot({ path });
    shots.push(path);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await tab('Home');
  });
});

describe('Add money offline', () => {
  it('says there is no connection and can be closed', async () => {
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Add Money' }).click();
      await waitForRoute(page, '/add-money');
      await page.getByRole('heading', { name: 'No internet connection' }).waitFor({ timeout: 10_000 });
      expect(await page.getByText('Something went wrong on our side').count()).toBe(0);
      expect(await page.locator('body').innerText()).not.toContain('TypeError');
      await shoot('add-money-offline');
      // Closing is tried while still offline, so leaving the page must not depend on the network.
      await page.getByRole('button', { name: 'Close' }).click();
      await waitForRoute(page, '/home');
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('Profile at 320 px', () => {
  it('"Pay with my face" toggles from its text; the guest link amount field keeps its width', async () => {
    await tab('Profile');
    const profile = page.locator('[data-tab="Profile"]');
    const toggle = profile.getByRole('switch', { name: 'Pay with my face' });
    await toggle.waitFor();
    // The starting state is not assumed: the switch is turned over and then put back. If it starts
    // on, the first flip needs no PIN and the second one does.
    const before = await toggle.isChecked();
    // Turning face pay back on asks for the PIN (Neha's is 4826).
    const flip = async (on: boolean) => {
      await profile.getByText('Pay with my face', { exact: true }).click();
      if (on) await confirmWithPin(page, '4826');
      await expect.poll(() => toggle.isChecked()).toBe(on);
    };
    await flip(!before);
    await flip(before);

    await page.setViewportSize({ width: 320, height: 640 });
    await profile.getByText('Guest top-up links').click();
    const field = page.getByRole('textbox', { name: 'Up to' });
    await field.waitFor();
    const box = await field.boundingBox();
    // Guards against a field squeezed by its neighbours on the narrow screen.
    expect(box!.width).toBeGreaterThan(80);
    const path = `${ARTEFACTS}/guest-links-320.png`;
    await page.screenshot({ path });
    shots.push(path);
    // Closes the sheet, so the tab bar can be tapped again.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });
    await tab('Home');
  });
});

describe('blocking pages', () => {
  it('maintenance clears while the app stays open', async () => {
    // A short recheck for the journey (the app's is 30 s).
    await page.addInitScript(() => {
      // Runs before the page's own scripts on each load. A value simply assigned here would be
      // lost when the page sets its own, so the setter keeps the page's value and the getter adds
      // the short recheck to it.
      let value: Record<string, unknown> = {};
      Object.defineProperty(window, '__VANTOREL_CONFIG__', {
        configurable: true,
        // The recheck comes last in the object, so it wins over one in the page's value.
        get: () => ({ ...value, blockRecheckMs: 1000 }),
        set: (v) => {
          value = v;
        },
      });
    });
    // The script above takes effect from the next load on.
    await page.reload();
    await waitForRoute(page, '/home');
    await configure(`maintenance_enabled = true, maintenance_message = 'Back soon.'`);
    // The app is not blocked yet, so a resume is what makes it notice the change.
    await backgroundAndResume();
    await page.getByTestId('maintenance-screen').waitFor();
    await shoot('maintenance');
    await configure('maintenance_enabled = false, maintenance_message = null');
    // No resume: the page rechecks on its own.
    await page.getByTestId('maintenance-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await waitForRoute(page, '/home');
  });

  it('a maintenance page that now only needs an update becomes the update page', async () => {
    // The title is a marker: if the words are still found later, the old page was left behind the
    // new one.
    await configure(`maintenance_enabled = true, maintenance_title = 'Upgrading'`);
    await backgroundAndResume();
    await page.getByTestId('maintenance-screen').waitFor();
    // Both changes go in one statement, so the app never reads a moment in which neither block is
    // on.
    await configure(
      `maintenance_enabled = false, maintenance_title = null, force_update = true, min_app_version = '1.0.1',
       update_url = 'https://play.google.com/store/apps/details?id=com.vantorel.user'`,
    );
    await backgroundAndResume();
    await page.getByTestId('update-required-screen').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('maintenance-screen').count()).toBe(0);
    expect(await page.getByText('Upgrading').count()).toBe(0);
  });

  it('"Update now" opens the store once in a new tab and leaves the app where it is', async () => {
    // Needs the update page the previous test left open. The listener is in place before the tap,
    // so the first tab is counted too.
    const tabs: string[] = [];
    context.on('page', (p) => tabs.push(p.url()));
    // The store is not reachable here: the new tab only has to be asked for.
    await context.route('https://play.google.com/**', (r) => r.fulfill({ status: 200, body: 'store' }));
    const appUrl = page.url();
    await page.getByRole('button', { name: 'Update now' }).click();
    await expect.poll(() => tabs.length, { timeout: 5000 }).toBe(1);
    // The poll stops at the first tab. This pause gives a second one time to open before the count
    // is checked again.
    await page.waitForTimeout(500);
    expect(tabs).toHaveLength(1);
    expect(page.url()).toBe(appUrl);
    expect(await page.getByTestId('update-required-screen').count()).toBe(1);
    // Closes what the tap opened and keeps the app's own page for the tests below.
    for (const p of context.pages()) if (p !== page) await p.close();
    // No resume here either: the update page goes away through its own recheck, shortened to a
    // second above.
    await configure(`force_update = false, min_app_version = '1.0.0', update_url = null`);
    await page.getByTestId('update-required-screen').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('at start, Home never shows before the maintenance page covers it', async () => {
    // Set before the reload, so the block is already on when the app starts.
    await configure('maintenance_enabled = true');
    await page.addInitScript(() => {
      const w = window as unknown as { __homeSeen: boolean };
      w.__homeSeen = false;
      // Looks at each frame from the start of the load, because a flash of Home could be over
      // before a check from outside the page ran.
      const sample = () => {
        const main = document.querySelector('[data-testid="main-screen"]');
        const blocked = document.querySelector('[data-testid="maintenance-screen"]');
        const gate = document.querySelector('[data-testid="launch-gate"]');
        const card = main?.querySelector('[data-testid="wallet-balance-card"]');
        // Home counts as exposed only when its balance card exists with neither the maintenance
        // page nor the launch gate present.
        if (card && !blocked && !gate) {
          const r = card.getBoundingClientRect();
          let el: Element | null = card;
          let opacity = 1;
          // A parent's opacity does not show in the child's computed style, so the values are
          // multiplied up the tree: 0.5 inside 0.5 is 0.25 and visible, while anything inside 0 is
          // not.
          while (el) {
            opacity *= Number(getComputedStyle(el).opacity);
            el = el.parentElement;
          }
          // Once set, the flag stays set until the next load, so even a single visible frame fails
          // the test.
          if (r.width > 0 && opacity > 0.05) w.__homeSeen = true;
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await page.getByTestId('maintenance-screen').waitFor();
    // Keeps sampling a little longer, in case Home shows through after the page has appeared.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __homeSeen: boolean }).__homeSeen)).toBe(false);
    await configure('maintenance_enabled = false');
    await page.getByTestId('maintenance-screen').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('the stack pages', () => {
  it('the vendor counter asks for no missing favicon', async () => {
    const other = await context.newPage();
    const missing: string[] = [];
    // Attached before the page is opened, so its first responses are included.
    other.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await other.goto(`${stack.url}/vendor`);
    // Waits until the network has been quiet for a while, so late requests are counted as well.
    await other.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    // Asked for directly too, so the result does not depend on whether the browser requests an
    // icon by itself.
    const icon = await other.request.get(`${stack.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toContain('image/png');
    await other.close();
  });

  it('a guest link survives a reload in the same tab, with the secret out of the address', async () => {
    const priya = await linkedMember(stack.db, seeded.priya);
    // Making a link needs a PIN verified in the last minutes.
    await stepUp(stack.db, priya);
    // The function is called as the member, not as the database owner, so the link is made under
    // her own session.
    const { rows } = await stack.db.asRequest(priya.auth, (q) =>
      q.query<{ l: { token: string } }>('select public.create_guest_topup_link(500, 24) as l'),
    );
    const token = rows[0].l.token;
    // A context of its own shares no storage or session with the signed-in member, as for a guest
    // on another phone.
    const guest = await browser.newContext({ viewport: { width: 320, height: 640 } });
    const tabPage = await guest.newPage();
    // The token travels in the fragment, which a browser does not send to the server.
    await tabPage.goto(`${stack.url}/guest-topup#${token}`);
    await tabPage.locator('#who').filter({ hasText: 'Add money' }).waitFor();
    expect(tabPage.url()).not.toContain(token);
    // The address no longer holds the token, so the page can only show the link again from what it
    // kept itself.
    await tabPage.reload();
    await tabPage.locator('#who').filter({ hasText: 'Add money' }).waitFor();
    expect(await tabPage.locator('#message-title').isVisible()).toBe(false);
    expect(tabPage.url()).not.toContain(token);
    const path = `${ARTEFACTS}/guest-page-reloaded-320.png`;
    await tabPage.screenshot({ path });
    shots.push(path);
    // Another tab has no copy of it.
    const other = await guest.newPage();
    // Opened without a token in the same context, which shares localStorage between its tabs.
    // "Link not found" therefore shows that the copy belongs to the first tab alone.
    await other.goto(`${stack.url}/guest-topup`);
    await other.locator('#message-title', { hasText: 'Link not found' }).waitFor();
    await guest.close();
  });
});
