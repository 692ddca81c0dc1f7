// The backend's own pushes end to end: a charge at the vendor counter queues a push that the
// stack's worker sends through the OneSignal emulator to the member's open app, which shows it as a
// banner while the page is visible and as a system notification while it is hidden (each opens the
// payment when tapped, and nothing moves before); the activity feed
// lists it, the bell's badge clears when the feed is opened and comes back with the next charge; a
// fall below the low-balance threshold pushes once. Runs on a stack of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

const EMAIL = 'neha.kapoor@vantorel.edu';
const MAIN_CANTEEN = 'a1000000-0000-4000-8000-000000000001';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
/**
 * Set once in beforeAll from the member's database row. The same id goes out as member_id in a
 * charge, is matched against a push's externalIds, and selects the row whose balance the last test
 * sets.
 */
let profileId: string;

// System notifications as the page creates them, with their click handlers, so a journey can
// read what was shown and tap it.
const captureNotifications = () => {
  const shown: { title: string; body: string; click: () => void }[] = [];
  class CapturedNotification {
    /**
     * Both the static field and the request answer "granted", so page code that checks either one
     * goes ahead without a browser prompt.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string } = {}) {
      // The arrow function looks up onclick when it is called, so a handler assigned after
      // construction is still found. Handlers added with addEventListener are not supported by
      // this class.
      shown.push({ title, body: options.body ?? '', click: () => this.onclick?.() });
    }
    close() {}
  }
  Object.assign(window, { Notification: CapturedNotification, __shown: shown });
};

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  profileId = String((await memberRow(stack, EMAIL)).id);
  const opened = await signInFresh(browser, stack.url, EMAIL, '/home');
  ({ context, page } = opened);
  // An init script only takes effect on later page loads, hence the reload. Sign-in has already
  // loaded the app once with the browser's own Notification.
  await page.addInitScript(captureNotifications);
  await page.reload();
  await waitForRoute(page, '/home');
  // Holds the tests back until the hub has a listener for this member after the reload, so that
  // the first charge's push has an open app to reach.
  await stack.pushHub.waitForListener(profileId);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a variable it never assigned is
  // skipped, and the original error is not buried under a TypeError.
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * Makes a payment as the counter would, and resolves to its id. It returns on the server's answer,
 * without waiting for the push, so callers must poll or wait for what the push causes.
 */
async function charge(amount: number): Promise<string> {
  const res = await fetch(`${stack.url}/vendor/api/charges`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-counter-key': stack.config.vendorCounterKey ?? '' },
    body: JSON.stringify({ member_id: profileId, vendor_id: MAIN_CANTEEN, amount }),
  });
  // Read before the status check so that a refusal's reason ends up in the thrown message.
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`Charge refused: ${JSON.stringify(body)}`);
  const id = (body.transaction as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'string') throw new Error(`No payment id in ${JSON.stringify(body)}`);
  return id;
}

/**
 * Flattens each entry to "title | body", because the click functions cannot be carried out of the
 * page by evaluate.
 */
const shownTitles = () =>
  page.evaluate(() =>
    (window as unknown as { __shown: { title: string; body: string }[] }).__shown.map(
      (n) => `${n.title} | ${n.body}`,
    ),
  );
const bellBadge = () => page.locator('[data-testid="bell-badge"]');
/**
 * Covers the whole run of the stack, earlier tests included, so callers either look at the last
 * entry or compare with a count taken beforehand.
 */
const sentTo = (type: string) =>
  stack.pushHub.sent.filter((p) => p.externalIds.includes(profileId) && p.data?.type === type);

/**
 * Goes back one entry at a time, since the number of entries above home can vary. If the page is
 * already at home it does nothing, and if five steps are not enough the final wait fails.
 */
async function backHome() {
  for (
    let i = 0;
    i < 5 && (await page.locator('[data-testid="app-root"]').getAttribute('data-route')) !== '/home';
    i++
  ) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await waitForRoute(page, '/home');
}

describe('pushes from the backend', () => {
  it('a charge at the counter shows a push that opens the payment when tapped', async () => {
    const id = await charge(15);
    // The page is visible: the app's banner, not the system's notification.
    const banner = page.getByTestId('push-banner');
    await banner.filter({ hasText: '₹15 paid at Main Canteen' }).waitFor({ timeout: 15_000 });
    // Meaningful only after the banner has appeared: by then the push has arrived, so a system
    // notification would have had its chance to show.
    expect(await shownTitles()).not.toContain('Payment successful | ₹15 paid at Main Canteen');
    expect(await page.locator('[data-testid="app-root"]').getAttribute('data-route')).toBe('/home');
    expect(sentTo('transaction').at(-1)?.data).toMatchObject({ type: 'transaction', transaction_id: id });
    await banner.getByTestId('push-banner-open').click();
    await waitForRoute(page, '/transaction-details');
    await backHome();

    // Hidden: the system's notification; tapping it opens the payment.
    await page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    );
    try {
      await charge(40);
      await expect
        .poll(shownTitles, { timeout: 15_000 })
        .toContain('Payment successful | ₹40 paid at Main Canteen');
      expect(await page.getByTestId('push-banner').count()).toBe(0);
    } finally {
      // Deleting the property set on the document uncovers the browser's own getter again. This
      // works because it was defined as configurable, and it is in finally so that a failure does
      // not leave later tests with a hidden page.
      await page.evaluate(() => {
        delete (document as unknown as { visibilityState?: string }).visibilityState;
      });
    }
    await page.evaluate(() =>
      (window as unknown as { __shown: { click: () => void }[] }).__shown.at(-1)?.click(),
    );
    await waitForRoute(page, '/transaction-details');
    await backHome();
  });

  // Relies on the previous test: its charges light the badge, and its ₹40 payment is the newest
  // card.
  it('the feed lists the payment under Today; opening it clears the badge; the next charge brings it back', async () => {
    await expect.poll(() => bellBadge().count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: /^Notifications, \d+ new$/ }).click();
    await waitForRoute(page, '/notifications');
    await expect.poll(() => page.locator('[data-testid="day-header"]').first().textContent()).toBe('Today');
    const first = page.locator('[data-testid="activity-card"]').first();
    // textContent joins the card's parts with no separator, which is why the name runs straight
    // into "Vendor payment" and the time into the amount. The \s also accepts a non-breaking space
    // before AM or PM.
    expect(await first.textContent()).toMatch(/^Main CanteenVendor payment • \d{1,2}:\d{2}\s[AP]M-₹40\.00$/);
    await page.screenshot({ path: '/tmp/vantorel-feed-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-feed-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Notification settings' }).click();
    await waitForRoute(page, '/notification-settings');
    await expect
      .poll(() => page.locator('[data-testid="push-status"]').textContent())
      .toContain('Notifications are on');
    await page.screenshot({ path: '/tmp/vantorel-notification-settings-390.png' });
    await page.goBack();
    await waitForRoute(page, '/notifications');
    await page.goBack();
    await waitForRoute(page, '/home');
    await expect.poll(() => bellBadge().count()).toBe(0);

    await charge(25);
    await page.getByTestId('push-banner').filter({ hasText: '₹25 paid' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid="app-root"]').getAttribute('data-route')).toBe('/home');
    // Exactly 1: the ₹15 and ₹40 charges were cleared by opening the feed, so only the ₹25 one
    // counts.
    await expect.poll(() => bellBadge().textContent(), { timeout: 10_000 }).toBe('1');
  });

  it('a fall below the threshold pushes "low_balance" once, not on every payment below it', async () => {
    await stack.db.query('update public.users set wallet_balance = 150 where id = $1', [profileId]);
    // Baselines, because the earlier charges have already added to the hub's list.
    const before = sentTo('low_balance').length;
    const payments = sentTo('transaction').length;
    for (const amount of [30, 30, 30]) await charge(amount); // 120, 90 (crossing), 60
    // Waiting for all three payment pushes first means that every charge has been handled before
    // the low-balance pushes are counted.
    await expect.poll(() => sentTo('transaction').length, { timeout: 15_000 }).toBe(payments + 3);
    await expect.poll(() => sentTo('low_balance').length).toBe(before + 1);
    const low = sentTo('low_balance').at(-1)!;
    // The amount shows which payment triggered the push: 150 − 30 − 30 = 90, the second one, and
    // not the 60 left after the third.
    expect(low.contents.en).toBe('Your balance is ₹90. Add money to keep paying with your face.');
    expect(low.recipients).toBeGreaterThan(0);
    // The poll above passes as soon as the count reaches before + 1, so this pause gives a surplus
    // push time to turn up before the count is checked again.
    await page.waitForTimeout(500);
    expect(sentTo('low_balance').length).toBe(before + 1);
  });
});
