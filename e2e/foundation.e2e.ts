// Journeys through the start-up shell: first-frame splash, hand-over to "/", the special pages of
// the route table and a failing start-up with "Try Again".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserConfig } from '../playwright.config.ts';
import { baseUrl, launchBrowser } from './support/browser.ts';

/**
 * Written the way getComputedStyle serialises colours, commas and spaces included, because
 * centreBackground's result is compared with it as a plain string.
 */
const brandBlue = 'rgb(31, 94, 255)';
const tagline = 'Your Face is Your Wallet';

/**
 * Shared by the whole file; the tests are kept apart by the fresh context withPage opens for each
 * of them.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error to the real one.
  await browser?.close();
});

/**
 * Runs one test body in its own browser context, so storage, routes and init scripts set there
 * don't reach the next test. The baseURL lets bodies use paths such as "/".
 */
async function withPage<T>(run: (page: Page) => Promise<T>, { javaScriptEnabled = true } = {}) {
  const context = await browser.newContext({
    viewport: browserConfig.viewport,
    baseURL: baseUrl(),
    javaScriptEnabled,
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the context while the body is still using the page.
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/** Background colour of the topmost element at the centre of the viewport. */
const centreBackground = (page: Page) =>
  page.evaluate(() => {
    // Background colour is not inherited, so an element without one reports rgba(0, 0, 0, 0). The
    // loop climbs until an ancestor paints something: text with no background inside a blue
    // container gives the container's colour. Null means nothing up to the root had one.
    let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2) as HTMLElement | null;
    while (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      el = el.parentElement;
    }
    return null;
  });

/** How many navigator pages are shown (the others stay mounted, hidden). */
const shownPages = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.vnav-page')].filter((el) => el.offsetParent !== null)
        .length,
  );

/** Waits until no splash (static or React) is left on the page. */
async function splashGone(page: Page) {
  // The null fills the page function's argument slot; without it the options object would be taken
  // as that argument and the timeout ignored. The wait also passes at once if no splash has
  // appeared yet, so call it only when one has been shown or the page has loaded.
  await page.waitForFunction(() => document.querySelectorAll('.vt-splash').length === 0, null, {
    timeout: 15000,
  });
}

describe('splash', () => {
  it('is painted by the page itself, before any script runs', async () => {
    await withPage(
      async (page) => {
        // With scripts off, what is visible after this comes from the HTML and CSS alone. Evaluate
        // calls from the test still run, which centreBackground depends on.
        await page.goto('/');
        await expect(page.getByText(tagline).isVisible()).resolves.toBe(true);
        expect(await centreBackground(page)).toBe(brandBlue);
        await page.screenshot({ path: '/tmp/vantorel-splash-first-frame.png' });
      },
      { javaScriptEnabled: false },
    );
  });

  it('shows the tagline on brand blue while the app loads, then gives way to "/"', async () => {
    await withPage(async (page) => {
      // Hold the app's scripts back so the splash can be seen before the bundle runs.
      let release!: () => void;
      // The executor runs synchronously, so release is assigned before anything can call it.
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      // Registered before the navigation so that no script request slips past. Once held has
      // resolved, later requests go straight through.
      await page.route('**/assets/*.js', async (route) => {
        await held;
        await route.continue();
      });
      // The default wait for the load event could not finish while the scripts are held, and
      // release is called only further down.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByText(tagline).waitFor({ state: 'visible' });
      expect(await centreBackground(page)).toBe(brandBlue);
      // Let the entrance finish so the picture shows the splash at rest.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.vt-splash__column')].every((el) =>
          el.getAnimations().every((a) => a.playState === 'finished'),
        ),
      );
      await page.screenshot({ path: '/tmp/vantorel-splash.png' });
      release();

      // The splash gives way to the navigator's first page ("/", or the page the launch gate opens).
      await splashGone(page);
      expect(await page.getByText(tagline).count()).toBe(0);
      expect(await shownPages(page)).toBe(1);
      // The splash would also be gone if the failure screen had replaced it, so that outcome is
      // ruled out separately.
      expect(await page.getByText('Vantorel could not start').count()).toBe(0);
    });
  });
});

describe('route table special pages', () => {
  it('an unknown deep link shows "Route not found"', async () => {
    await withPage(async (page) => {
      await page.goto('/no-such-page');
      await page.getByText('Route not found: /no-such-page').waitFor({ state: 'visible' });
      expect(await page.getByText('Page Not Found').isVisible()).toBe(true);
    });
  });

  it('"/transaction-details" without an id shows "Transaction ID missing" and its back button returns', async () => {
    await withPage(async (page) => {
      await page.goto('/transaction-details');
      await page.getByText('Transaction ID missing').waitFor({ state: 'visible' });
      expect(await page.getByText('Error', { exact: true }).isVisible()).toBe(true);
      await page.getByRole('button', { name: /back/i }).click();
      await page.getByText('Transaction ID missing').waitFor({ state: 'hidden' });
      await splashGone(page);
      // Back on the page beneath, which stayed mounted.
      expect(await shownPages(page)).toBe(1);
      // A count of zero shows the error page was removed, not just hidden like the pages that stay
      // mounted.
      expect(await page.getByText('Error', { exact: true }).count()).toBe(0);
    });
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('shows "This screen could not load", and "Try Again" loads it once the network is back', async () => {
    await withPage(async (page) => {
      // Read afresh on each request, so flipping it later restores the network without touching
      // the route.
      let blocked = true;
      await page.route(/\/assets\/login-screen-[^/]*\.js$/, (route) =>
        blocked ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto('/');
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByText('This screen could not load').waitFor({ state: 'visible' });
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      // Has to come before the click, or the retry would be aborted as well.
      blocked = false;
      await page.getByRole('button', { name: 'Try Again' }).click();
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      expect(await page.getByText('This screen could not load').count()).toBe(0);
    });
  });
});

describe('start-up failure', () => {
  it('shows "Vantorel could not start", and "Try Again" restarts the splash', async () => {
    await withPage(async (page) => {
      // Forced through the run-time settings layer; a later assignment by the page keeps the flag.
      await page.addInitScript(() => {
        const w = window as unknown as { __VANTOREL_CONFIG__?: Record<string, unknown> };
        let config: Record<string, unknown> = { forceStartupFailure: '1' };
        // An accessor instead of a plain value, so an assignment by the page is merged rather than
        // replacing the flag: assigning { a: 1 } leaves { a: 1, forceStartupFailure: '1' }. The
        // flag is spread last so that it wins.
        Object.defineProperty(w, '__VANTOREL_CONFIG__', {
          configurable: true,
          get: () => config,
          set: (value: Record<string, unknown>) => {
            config = { ...value, forceStartupFailure: '1' };
          },
        });
      });
      const logs: string[] = [];
      // Attached before the navigation, since earlier console messages are not replayed.
      page.on('console', (m) => logs.push(m.text()));
      await page.goto('/');
      await page.getByText('Vantorel could not start').waitFor({ state: 'visible' });
      expect(await page.getByText('Check your connection and try again.').isVisible()).toBe(true);
      expect(logs.some((l) => l.startsWith('✗ Startup failed: '))).toBe(true);
      await page.screenshot({ path: '/tmp/vantorel-startup-error.png' });

      // Lift the failure, then retry: the splash comes back and start-up goes on to "/".
      await page.evaluate(() => {
        // Changes the object the getter hands out. Assigning a whole new config would go through
        // the setter, which puts the flag back, and a reload would run the init script again.
        (
          window as unknown as { __VANTOREL_CONFIG__: Record<string, unknown> }
        ).__VANTOREL_CONFIG__.forceStartupFailure = '';
      });
      await page.evaluate(() => {
        const w = window as unknown as { __splashSeen?: boolean };
        w.__splashSeen = false;
        // Installed before the click because the splash may come and go between two polls; the
        // flag remembers that it was there.
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              // A record lists only the root of each inserted subtree, so descendants are searched
              // too; instanceof leaves out text nodes.
              if (n instanceof Element && (n.matches('.vt-splash') || n.querySelector('.vt-splash'))) {
                w.__splashSeen = true;
              }
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByRole('button', { name: 'Try Again' }).click();
      // Waiting for the flag first keeps splashGone from passing before the new splash has
      // mounted.
      await page.waitForFunction(
        () => (window as unknown as { __splashSeen?: boolean }).__splashSeen === true,
      );
      await splashGone(page);
      expect(await page.getByText('Vantorel could not start').count()).toBe(0);
      expect(await shownPages(page)).toBe(1);
    });
  });
});
