// A member who opens the app offline with an expired access token stays signed in on the cached
// profile, and the session is refreshed when the network returns; a refresh the server refuses
// ends it; pushes come back once the network does. Runs on a stack of its own, so a member's PIN
// can be set in the database.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { boxKeys } from './support/box.ts';
import { launchBrowser } from './support/browser.ts';
import { currentRoute, signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, sendPushWhenListening, startJourneyStack } from './support/stack.ts';

const MEMBER = 'arjun.mehta@vantorel.edu';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  await stack.db.query('update public.users set pin_hash = $1 where email = $2', [
    `${'A'.repeat(43)}=`,
    MEMBER,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

interface StoredSession {
  expires_at: number;
  refresh_token: string;
}

/** The session the backend library keeps in local storage (null when there is none). */
const storedSession = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    const raw = key ? localStorage.getItem(key) : null;
    return raw ? (JSON.parse(raw) as StoredSession) : null;
  });

/** Moves the stored session's expiry into the past, with `refreshToken` if given. */
const expireSession = (page: Page, refreshToken?: string) =>
  page.evaluate((token) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
    const session = JSON.parse(localStorage.getItem(key)!);
    session.expires_at = Math.floor(Date.now() / 1000) - 120;
    if (token) session.refresh_token = token;
    localStorage.setItem(key, JSON.stringify(session));
  }, refreshToken);

async function blockBackend(context: BrowserContext, more: string[] = []): Promise<() => Promise<void>> {
  const patterns = [`${stack.url}/auth/**`, `${stack.url}/rest/**`, ...more];
  for (const p of patterns) await context.route(p, (route) => route.abort('internetdisconnected'));
  return async () => {
    for (const p of patterns) await context.unroute(p);
  };
}

describe('an offline start with an expired access token', () => {
  it("opens the member's route, keeps everything, and refreshes the session when the network returns", async () => {
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/home');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    try {
      // Offline first, so that the open page's own refresh ticker cannot renew the session while
      // it is being expired.
      const unblock = await blockBackend(context);
      const before = (await storedSession(page))!;
      await expireSession(page);
      await page.reload();
      await waitForRoute(page, '/home');
      // Past the 5 s restore wait: still signed in, nothing cleared.
      await page.waitForTimeout(6_000);
      expect(await currentRoute(page)).toBe('/home');
      expect(await boxKeys(page)).toEqual(expect.arrayContaining(['user_profile', 'face_registered']));
      expect((await storedSession(page))?.refresh_token).toBe(before.refresh_token);
      expect(logs.some((l) => l.includes('signing out'))).toBe(false);

      await unblock();
      await expect
        .poll(async () => (await storedSession(page))?.expires_at ?? 0, { timeout: 25_000 })
        .toBeGreaterThan(Date.now() / 1000);
      expect((await storedSession(page))?.refresh_token).not.toBe(before.refresh_token);
      await page.waitForTimeout(500);
      expect(await currentRoute(page)).toBe('/home');
      expect(await boxKeys(page)).toContain('user_profile');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('pushes reach the member again once the network returns', async () => {
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/home');
    const profileId = String((await memberRow(stack, MEMBER)).id);
    try {
      // Offline at start: the backend and the push channel cannot be reached.
      const unblock = await blockBackend(context, [`${stack.url}/onesignal/**`]);
      await page.reload();
      await waitForRoute(page, '/home');
      await page.waitForTimeout(3_000);
      expect(stack.pushHub.listenerCount(profileId)).toBe(0);
      await unblock();
      await sendPushWhenListening(
        stack,
        profileId,
        { heading: 'Money added', content: '₹50 added to your wallet', data: { type: 'money_added' } },
        30_000,
      );
      await page.getByTestId('push-banner').filter({ hasText: '₹50 added to your wallet' }).waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('a refresh the server refuses ends the session on "/login"', async () => {
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/home');
    try {
      await expireSession(page, 'revoked-refresh-token');
      await page.reload();
      await waitForRoute(page, '/login', 30_000);
      expect(await storedSession(page)).toBeNull();
      expect(await boxKeys(page)).not.toContain('user_profile');
    } finally {
      await context.close();
    }
  }, 60_000);
});
