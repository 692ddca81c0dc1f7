// The face-pay counter page as an operator uses it, in a browser whose fake camera plays a video
// of the fixture photos: open the counter for a vendor with its key, charge by face (the customer
// turns the head as asked, or the video does), type a PIN.
import type { Browser, Page } from 'playwright-core';
import { vendorKey, vendorKeySecret } from '#server/counter/vendor-keys.ts';
import type { LocalStack } from '#server/main.ts';
import { browserConfig } from '../../playwright.config.ts';

export const MAIN_CANTEEN = 'a1000000-0000-4000-8000-000000000001';

export interface CounterStatus {
  title: string;
  detail: string;
}

/** The counter page with the vendor picked and `key` (by default the vendor's own) typed in, not yet opened. */
export async function counterSetup(
  browser: Browser,
  stack: LocalStack,
  vendorId = MAIN_CANTEEN,
  key?: string,
): Promise<Page> {
  key ??= await vendorKey(vendorKeySecret(stack.config, process.env), vendorId);
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  await context.grantPermissions(['camera'], { origin: stack.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[counter] ${e.message}`));
  page.on('console', (m) => {
    if (m.text().startsWith('🔍')) console.log(`[counter] ${m.text()}`);
  });
  await page.goto('/vendor/face-pay');
  await page.getByLabel('Vendor').selectOption(vendorId);
  await page.getByLabel('Counter key').fill(key);
  return page;
}

export async function openFacePayCounter(
  browser: Browser,
  stack: LocalStack,
  vendorId = MAIN_CANTEEN,
): Promise<Page> {
  const page = await counterSetup(browser, stack, vendorId);
  await page.getByRole('button', { name: 'Open counter' }).click();
  await page.locator('#status-title', { hasText: /^Ready$/ }).waitFor({ timeout: 90_000 });
  return page;
}

export async function counterStatus(page: Page): Promise<CounterStatus> {
  return {
    title: ((await page.locator('#status-title').textContent()) ?? '').trim(),
    detail: ((await page.locator('#status-detail').textContent()) ?? '').trim(),
  };
}

const shownCount = async (page: Page) =>
  Number((await page.locator('#status').getAttribute('data-shown')) ?? 0);

/** Runs `act`, then waits for the status the counter's answer brings, once the counter is idle again. */
async function answerTo(page: Page, act: () => Promise<void>): Promise<CounterStatus> {
  const before = await shownCount(page);
  await act();
  await page.waitForFunction(
    (n) => {
      const box = document.getElementById('status');
      return Number(box?.dataset.shown ?? 0) > n && box?.dataset.busy === 'false';
    },
    before,
    { timeout: 60_000 },
  );
  return counterStatus(page);
}

/**
 * Charges by face; `asked` collects the head-turn requests the counter showed on the way
 * ("Turn slightly to your left" or "... right").
 */
export async function chargeByFace(page: Page, amount: string, asked?: string[]): Promise<CounterStatus> {
  await page.getByLabel('Amount (₹)').fill(amount);
  const seen = new Set<string>();
  const watch = setInterval(() => {
    void page
      .locator('#status-title')
      .textContent()
      .then((t) => {
        if (t?.startsWith('Turn slightly')) seen.add(t);
      })
      .catch(() => {});
  }, 100);
  try {
    return await answerTo(page, () => page.getByRole('button', { name: 'Charge by face' }).click());
  } finally {
    clearInterval(watch);
    asked?.push(...seen);
  }
}

/** Types the PIN on the keypad (and the roll number when asked) and presses "Pay with PIN". */
export async function payWithPin(page: Page, pin: string, roll?: string): Promise<CounterStatus> {
  if (roll !== undefined) await page.getByPlaceholder("Member's roll number").fill(roll);
  for (const digit of pin) await page.locator(`#keypad button[data-key="${digit}"]`).click();
  return answerTo(page, () => page.getByRole('button', { name: 'Pay with PIN' }).click());
}
