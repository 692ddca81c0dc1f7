// The PIN journeys in Chromium: the member with a registered face and no PIN signs in, is asked
// for a PIN, is refused a sequential one and a mismatched confirmation, creates one (stored as its
// keyed hash) and lands home for good; then changes it from its route, after a wrong current PIN.
// Runs on a stack of its own, so the database can be read.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { currentRoute, signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

// The seeded member with a registered face and no PIN.
const MEMBER = 'arjun.mehta@vantorel.edu';

/**
 * One browser, stack, context and page serve the whole run, so the tests build on each other: each
 * starts on the screen and with the stored PIN that the one before it left behind.
 */
let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;
let profileId: string;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  const row = await memberRow(stack, MEMBER);
  // The first-PIN tests need a member without a hash; a seed that already holds one stops the run
  // here, before a later test fails for a less obvious reason.
  expect(row.pin_hash).toBeNull();
  // Kept as a string because hashPin takes the profile id along with the PIN, and the expected
  // hashes below are computed from it.
  profileId = String(row.id);
});

// Closes from the inside out: the context before its browser, and the stack last, once no page is
// talking to it. The optional calls cover a setup that failed before assigning a variable.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

/** The page on top of the navigator (the others stay mounted, hidden). */
const shown = () => page.locator('.vnav-page:not([style*="display: none"])').last();
const dots = () => shown().getByTestId('pin-dots');
/**
 * Reads the count of entered digits from the data-filled attribute, which arrives as text, so that
 * it can be compared with numbers.
 */
const filled = async () => Number(await dots().getAttribute('data-filled'));

/** Taps the digits on the on-screen keypad. */
async function tap(digits: string): Promise<void> {
  // Each click is awaited before the next, so digits enter in order. The search is limited to the
  // top page because mounted pages underneath can hold a keypad with the same button names.
  for (const d of digits) await shown().getByRole('button', { name: d, exact: true }).click();
}

/**
 * Queries the row again on each call, so a test compares the hash as it is in the database at that
 * moment.
 */
const storedHash = async () => (await memberRow(stack, MEMBER)).pin_hash;

describe('first PIN', () => {
  it('signs in and lands on "Create Your PIN", with no text field for the system keyboard', async () => {
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/pin-setup'));
    await shown().getByRole('heading', { name: 'Create Your PIN' }).waitFor();
    expect(await shown().locator('input, textarea, [contenteditable="true"]').count()).toBe(0);
  });

  it('refuses 1 2 3 4: the dots shake, the message shows, the dots clear', async () => {
    // Records the animations started on the dots.
    await page.evaluate(() => {
      const w = window as unknown as { dotAnimations: string[][] };
      w.dotAnimations = [];
      const animate = Element.prototype.animate;
      // A plain function rather than an arrow, because the element being animated arrives as
      // "this". The call is passed on to the saved original, so animations still run and callers
      // get their Animation object.
      Element.prototype.animate = function (this: Element, frames, options) {
        // Keeps keyframe lists started on the dots themselves and ignores animations of other
        // elements. Each recorded entry is the list of transforms of one animation.
        if (this.getAttribute('data-testid') === 'pin-dots' && Array.isArray(frames)) {
          w.dotAnimations.push(frames.map((f) => String((f as Keyframe).transform)));
        }
        return animate.call(this, frames, options);
      };
    });
    await tap('1234');
    await shown().getByText('PIN cannot be sequential (e.g., 1234)').waitFor();
    expect(await dots().getAttribute('data-shake')).toBe('1');
    const shakes = await page.evaluate(
      () => (window as unknown as { dotAnimations: string[][] }).dotAnimations,
    );
    // The outer list has one entry, so a second shake would fail the test as surely as none. The
    // inner list spells out the path: translateX(0px), translateX(10px), translateX(-10px),
    // translateX(10px), translateX(-10px), translateX(0px).
    expect(shakes).toEqual([[0, 10, -10, 10, -10, 0].map((x) => `translateX(${x}px)`)]);
    // Polled because the dots may still be filled when the message appears; the next test must
    // start from an empty entry.
    await expect.poll(filled).toBe(0);
    expect(await currentRoute(page)).toBe('/pin-setup');
  });

  it('a valid PIN opens "Confirm Your PIN"', async () => {
    await tap('2580');
    await waitForRoute(page, '/pin-confirm');
    await shown().getByRole('heading', { name: 'Confirm Your PIN' }).waitFor();
  });

  it('a different PIN shows the mismatch and sends nothing', async () => {
    // Differs from the 2580 entered before in its last digit alone, so the comparison has to cover
    // all four.
    await tap('2581');
    await shown().getByText('PINs do not match. Please try again.').waitFor();
    // The next test types four fresh digits on this same screen, so the rejected ones have to be
    // gone first.
    await expect.poll(filled).toBe(0);
    expect(await storedHash()).toBeNull();
  });

  it('the same PIN shows the success view and lands on "/home" with no way back', async () => {
    // The success view is up for a frame before home replaces it: watch for its text.
    await page.evaluate(() => {
      const w = window as unknown as { sawSuccess: boolean };
      w.sawSuccess = false;
      // Checks on every DOM change instead of waiting for the text from outside, which could miss
      // a view this brief. The flag sits on window, so it also relies on the move to home
      // happening without a new document load.
      new MutationObserver(() => {
        const title = [...document.querySelectorAll('h1')].find(
          (h) => h.textContent === 'PIN Created Successfully!',
        );
        // Being in the document is not enough: the heading must also be rendered, since hidden
        // pages can stay mounted.
        if (title?.checkVisibility()) w.sawSuccess = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await tap('2580');
    await waitForRoute(page, '/home');
    expect(await page.evaluate(() => (window as unknown as { sawSuccess: boolean }).sawSuccess)).toBe(true);
    // Home is the only page left: back leaves the app rather than returning to a PIN screen.
    expect(await page.locator('.vnav-page').count()).toBe(1);
    expect(await page.locator('.vnav-page').getAttribute('data-route')).toBe('/home');
  });

  it('stores hashPin of that PIN with the member’s profile id', async () => {
    // Recomputes the hash in the test process from the PIN and the profile id, so the check fails
    // if the app hashed other digits or used another id.
    expect(await storedHash()).toBe(SecurityService.instance.hashPin('2580', profileId));
  });
});

describe('changing the PIN', () => {
  it('opens the change screen by its route', async () => {
    // A full page load, so the app starts anew and has to restore the signed-in member before it
    // can show this route.
    await page.goto('/pin-change');
    await waitForRoute(page, '/pin-change');
    await shown().getByRole('heading', { name: 'Enter Current PIN' }).waitFor();
    expect(await shown().getByText('Change PIN').isVisible()).toBe(true);
  });

  it('refuses a wrong current PIN on step 1 with empty dots and the tries the server says are left', async () => {
    await tap('0852');
    await shown().getByText('Current PIN is incorrect. 4 tries left.', { exact: true }).waitFor();
    expect(await shown().getByTestId('pin-steps').getAttribute('data-step')).toBe('1');
    expect(await filled()).toBe(0);
    expect(await storedHash()).toBe(SecurityService.instance.hashPin('2580', profileId));
  });

  it('a correct change stores the new hash and returns with "PIN changed successfully!"', async () => {
    await tap('2580');
    await shown().getByRole('heading', { name: 'Enter New PIN' }).waitFor();
    await tap('7391');
    await shown().getByRole('heading', { name: 'Confirm New PIN' }).waitFor();
    await tap('7391');
    await page.getByText('PIN changed successfully!').waitFor();
    // Back where it was opened from; the "PIN changed" push may open the security activity on top.
    await page.waitForFunction(
      () =>
        !document.querySelector('.vnav-page[data-route="/pin-change"]') &&
        ['/home', '/security-activity'].includes(
          document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route') ?? '',
        ),
    );
    expect(await storedHash()).toBe(SecurityService.instance.hashPin('7391', profileId));
  });
});

describe('on a short screen (320 × 640)', () => {
  /** Where the shown page's parts sit against the body that scrolls between bar and keypad. */
  const layout = () =>
    shown().evaluate((pageEl) => {
      const box = (sel: string) => {
        const r = pageEl.querySelector(sel)?.getBoundingClientRect();
        return r ? { top: Math.round(r.top), bottom: Math.round(r.bottom) } : null;
      };
      const lock = pageEl.querySelector('[data-testid="pin-lock"]');
      let body = lock?.parentElement ?? null;
      // Climbs from the padlock to the nearest ancestor whose overflowY is auto. That is the body
      // the parts are measured against; it ends as null if there is none.
      while (body && getComputedStyle(body).overflowY !== 'auto') body = body.parentElement;
      const r = body?.getBoundingClientRect();
      return {
        body: r ? { top: Math.round(r.top), bottom: Math.round(r.bottom) } : null,
        lock: box('[data-testid="pin-lock"]'),
        steps: box('[data-testid="pin-steps"]'),
        error: box('[data-testid="pin-error"]'),
      };
    });
  // Positions read during a shake or an entrance would include its transform, so measuring waits
  // until no animation is left in the document.
  const settled = () => page.waitForFunction(() => document.getAnimations().length === 0);

  it('a refused PIN on "Create Your PIN" shows its message with the whole padlock in view', async () => {
    // The earlier tests left a PIN in place. Clearing it before the new sign-in is what makes the
    // app lead to "/pin-setup" again.
    await stack.db.query('update public.users set pin_hash = null where email = $1', [MEMBER]);
    // Closed before the variables are overwritten, since afterAll can reach just the latest
    // context.
    await context.close();
    ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/pin-setup'));
    await page.setViewportSize({ width: 320, height: 640 });
    await tap('1234');
    await shown().getByText('PIN cannot be sequential (e.g., 1234)').waitFor();
    await settled();
    const { body, lock, error } = await layout();
    // With no scrolling body the bound becomes NaN, and every comparison with NaN is false, so a
    // missing element fails the test instead of passing unnoticed.
    expect(lock?.top).toBeGreaterThanOrEqual(body?.top ?? Number.NaN);
    expect(error?.bottom).toBeLessThanOrEqual(body?.bottom ?? Number.NaN);
  });

  it.each([
    [320, 640],
    [360, 740],
  ])(
    'a wrong current PIN on the change screen keeps the steps and the message in view at %d × %d',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      // The first size arrives on "/pin-setup" from the test above and goes through creating a
      // PIN. The second finds the change screen still open from the first and skips straight to
      // the wrong PIN.
      if ((await currentRoute(page)) !== '/pin-change') {
        // "/pin-change" opens from its address only for a member with a PIN: create one first.
        if ((await currentRoute(page)) === '/pin-setup') {
          await expect.poll(filled).toBe(0);
          await tap('2580');
          await waitForRoute(page, '/pin-confirm');
          await tap('2580');
          await waitForRoute(page, '/home');
        }
        await page.goto('/pin-change');
        await waitForRoute(page, '/pin-change');
      }
      await tap('0852');
      await shown().getByText('Current PIN is incorrect').waitFor();
      await settled();
      const { body, steps, error } = await layout();
      expect(steps?.top).toBeGreaterThanOrEqual(body?.top ?? Number.NaN);
      expect(error?.bottom).toBeLessThanOrEqual(body?.bottom ?? Number.NaN);
    },
  );
});
