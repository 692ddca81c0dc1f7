// Sign-in journeys: first launch through onboarding to the login screen, Google sign-in linking a
// pre-provisioned member, the first screen by enrolment state, cancelling, refusing a suspended
// member, and the warm start behind the launch gate. Runs on a stack of its own, so the database
// can be read and changed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { boxKeys } from './support/box.ts';
import { launchBrowser } from './support/browser.ts';
import {
  currentRoute,
  openChooser,
  openFreshApp,
  passOnboarding,
  signInFresh,
  signInWithGoogle,
  waitForRoute,
} from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

/**
 * Exact wording awaited by both refusal journeys, at sign-in and on a warm start, so a change to
 * the app's message has to be made here too.
 */
const DEACTIVATED = 'Your account has been deactivated. Please contact your administrator.';

/**
 * One browser and one database serve the whole file, so row changes outlive the test that made
 * them. Isolation comes from each journey opening its own app context and each sign-in using a
 * different member's email.
 */
let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  // The assignment happens only once both promises resolve. If either start fails, both variables
  // stay undefined, which is why the teardown uses optional calls.
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Pages mounted in the navigator (every page on the stack stays mounted). */
const stackDepth = (page: Page) => page.locator('.vnav-page').count();

/**
 * Reads the alerts present at this instant without waiting, giving an empty array when there are
 * none.
 */
const snackbarTexts = (page: Page) => page.getByRole('alert').allTextContents();

describe('first launch', () => {
  it('walks onboarding with "Next" and a swipe, and remembers it was seen', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    try {
      await waitForRoute(page, '/onboarding');
      await page.getByText('Face Recognition').waitFor();
      expect(await page.getByText('Pay with just your face. No cards, no cash, no hassle.').isVisible()).toBe(
        true,
      );

      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('Keep your money safe and accessible. Top up anytime.').waitFor();

      // A swipe to the left turns to the last page without pressing "Next".
      const pager = page.getByRole('group', { name: 'Introduction' });
      // The drag is scaled to the pager's measured box, so it holds at any viewport size. With a
      // width of 400 it runs from 320 through 200 to 80, a leftward pull of 240. The intermediate
      // steps emit a series of move events instead of one jump.
      const box = (await pager.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
      await page.mouse.up();
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
      expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
      expect(await page.locator('[data-testid="onboarding-indicators"] [data-active="true"]').count()).toBe(
        1,
      );

      await page.getByRole('button', { name: 'Get Started' }).click();
      await waitForRoute(page, '/login');
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).isEnabled()).toBe(true);
      await page.screenshot({ path: '/tmp/vantorel-login.png' });

      // The flag survives a restart: the next launch skips onboarding.
      await page.reload();
      await waitForRoute(page, '/login');
    } finally {
      // Runs even when an expectation throws, so a failed journey does not leave its context open
      // in the shared browser.
      await context.close();
    }
  });
});

describe('Google sign-in', () => {
  it('links the invited member, lands on "/face-registration" with no way back, and a warm start returns there', async () => {
    const email = 'rahul.verma@vantorel.edu';
    // The member must start unlinked, otherwise the later check for a string id would not prove
    // that this sign-in made the link. A second run against the same stack would stop here.
    expect((await memberRow(stack, email)).auth_user_id).toBeNull();
    const { context, page } = await openFreshApp(browser, stack.url);
    try {
      await passOnboarding(page, 'next');
      const popup = await openChooser(page);
      await popup.locator(`button.account[data-email="${email}"]`).waitFor();
      await popup.locator(`button.account[data-email="${email}"]`).click();
      await waitForRoute(page, '/face-registration');

      // Read once, without polling, so the link and the device details must already be stored when
      // the new route shows.
      const row = await memberRow(stack, email);
      expect(row.auth_user_id).toEqual(expect.any(String));
      const metadata = row.metadata as { last_login_device?: Record<string, unknown> } | null;
      expect(metadata?.last_login_device).toEqual(expect.objectContaining({}));
      // An empty object would satisfy the matcher above, so at least one key is required. Missing
      // metadata falls back to an empty object, counts 0 and fails.
      expect(Object.keys(metadata?.last_login_device ?? {}).length).toBeGreaterThan(0);

      // The stack was cleared: the new screen is the only page, and back leaves nothing to pop.
      expect(await stackDepth(page)).toBe(1);
      // The login page leaves with its exit transition.
      await expect.poll(() => page.getByTestId('login-screen').count()).toBe(0);

      // Warm start: the same route, opened under the splash no earlier than 600 ms after launch.
      await page.reload();
      await waitForRoute(page, '/face-registration');
      // Runs inside the page, where the performance entries live, and returns plain objects. A
      // mark that was never set comes back as null.
      const marks = await page.evaluate(() =>
        ['vantorel:first-route', 'vantorel:splash-revealed'].map((name) => {
          const m = performance.getEntriesByName(name)[0] as PerformanceMark | undefined;
          return m ? { at: m.startTime, ...(m.detail as { route: string; sinceLaunch: number }) } : null;
        }),
      );
      const [opened, revealed] = marks;
      // A missing first mark gives undefined and fails here, before the non-null assertions below
      // are reached.
      expect(opened?.route).toBe('/face-registration');
      expect(opened!.sinceLaunch).toBeGreaterThanOrEqual(600);
      // The reveal must trail the route opening by at least 670 ms. If the route opened at 600,
      // the earliest accepted reveal is 1270.
      expect(revealed!.sinceLaunch).toBeGreaterThanOrEqual(opened!.sinceLaunch + 350 + 320);
    } finally {
      await context.close();
    }
  });

  it.each([
    {
      who: 'a member with a registered face and no PIN',
      email: 'arjun.mehta@vantorel.edu',
      prepare: async () => {},
      landing: '/pin-setup',
    },
    {
      who: 'a member with a face and a PIN',
      email: 'ananya.iyer@vantorel.edu',
      prepare: async (s: LocalStack) => {
        // Writes the enrolment straight into the row, so the journey needs neither camera nor PIN
        // entry. The sine expression yields 512 repeatable values between -1 and 1.
        await s.db.query(
          `update public.users set pin_hash = $2,
             face_embedding_front = array(select sin(i * 78.233 + 9.0)::float8 from generate_series(1, 512) i),
             face_model_version = 'fr_feature-0.0.1'
           where email = $1`,
          ['ananya.iyer@vantorel.edu', `${'A'.repeat(43)}=`],
        );
      },
      landing: '/home',
    },
  ])('sends $who to $landing', async ({ email, prepare, landing }) => {
    // Must finish before sign-in, because the landing screen is chosen from the member's stored
    // state.
    await prepare(stack);
    const { context, page } = await signInFresh(browser, stack.url, email, landing);
    try {
      expect(await currentRoute(page)).toBe(landing);
      expect(await stackDepth(page)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('shows "Signing in…" while the chooser is open, refuses a second press, and a cancel returns quietly', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    try {
      await passOnboarding(page);
      let popups = 0;
      // Attached before the chooser opens, so the legitimate popup is counted and the expected
      // total is 1, not 0.
      page.on('popup', () => popups++);
      const popup = await openChooser(page);
      // Found by test id because the accessible name changes while sign-in is pending, so a lookup
      // by the idle name would stop matching.
      const busy = page.getByTestId('google-button');
      await page.getByText('Signing in…').waitFor();
      expect(await busy.isDisabled()).toBe(true);
      expect(await busy.getAttribute('aria-label')).toBe('Signing in');
      // Forcing skips Playwright's wait for an enabled button, which would otherwise block until
      // timeout.
      await busy.click({ force: true });
      // The absence of a popup cannot be awaited, so a second one gets 300 ms to appear.
      await page.waitForTimeout(300);
      expect(popups).toBe(1);

      await popup.locator('#cancel').click();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).isEnabled()).toBe(true);
      expect(await snackbarTexts(page)).toEqual([]);
      expect(await currentRoute(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });

  it('refuses the suspended member with the deactivation message and keeps nothing of them', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    try {
      await passOnboarding(page);
      await signInWithGoogle(page, 'kavya.nair@vantorel.edu');
      await page.getByText(DEACTIVATED).waitFor();
      await page.screenshot({ path: '/tmp/vantorel-login-deactivated.png' });
      expect(await currentRoute(page)).toBe('/login');
      const keys = await boxKeys(page);
      // Refusal clears the member's data but not the device's onboarding flag.
      expect(keys).toContain('onboarding_complete');
      for (const cleared of ['user_profile', 'face_registered', 'pin_enabled'])
        expect(keys).not.toContain(cleared);
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('sends a member whose account is disabled after the first screen opened to "/login" with the message', async () => {
    const email = 'vikram.singh@vantorel.edu';
    const { context, page } = await signInFresh(browser, stack.url, email, '/face-registration');
    try {
      // Establishes that the keys exist first, so their absence at the end shows they were
      // removed.
      expect(await boxKeys(page)).toEqual(expect.arrayContaining(['user_profile', 'face_registered']));
      await stack.db.query(`update public.users set status = 'suspended' where email = $1`, [email]);
      // Hold the background refresh back until the first screen is open.
      await page.route('**/rest/v1/users**', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        // The page may close during the delay, and continuing the request would then reject. The
        // catch keeps that from surfacing as an unhandled rejection.
        await route.continue().catch(() => {});
      });
      const seen: string[] = [];
      // The list lives in the test process, so it survives the reload that discards the page's own
      // state.
      await page.exposeFunction('__routeSeen', (r: string) => seen.push(r));
      // Registered before the reload because init scripts run in each new document ahead of the
      // page's scripts, which lets the observer catch the earliest routes.
      await page.addInitScript(() => {
        new MutationObserver(() => {
          const r = document.querySelector('[data-testid="app-root"]')?.getAttribute('data-route');
          const w = window as unknown as { __routeSeen: (r: string) => void; __last?: string };
          // Remembers the last reported route, so repeated writes of the same value add one entry.
          if (r && r !== w.__last) {
            w.__last = r;
            w.__routeSeen(r);
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-route'] });
      });
      await page.reload();
      await waitForRoute(page, '/login');
      await page.getByText(DEACTIVATED).waitFor();
      // The first screen had opened before the refresh came back.
      expect(seen).toEqual(['/', '/face-registration', '/login']);
      expect(await stackDepth(page)).toBe(1);
      const keys = await boxKeys(page);
      for (const cleared of ['user_profile', 'face_registered', 'pin_enabled'])
        expect(keys).not.toContain(cleared);
    } finally {
      await context.close();
    }
  });
});
