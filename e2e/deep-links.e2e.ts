// Addresses typed into the browser go through the launch gate: the gate's first route opens, and
// the address is opened above it only when the member's state allows it, once, never over itself.
// Runs on a stack of its own, so a member's PIN can be set in the database.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { currentRoute, openFreshApp, signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

// Seeded with a face and no PIN; given a PIN here.
const FACE_NO_PIN = 'arjun.mehta@vantorel.edu';
// Seeded invited member without a face.
const NO_FACE = 'rahul.verma@vantorel.edu';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The routes on the navigator's stack, bottom first (every page stays mounted). */
const stackRoutes = (page: Page) =>
  page.$$eval('.vnav-page', (pages) => pages.map((p) => p.getAttribute('data-route') ?? '·'));

/** Opens `address` in the same installation and waits for the gate to reveal `route`. */
async function reopen(page: Page, address: string, route: string): Promise<void> {
  await page.goto(address);
  await waitForRoute(page, route);
}

describe('addresses typed into the browser', () => {
  it.each([['/pin-change'], ['/home'], ['/add-money']])(
    'a fresh install opened at %s shows onboarding alone',
    async (address) => {
      const { context, page } = await openFreshApp(browser, stack.url);
      try {
        await reopen(page, address, '/onboarding');
        await page.waitForTimeout(300);
        expect(await currentRoute(page)).toBe('/onboarding');
        expect((await stackRoutes(page)).length).toBe(1);
      } finally {
        await context.close();
      }
    },
  );

  it('a member without a face cannot open "/pin-setup"', async () => {
    const { context, page } = await signInFresh(browser, stack.url, NO_FACE, '/face-registration');
    try {
      await reopen(page, '/pin-setup', '/face-registration');
      await page.waitForTimeout(300);
      expect(await currentRoute(page)).toBe('/face-registration');
      expect((await stackRoutes(page)).length).toBe(1);
      // Enrolment is open to a signed-in member.
      await reopen(page, '/face-capture', '/face-capture');
      expect((await stackRoutes(page)).length).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('a member with a face and a PIN: "/home" once, "/add-money" over home and back to it', async () => {
    // A PIN set before signing in (a hash of the stored form).
    await stack.db.query('update public.users set pin_hash = $1 where email = $2', [
      `${'A'.repeat(43)}=`,
      FACE_NO_PIN,
    ]);
    const { context, page } = await signInFresh(browser, stack.url, FACE_NO_PIN, '/home');
    try {
      await reopen(page, '/home', '/home');
      await page.waitForTimeout(300);
      expect(await stackRoutes(page)).toHaveLength(1);

      await reopen(page, '/add-money', '/add-money');
      expect((await stackRoutes(page)).length).toBe(2);
      await page.goBack();
      await expect.poll(() => currentRoute(page)).toBe('/home');
      expect((await stackRoutes(page)).length).toBe(1);
    } finally {
      await context.close();
    }
  });
});
