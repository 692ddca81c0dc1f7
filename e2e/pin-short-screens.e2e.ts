// The PIN confirm screen on short phones: with a mismatch message showing, "Go back and change
// PIN" stays on screen and a tap at its centre reaches it, and the padlock, dots and message stay
// in view. Runs on a stack of its own (the member signs in on several phones).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { shownPage, tapDigits } from './support/keypad.ts';
import { passOnboarding, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

// Seeded with a face and no PIN.
const MEMBER = 'arjun.mehta@vantorel.edu';

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Whether the element's centre is on screen and a tap there lands on it (or inside it). */
const tappableAtCentre = (page: Page, name: string) =>
  shownPage(page)
    .getByRole('button', { name })
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const onScreen = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
      const hit = document.elementFromPoint(x, y);
      return onScreen && hit !== null && el.contains(hit);
    });

/** Whether the element lies wholly inside the visible part of its scrolling body. */
const wholeInView = (page: Page, testId: string) =>
  shownPage(page)
    .getByTestId(testId)
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      let box = { top: 0, bottom: innerHeight };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if (o === 'auto' || o === 'scroll') {
          const pr = p.getBoundingClientRect();
          box = { top: Math.max(box.top, pr.top), bottom: Math.min(box.bottom, pr.bottom) };
        }
      }
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    });

describe('"Confirm Your PIN" on short screens', () => {
  it.each([
    [320, 640],
    [360, 640],
  ])('at %d × %d, with a mismatch showing, "Go back and change PIN" can be tapped', async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, baseURL: stack.url });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await passOnboarding(page);
      await signInWithGoogle(page, MEMBER);
      await waitForRoute(page, '/pin-setup');
      await tapDigits(page, '2580');
      await waitForRoute(page, '/pin-confirm');
      await tapDigits(page, '2581');
      await shownPage(page).getByText('PINs do not match. Please try again.').waitFor();
      await page.screenshot({ path: `/tmp/vantorel-pin-confirm-${width}x${height}.png` });

      expect(await tappableAtCentre(page, 'Go back and change PIN')).toBe(true);
      for (const id of ['pin-lock', 'pin-dots', 'pin-error'])
        expect([id, await wholeInView(page, id)]).toEqual([id, true]);

      await shownPage(page).getByRole('button', { name: 'Go back and change PIN' }).click();
      await waitForRoute(page, '/pin-setup');
    } finally {
      await context.close();
    }
  });
});
