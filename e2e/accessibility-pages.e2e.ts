// Accessibility of the pages the stack serves beside the app, in Chromium on a stack of its own:
// axe-core finds no serious or critical violation on a guest's top-up page (the form, a refused
// amount, the gateway's checkout, the thank-you, a link that cannot be used), on the search counter
// at /vendor (the key form, the members found, a charge made and one refused) and on the face-pay counter's
// setup form (empty, and refusing a wrong key).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, type Member, seeded, stepUp } from '#server/db/test-support.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { browserConfig } from '../playwright.config.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { chargeOnCounterPage, openCounterPage } from './support/vendor-counter.ts';

/**
 * The stack receives this value as `VENDOR_COUNTER_KEY` and `openCounterPage` is given the same
 * one, so the two must stay equal. The face-pay test types a different key to be refused.
 */
const COUNTER_KEY = 'journey-counter-key-0123456789abcdef';

let stack: LocalStack;
let browser: Browser;
let priya: Member;
/**
 * Every page whose context `afterAll` has to close, including the one that `openCounterPage`
 * creates itself.
 */
const pages: Page[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([
    startLocalStack({
      port: 0,
      database: 'memory',
      seed: true,
      env: { ...process.env, VENDOR_COUNTER_KEY: COUNTER_KEY },
    }),
    launchBrowser(),
  ]);
  // Needs the stack's database, so it cannot join the parallel start above. `guestLink` later
  // makes its request with this member's `auth`.
  priya = await linkedMember(stack.db, seeded.priya);
  await stepUp(stack.db, priya);
});

afterAll(async () => {
  for (const p of pages) await p.context().close();
  await browser?.close();
  await stack?.stop();
});

async function newPage(path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: stack.url });
  const page = await context.newPage();
  // Recorded before the navigation, so the context is closed even when the page fails to load.
  pages.push(page);
  await page.goto(path);
  return page;
}

/**
 * Creates the link by calling the database function as Priya, without going through the app. `max`
 * is the highest amount the link accepts.
 */
async function guestLink(max: number): Promise<{ id: string; token: string }> {
  const r = await stack.db.asRequest(priya.auth, (q) =>
    q.query<{ l: { id: string; token: string } }>('select public.create_guest_topup_link($1, 24) as l', [
      max,
    ]),
  );
  return r.rows[0].l;
}

describe('axe on the pages beside the app', () => {
  it("a guest's top-up: the form, a refused amount, the checkout, the thank-you, a used link", async () => {
    // The link allows up to ₹800, which the test uses three ways: 900 is refused, 300 is paid, and
    // the same link is then spent for the second visit.
    const l = await guestLink(800);
    const page = await newPage(`/guest-topup#${l.token}`);
    await page.locator('#who').filter({ hasText: 'Add money' }).waitFor();
    await expectNoSeriousViolations(page, 'guest top-up form');
    await page.getByLabel('Amount (₹)').fill('900');
    await page.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Enter an amount from ₹1 to ₹800.').waitFor();
    await expectNoSeriousViolations(page, 'guest top-up form, amount refused');
    await page.getByLabel('Amount (₹)').fill('300');
    await page.getByRole('button', { name: 'Pay' }).click();
    // The checkout replaces the guest page in the same tab here, so the steps that follow run
    // against the page itself and need no frame locator.
    await page.waitForURL(/\/cashfree\/checkout\/pay/);
    await page.getByRole('button', { name: 'Pay ₹300.00' }).waitFor();
    await expectNoSeriousViolations(page, "the gateway's checkout page");
    await page.getByRole('button', { name: 'Pay ₹300.00' }).click();
    await page.locator('#message-title', { hasText: 'Thank you!' }).waitFor({ timeout: 20_000 });
    await expectNoSeriousViolations(page, 'guest top-up thank-you');

    // Opened in a new context, with none of the first visit's storage, so the refusal has to come
    // from the state of the link and not from what the browser remembers.
    const again = await newPage(`/guest-topup#${l.token}`);
    await again.locator('#message-title', { hasText: 'This link cannot be used' }).waitFor();
    await expectNoSeriousViolations(again, 'guest top-up link used');
  });

  it('the search counter: the key form, the members found, a charge made and one refused', async () => {
    const first = await newPage('/vendor');
    await first.getByLabel('Counter key').waitFor();
    await expectNoSeriousViolations(first, 'counter key form');

    const { page } = await openCounterPage(browser, stack.url, COUNTER_KEY);
    // `openCounterPage` does not go through `newPage`, so its page is added to the clean-up list
    // by hand.
    pages.push(page);
    await expectNoSeriousViolations(page, 'counter, key accepted');
    await page.getByLabel('Member', { exact: true }).fill('Neha');
    // The list is filled after typing; without waiting for a first button axe could check the
    // counter before it shows a member.
    await page.getByRole('list', { name: 'Members found' }).getByRole('button').first().waitFor();
    await expectNoSeriousViolations(page, 'counter, members found');
    const paid = await chargeOnCounterPage(page, { vendor: 'Brew Corner', member: 'Neha', amount: '12.50' });
    expect(paid.ok).toBe(true);
    await expectNoSeriousViolations(page, 'counter, charged');
    // A refused charge comes back as `ok: false` and does not throw, so the page can still be
    // checked with the refusal on it.
    const refused = await chargeOnCounterPage(page, {
      vendor: 'Brew Corner',
      member: 'Neha',
      amount: '99999',
    });
    expect(refused.ok).toBe(false);
    await expectNoSeriousViolations(page, 'counter, charge refused');
  });

  it("the face-pay counter's setup form, empty and refusing a wrong key", async () => {
    const page = await newPage('/vendor/face-pay');
    await page.getByRole('button', { name: 'Open counter' }).waitFor();
    await expectNoSeriousViolations(page, 'face-pay setup');
    await page.getByLabel('Counter key').fill('not-the-key');
    await page.getByRole('button', { name: 'Open counter' }).click();
    // The selector matches only once the `hidden` attribute is gone, so an error element waiting
    // in the markup does not satisfy it.
    await page.locator('#setup-error:not([hidden])').waitFor({ timeout: 30_000 });
    await expectNoSeriousViolations(page, 'face-pay setup, key refused');
  });
});
