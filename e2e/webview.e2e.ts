// The in-app web view from the login screen: the terms, privacy and help pages open inside the app
// under their titles; a page that cannot load shows the error view, and "Try again" recovers.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser } from './support/browser.ts';
import { openFreshApp, passOnboarding, waitForRoute } from './support/sign-in.ts';

/**
 * One browser serves the whole file, while each test gets its own context from loginScreen and
 * closes it in a finally block, so routes and settings from one test do not reach the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The variable is still undefined when the launch failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/** The login screen of a fresh installation, with run-time settings laid over the served ones. */
async function loginScreen(
  settings: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openFreshApp(browser, baseUrl(), async (page) => {
    if (Object.keys(settings).length === 0) return;
    await page.addInitScript((extra) => {
      const w = window as unknown as { __VANTOREL_CONFIG__?: Record<string, unknown> };
      // Starts as a copy of the overrides, so a read before the app assigns its served settings
      // already sees them.
      let config: Record<string, unknown> = { ...extra };
      // A plain value would be replaced when the served settings are assigned to this global. The
      // accessor catches that assignment and merges it with the overrides on top: served settings
      // with their own termsUrl still read back as '/legal/no-such-page.html' when the test asked
      // for that, and the other served keys stay as they were.
      Object.defineProperty(w, '__VANTOREL_CONFIG__', {
        configurable: true,
        get: () => config,
        set: (value: Record<string, unknown>) => {
          config = { ...value, ...extra };
        },
      });
    }, settings);
  });
  await passOnboarding(opened.page);
  return opened;
}

/**
 * Gives the frame mounted at this moment. Call it again after anything that remounts the iframe,
 * because a Frame from before is then detached. The deadline is checked only between attempts and
 * one attempt can itself wait 10 seconds, so a failure may take close to 20.
 */
async function pageFrame(page: Page): Promise<Frame> {
  // The frame is mounted again after "Try again" and "Reload page": wait until it holds a page.
  const iframe = page.locator('[data-testid="webview-screen"] iframe');
  let frame: Frame | null = null;
  const until = Date.now() + 10_000;
  while (!frame && Date.now() < until) {
    // A timeout becomes null instead of ending the loop, and an iframe removed between the two
    // calls has no content frame, so both cases lead to another attempt.
    const handle = await iframe.elementHandle({ timeout: 10_000 }).catch(() => null);
    frame = (await handle?.contentFrame()) ?? null;
    if (!frame) await page.waitForTimeout(100);
  }
  if (!frame) throw new Error('The web view has no page');
  // Returns at once if the document now in the frame has already loaded. After a navigation that
  // can still be the previous document, which is why callers that expect a certain page also wait
  // for its URL.
  await frame.waitForLoadState('load');
  return frame;
}

const open = {
  terms: (page: Page) => page.getByRole('link', { name: 'Terms of Service' }).click(),
  privacy: (page: Page) => page.getByRole('link', { name: 'Privacy Policy' }).click(),
  help: (page: Page) => page.getByRole('button', { name: 'Help' }).click(),
};

describe('in-app web view', () => {
  it.each([
    { link: 'terms' as const, title: 'Terms of Service' },
    { link: 'privacy' as const, title: 'Privacy Policy' },
    { link: 'help' as const, title: 'Help & Support' },
  ])(
    'the $link link opens "$title" inside the app, and back returns to the login screen',
    async ({ link, title }) => {
      const { context, page } = await loginScreen();
      try {
        await open[link](page);
        await waitForRoute(page, '/webview');
        // Page locators do not look inside iframes, so this matches the app's own heading; the
        // document's h1 is checked separately through the frame.
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        const frame = await pageFrame(page);
        expect(await frame.locator('h1').textContent()).toBe(title);
        expect(await page.getByText('Unable to load page').count()).toBe(0);
        await page.getByRole('button', { name: 'Back' }).click();
        await waitForRoute(page, '/login');
      } finally {
        await context.close();
      }
    },
  );

  it.each<{ where: string; link: keyof typeof open; settings: Record<string, string> }>([
    {
      where: 'a missing page of the app',
      link: 'terms' as const,
      settings: { termsUrl: '/legal/no-such-page.html' },
    },
    {
      where: 'a server of another origin out of reach',
      link: 'privacy' as const,
      settings: { privacyUrl: 'http://pages.example/policy' },
    },
  ])('$where shows "Unable to load page" with "Try again"', async ({ link, settings }) => {
    const { context, page } = await loginScreen(settings);
    try {
      // Aborting the request gives the same failure on every machine, with no real network lookup.
      // The case with the missing page never matches this pattern.
      await page.route('http://pages.example/**', (route) => route.abort('addressunreachable'));
      await open[link](page);
      await page.getByText('Unable to load page').waitFor();
      expect(await page.getByText('Check your internet connection and try again.').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
      // count() does not wait, so this has to come after the wait for the error text. The error
      // view takes the place of the iframe rather than covering it.
      expect(await page.locator('[data-testid="webview-screen"] iframe').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a page of another origin that answers is shown (nothing inside it can be checked)', async () => {
    const { context, page } = await loginScreen({ privacyUrl: 'http://pages.example/policy' });
    try {
      await page.route('http://pages.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><h1>Their policy</h1>' }),
      );
      await open.privacy(page);
      const frame = await pageFrame(page);
      // Playwright reads the frame through the browser, so the same-origin rule that keeps the app
      // from looking inside does not apply to the test.
      expect(await frame.locator('h1').textContent()).toBe('Their policy');
      expect(await page.getByText('Unable to load page').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('"Try again" shows the page once it can be reached, the keyboard script runs in each page, and reload keeps the page shown', async () => {
    const { context, page } = await loginScreen();
    try {
      let offline = true;
      // The handler reads the flag at each request, so changing it later lets the retry through
      // without registering the route again.
      await page.route('**/support.html', (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      );
      await open.help(page);
      await page.getByText('Unable to load page').waitFor();
      await page.screenshot({ path: '/tmp/vantorel-webview-error.png' });

      offline = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      const frame = await pageFrame(page);
      expect(await frame.locator('h1').textContent()).toBe('Help & Support');
      expect(await page.getByText('Unable to load page').count()).toBe(0);

      // The flag lives on the window of one document and a newly loaded document starts without
      // it, so finding it true after a navigation shows that the script ran again.
      const installed = (f: Frame) =>
        f.waitForFunction(
          () => (window as unknown as Record<string, unknown>).__vantorelKeyboardScroll === true,
        );
      await installed(frame);
      // Another page loaded in the web view gets the script again.
      await frame.evaluate(() => {
        location.href = '/legal/terms.html';
      });
      // Without this wait the next check could pass on the flag of the document being left.
      await frame.waitForURL('**/legal/terms.html');
      await installed(frame);

      // "Reload page" reloads the page shown, not the one first opened.
      await page.getByRole('button', { name: 'Reload page' }).click();
      const reloaded = await pageFrame(page);
      // Had the reload gone back to support.html, the page first opened, this wait would time out.
      await reloaded.waitForURL('**/legal/terms.html');
      expect(await reloaded.locator('h1').textContent()).toBe('Terms of Service');
      await installed(reloaded);
    } finally {
      await context.close();
    }
  });

  it('navigating inside the page shows the loading bar, and a page out of reach shows the error view', async () => {
    const { context, page } = await loginScreen();
    try {
      let release = () => {};
      // The promise runs its callback at once, so release is the real resolver before the route
      // can use it. Until it is called the response is held back and the navigation stays pending,
      // long enough to observe the bar.
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route('**/legal/slow.html', async (route) => {
        await held;
        await route.fulfill({ contentType: 'text/html', body: '<!doctype html><h1>Slow page</h1>' });
      });
      await page.route('**/legal/gone.html', (route) => route.abort('addressunreachable'));
      await open.help(page);
      const frame = await pageFrame(page);
      const bar = page.getByRole('progressbar');
      // The idle bar stays in the page at opacity 0, which Playwright still counts as visible, so
      // the computed style is compared instead.
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

      // The address is passed as an argument because the function runs inside the frame and cannot
      // see the test's variables.
      const follow = (f: Frame, href: string) =>
        f.evaluate((to) => {
          const a = document.createElement('a');
          a.href = to;
          a.textContent = 'next';
          document.body.append(a);
          a.click();
        }, href);
      await follow(frame, '/legal/slow.html');
      // Both checks of the pending state must come before release(), since the bar moves on once
      // the response arrives.
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('10');
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      release();
      const slow = await pageFrame(page);
      await slow.waitForURL('**/legal/slow.html');
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('100');

      await follow(slow, '/legal/gone.html');
      await page.getByText('Unable to load page').waitFor();
      expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the keyboard script scrolls for a text field and leaves a checkbox where it is', async () => {
    const { context, page } = await loginScreen();
    try {
      await open.terms(page);
      const frame = await pageFrame(page);
      await frame.waitForFunction(
        () => (window as unknown as Record<string, unknown>).__vantorelKeyboardScroll === true,
      );
      // The 3000px block pushes both inputs far below the visible area, and scrolling to 0 sets
      // the starting point that the later checks measure from.
      await frame.evaluate(() => {
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        const box = document.createElement('input');
        box.type = 'checkbox';
        box.id = 'agree';
        const field = document.createElement('input');
        field.type = 'email';
        field.id = 'email';
        document.body.append(tall, box, document.createElement('div'), field);
        scrollTo(0, 0);
      });
      // preventScroll turns off the browser's own scrolling on focus, so a change in scrollY must
      // come from the script.
      const focusWithoutScroll = (id: string) =>
        frame.evaluate((el) => document.getElementById(el)!.focus({ preventScroll: true }), id);
      await focusWithoutScroll('agree');
      // That nothing happens cannot be polled for, so the test gives a delayed scroll time to show
      // itself. The checkbox goes first because the text field moves the page away from 0.
      await page.waitForTimeout(700);
      expect(await frame.evaluate(() => scrollY)).toBe(0);
      await focusWithoutScroll('email');
      // The field lies more than 3000px down, so bringing it into view on a phone-sized screen
      // goes well past 1000. Polling allows for a scroll that starts late or is animated.
      await expect.poll(() => frame.evaluate(() => scrollY)).toBeGreaterThan(1000);
    } finally {
      await context.close();
    }
  });
});
