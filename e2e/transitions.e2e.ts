// Moving between screens never shows an empty frame: the first visit to a screen whose code is
// still loading keeps the old screen up until the new one is ready, and the new one enters over
// it. Frames are sampled across PIN setup → confirm and confirm → home. Runs on a stack of its
// own (it creates a PIN).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { shownPage, tapDigits } from './support/keypad.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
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

/** Starts counting animation frames, and the frames in which no screen shows any text. */
const startSampling = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: { total: number; blank: number; stop: boolean } };
    w.__frames = { total: 0, blank: 0, stop: false };
    const showsText = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.vnav-page, .vnav-leaving')) {
        if (el.offsetParent === null) continue;
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || Number.parseFloat(style.opacity) < 0.2) continue;
        // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is what counts.
        if (el.innerText.trim() !== '') return true;
      }
      return false;
    };
    const sample = () => {
      if (w.__frames.stop) return;
      w.__frames.total += 1;
      if (!showsText()) w.__frames.blank += 1;
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });

const stopSampling = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: { total: number; blank: number; stop: boolean } };
    w.__frames.stop = true;
    return { total: w.__frames.total, blank: w.__frames.blank };
  });

describe('screen changes', () => {
  it('PIN setup → confirm → home shows a screen in every frame', async () => {
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/pin-setup');
    try {
      await shownPage(page).getByRole('heading', { name: 'Create Your PIN' }).waitFor();

      await startSampling(page);
      await tapDigits(page, '2580');
      await waitForRoute(page, '/pin-confirm');
      await shownPage(page).getByRole('heading', { name: 'Confirm Your PIN' }).waitFor();
      await page.waitForTimeout(400);
      const toConfirm = await stopSampling(page);

      await startSampling(page);
      await tapDigits(page, '2580');
      await waitForRoute(page, '/home');
      await page.locator('.vnav-leaving').waitFor({ state: 'detached' });
      await page.waitForTimeout(400);
      const toHome = await stopSampling(page);

      expect(toConfirm.total).toBeGreaterThan(10);
      expect(toHome.total).toBeGreaterThan(10);
      expect({ toConfirm: toConfirm.blank, toHome: toHome.blank }).toEqual({ toConfirm: 0, toHome: 0 });
    } finally {
      await context.close();
    }
  });
});
