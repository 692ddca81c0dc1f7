// Notification settings in a browser that blocked the site's notifications: the page says how to
// allow them in the browser and turns to "on" by itself once they are allowed; "Sound, vibration &
// more" explains where the phone keeps those settings; "What we send" lists every kind of push.
// Runs on a stack of its own.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const EMAIL = 'neha.kapoor@vantorel.edu';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let browserContextId: string | undefined;

// As the member sets it in the browser's site settings.
const setNotifications = (setting: 'denied' | 'granted') =>
  cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(stack.url).origin,
    browserContextId,
  });

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/home'));
  cdp = await context.newCDPSession(page);
  browserContextId = (await cdp.send('Target.getTargetInfo')).targetInfo.browserContextId;
  await setNotifications('denied');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

const status = () => page.locator('[data-testid="push-status"]').textContent();

describe('notification settings', () => {
  it('a blocked permission shows how to allow it in the browser, and the page follows the change', async () => {
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await waitForRoute(page, '/notifications');
    await page.getByRole('button', { name: 'Notification settings' }).click();
    await waitForRoute(page, '/notification-settings');
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await expect.poll(status).toContain('Notifications are off');
    const steps = page.locator('[data-testid="browser-allow-steps"]');
    await steps.waitFor();
    expect(await steps.textContent()).toContain('Set Notifications to Allow');
    // No button that cannot do anything: the browser no longer shows its prompt.
    expect(await page.getByRole('button', { name: /^Turn on/ }).count()).toBe(0);
    await page.waitForTimeout(500); // the page's entrance
    await page.screenshot({ path: '/tmp/vantorel-notification-settings-blocked-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-notification-settings-blocked-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // Allowed in the site settings while the page stays open: no tap, no return from elsewhere.
    await setNotifications('granted');
    await expect.poll(status, { timeout: 10_000 }).toContain('Notifications are on');
    expect(await steps.count()).toBe(0);
  });

  it('"Sound, vibration & more" says where the phone keeps them', async () => {
    const row = page.getByRole('button', { name: /^Sound, vibration & more/ });
    expect(await row.textContent()).not.toContain('Manage in system settings');
    await row.click();
    const help = page.locator('[data-testid="sound-help"]');
    await help.waitFor();
    expect(await help.textContent()).toContain('Settings → Apps');
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: '/tmp/vantorel-notification-settings-sound-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-notification-settings-sound-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await row.click();
    await expect.poll(() => help.count()).toBe(0);
  });

  it('"What we send" names every kind of push the backend sends', async () => {
    const kinds = await stack.db.query<{ def: string }>(
      `select pg_get_constraintdef(c.oid) as def from pg_constraint c
       where c.conrelid = 'private.push_outbox'::regclass and c.contype = 'c' and pg_get_constraintdef(c.oid) like '%kind%'`,
    );
    const sent = [...(kinds.rows[0]?.def ?? '').matchAll(/'([a-z_]+)'/g)].map((m) => m[1]);
    expect(sent.length).toBeGreaterThan(0);
    // Each kind the queue accepts, and the two the face-pay alerts make out of payments and top-ups.
    const titles: Record<string, string> = {
      transaction: 'Payment receipts',
      money_added: 'Money added',
      low_balance: 'Low balance',
      weekly_summary: 'Weekly summary',
      security: 'Security alerts',
    };
    const card = (await page.locator('text=What we send').locator('..').textContent()) ?? '';
    for (const kind of sent) expect(card, kind).toContain(titles[kind] ?? `(no row for ${kind})`);
    for (const alert of ['Large payments', 'Guest top-ups']) expect(card).toContain(alert);
  });
});
