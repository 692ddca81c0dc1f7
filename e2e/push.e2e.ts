// Pushes: notifications sent from the server side through the OneSignal emulator reach the
// signed-in member's open app as a banner; nothing moves until the banner is tapped, which opens
// the screen for the notification's type on top of the current one. Runs on a stack of its own
// (it sends through the emulator's server-side key).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { currentRoute, signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, sendPushWhenListening, startJourneyStack } from './support/stack.ts';

const EMAIL = 'meera.pillai@vantorel.edu';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
let profileId: string;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/face-registration'));
  profileId = String((await memberRow(stack, EMAIL)).id);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

const stackDepth = () => page.locator('.vnav-page').count();

/** The banner of a push received while the app is open, with `text` in it. */
async function tapBanner(text: string) {
  const banner = page.getByTestId('push-banner');
  await banner.filter({ hasText: text }).waitFor({ timeout: 15_000 });
  // Shown, and nothing moved yet.
  expect(await currentRoute(page)).toBe('/face-registration');
  expect(await stackDepth()).toBe(1);
  await banner.getByTestId('push-banner-open').click();
  await banner.waitFor({ state: 'detached' });
}

/** Leaves the pushed screen with the browser's back button. */
async function goBack() {
  await page.goBack();
  await waitForRoute(page, '/face-registration');
}

describe('push notifications', () => {
  it('a "transaction" push with a transaction_id opens its details on top of the current screen', async () => {
    // The backend itself pushes a recorded payment (its trigger queues it, the stack's worker sends it).
    await stack.pushHub.waitForListener(profileId);
    const { rows } = await stack.db.query<{ id: string }>(
      `insert into public.transactions (user_id, vendor_id, amount, status, vendor_name)
       values ($1, 'a1000000-0000-4000-8000-000000000001', 45.5, 'success', 'Main Canteen') returning id::text`,
      [profileId],
    );
    const transactionId = rows[0].id;
    await expect
      .poll(() =>
        stack.pushHub.sent.filter((p) => p.data?.transaction_id === transactionId).map((p) => p.contents.en),
      )
      .toEqual(['₹45.50 paid at Main Canteen']);
    await page.screenshot({ path: '/tmp/vantorel-push-banner.png' });
    await tapBanner('₹45.50 paid at Main Canteen');
    await waitForRoute(page, '/transaction-details');
    expect(await stackDepth()).toBe(2);
    // It was opened with the id (without one the route shows its error page).
    expect(await page.getByText('Transaction ID missing').count()).toBe(0);
    await page.screenshot({ path: '/tmp/vantorel-push-transaction.png' });
    await goBack();
    expect(await stackDepth()).toBe(1);
  });

  it.each([
    { type: 'transaction', data: {}, route: '/transactions' },
    { type: 'money_added', data: { amount: 200 }, route: '/home' },
    { type: 'low_balance', data: {}, route: '/add-money' },
    { type: 'weekly_summary', data: {}, route: '/transactions' },
    { type: 'something_new', data: {}, route: '/home' },
  ])('a "$type" push opens $route', async ({ type, data, route }) => {
    await sendPushWhenListening(stack, profileId, {
      heading: 'Vantorel',
      content: `A ${type} notification`,
      data: { type, ...data },
    });
    await tapBanner(`A ${type} notification`);
    await waitForRoute(page, route);
    expect(await currentRoute(page)).toBe(route);
    expect(await stackDepth()).toBe(2);
    await goBack();
  });

  it('a banner dismissed with its close button opens nothing', async () => {
    await sendPushWhenListening(stack, profileId, {
      heading: 'Low balance',
      content: 'Your balance is low',
      data: { type: 'low_balance' },
    });
    const banner = page.getByTestId('push-banner');
    await banner.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await currentRoute(page)).toBe('/face-registration');
    expect(await stackDepth()).toBe(1);
  });
});
