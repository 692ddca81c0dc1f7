// The wallet journey in Chromium: the seeded member with a face, a PIN and months of history signs
// in; the launch gate waits for the wallet and opens the home screen filled. A charge made on the
// vendor counter page in another browser context moves the balance, Quick stats, the recent list
// and History's first page on the open app without a reload or a pull, and its push shows as a
// banner without leaving home; a pull to refresh makes the bell count it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { currentRoute, signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow } from './support/stack.ts';
import { chargeOnCounterPage, openCounterPage } from './support/vendor-counter.ts';

const MEMBER = 'neha.kapoor@vantorel.edu';
const COUNTER_KEY = 'journey-counter-key-0123456789abcdef';
const DATE_TEXT =
  /^(?:(?:Today|Yesterday|Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{1,2}:\d{2} (?:AM|PM)|(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2})$/;

let browser: Browser;
let stack: LocalStack;
let member: { context: BrowserContext; page: Page };
let counter: { context: BrowserContext; page: Page };

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startLocalStack({
      port: 0,
      database: 'memory',
      seed: true,
      env: { ...process.env, VENDOR_COUNTER_KEY: COUNTER_KEY },
    }),
  ]);
});

afterAll(async () => {
  await member?.context.close();
  await counter?.context.close();
  await browser?.close();
  await stack?.stop();
});

const home = () => member.page.getByTestId('home-screen');
const shownBalance = () => home().getByTestId('balance-value').getAttribute('data-value').then(Number);
const bell = () => home().getByRole('button', { name: /^Notifications/ });

describe('home screen', () => {
  it('signs in to a filled home: balance, quick stats, ten recent rows with their date texts', async () => {
    member = await signInFresh(browser, stack.url, MEMBER, '/home');
    const rows = home().getByTestId('recent-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
    const row = await memberRow(stack, MEMBER);
    expect(await shownBalance()).toBe(Number(row.wallet_balance));
    expect(
      await home()
        .getByText(/^Available balance ₹/)
        .textContent(),
    ).toMatch(/^Available balance ₹[\d,]+\.\d{2}$/);
    await home().getByRole('heading', { name: 'Quick stats' }).waitFor();
    expect(await home().getByTestId('stat-Today').textContent()).toMatch(
      /^Today₹[\d,]+(\d+ payments?|No payments today)$/,
    );
    expect(await home().getByTestId('stat-This Week').textContent()).toMatch(/^This Week₹[\d,]+/);
    await home().getByRole('heading', { name: 'Recent Activity' }).waitFor();
    const dates = await home().getByTestId('recent-date').allTextContents();
    expect(dates).toHaveLength(10);
    for (const d of dates) expect(d).toMatch(DATE_TEXT);
    expect(dates[0]).toMatch(/^Today, /);
    expect(await home().getByRole('button', { name: 'View All' }).count()).toBe(1);
    // The first visit counts nothing as new.
    expect(await bell().getAttribute('aria-label')).toBe('Notifications');
  });

  it('on the next start the launch gate keeps the splash until the wallet has loaded', async () => {
    await member.page.reload();
    await waitForRoute(member.page, '/home');
    // The content is there the moment the splash is gone: no spinner first.
    expect(await home().getByRole('progressbar', { name: 'Loading wallet' }).count()).toBe(0);
    expect(await home().getByTestId('recent-row').count()).toBe(10);
    expect(await home().getByTestId('balance-value').count()).toBe(1);
  });

  it('follows a counter charge made in another browser context, without a reload or a pull', async () => {
    const before = await shownBalance();
    const todayCount = async () => {
      // The card's last line: "No payments today" or "N payment(s)".
      const subtitle = await home()
        .getByTestId('stat-Today')
        .evaluate((el) => el.lastElementChild?.textContent ?? '');
      const m = /^(\d+) payments?$/.exec(subtitle);
      return m ? Number(m[1]) : 0;
    };
    const countBefore = await todayCount();
    counter = await openCounterPage(browser, stack.url, COUNTER_KEY);
    const result = await chargeOnCounterPage(counter.page, {
      vendor: 'Brew Corner',
      member: 'Neha',
      amount: '42.50',
    });
    expect(result.text).toMatch(/^Charged ₹42\.50 to Neha Kapoor\. New balance ₹[\d,]+\.\d{2}\.$/);
    expect(result.balance).toBeCloseTo(before - 42.5, 2);
    await member.page.waitForFunction(
      (want) =>
        Number(document.querySelector('[data-testid="balance-value"]')?.getAttribute('data-value')) === want,
      result.balance,
      { timeout: 5000 },
    );
    expect(await shownBalance()).toBeCloseTo(before - 42.5, 2);
    // The recent list and Quick stats follow by themselves.
    const first = home().getByTestId('recent-row').first();
    await expect
      .poll(() => first.textContent(), { timeout: 5000 })
      .toMatch(/^Brew CornerToday, \d{1,2}:\d{2} (AM|PM)-₹42\.50$/);
    await expect.poll(todayCount, { timeout: 5000 }).toBe(countBefore + 1);
    expect(await home().getByTestId('recent-row').count()).toBe(10);
    // The backend's push shows as a banner; home stays where it is.
    const banner = member.page.getByTestId('push-banner');
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.textContent()).toContain('₹42.50 paid at Brew Corner');
    expect(await currentRoute(member.page)).toBe('/home');
    await member.page.screenshot({ path: '/tmp/vantorel-home-live.png' });
    await member.page.getByRole('button', { name: 'Dismiss notification' }).click();
    await banner.waitFor({ state: 'detached' });

    // History, already built in the tab shell, shows the payment at the head of its first page.
    await member.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'History' })
      .click();
    const historyRow = member.page.getByTestId('transaction-row').first();
    await expect.poll(() => historyRow.textContent(), { timeout: 5000 }).toContain('Brew Corner');
    expect(await historyRow.textContent()).toContain('42.50');
    await member.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  });

  it('a pull to refresh puts the new payment at the head of the list, and the bell counts it', async () => {
    expect(await currentRoute(member.page)).toBe('/home');
    const area = home().getByTestId('pull-to-refresh');
    const box = await area.boundingBox();
    if (!box) throw new Error('no pull area');
    const x = box.x + box.width / 2;
    await member.page.mouse.move(x, box.y + 20);
    await member.page.mouse.down();
    for (let i = 1; i <= 10; i++) await member.page.mouse.move(x, box.y + 20 + i * 20);
    await member.page.mouse.up();
    const first = home().getByTestId('recent-row').first();
    expect(await first.textContent()).toMatch(/^Brew CornerToday, \d{1,2}:\d{2} (AM|PM)-₹42\.50$/);
    await expect
      .poll(() => bell().getAttribute('aria-label'), { timeout: 5000 })
      .toBe('Notifications, 1 new');
    expect(await home().getByTestId('bell-badge').textContent()).toBe('1');
  });
});
