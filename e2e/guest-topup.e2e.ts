// A guest with no account opens a member's top-up link in a browser, sees only the first name and
// the masked roll number, pays in the gateway emulator's checkout, and the member's wallet is
// credited once with a "money_added" push saying it came from a guest; a cancelled link pays
// nothing. Runs on a stack of its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkedMember, type Member, seeded, stepUp } from '#server/db/test-support.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { startJourneyStack } from './support/stack.ts';

let stack: LocalStack;
let browser: Browser;
let priya: Member;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startJourneyStack(), launchBrowser()]);
  priya = await linkedMember(stack.db, seeded.priya);
  // Making a link needs a PIN verified in the last minutes.
  await stepUp(stack.db, priya);
});

afterAll(async () => {
  // Both stay undefined when start-up fails, and the optional calls keep this hook from adding a
  // second error.
  await browser?.close();
  await stack?.stop();
});

/**
 * Creates a link under the member's own authorization, with `max` as its cap in rupees. The
 * `token` opens the page, while the `id` is what revoking takes.
 */
async function link(max: number): Promise<{ id: string; token: string }> {
  const r = await stack.db.asRequest(priya.auth, (q) =>
    q.query<{ l: { id: string; token: string } }>('select public.create_guest_topup_link($1, 24) as l', [
      max,
    ]),
  );
  return r.rows[0].l;
}

/**
 * Reads the wallet straight from the database, so the credit is checked apart from what the page
 * says.
 */
const balance = async () =>
  Number(
    (
      await stack.db.query<{ b: string }>(
        'select wallet_balance::text as b from public.users where id = $1',
        [seeded.priya],
      )
    ).rows[0].b,
  );

/**
 * Each opening gets a new context, so nothing stored by an earlier one carries over. The token
 * sits in the URL fragment, which browsers leave out of the HTTP request.
 */
async function openLink(token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${stack.url}/guest-topup#${token}`);
  return page;
}

describe('a guest top-up link', () => {
  it('shows the first name and masked roll number only, pays through the checkout and credits once', async () => {
    const l = await link(1500);
    const page = await openLink(l.token);
    await page.locator('#who').filter({ hasText: 'Add money' }).waitFor();
    // `innerText` does not retry, so the wait above must see the card filled in first.
    const shown = await page.locator('.card').innerText();
    expect(shown).toContain("Add money to Priya's wallet");
    expect(shown).toContain('Roll number ••••••014');
    expect(shown).not.toContain('Sharma');
    expect(shown).not.toContain('VT21CS014');
    // The token was in the address at `goto`; by now the page must have removed it.
    expect(page.url()).not.toContain(l.token);
    const before = await balance();

    // ₹1,600 is over this link's ₹1,500 cap, so the page has to refuse it and stay; the second
    // `fill` replaces the value instead of appending to it.
    await page.getByLabel('Amount (₹)').fill('1600');
    await page.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Enter an amount from ₹1 to ₹1,500.').waitFor();
    await page.getByLabel('Amount (₹)').fill('600');
    await page.getByRole('button', { name: 'Pay' }).click();
    await page.waitForURL(/\/cashfree\/checkout\/pay/);
    await page.getByRole('button', { name: 'Pay ₹600.00' }).click();
    await page.locator('#message-title', { hasText: 'Thank you!' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('#message-text').textContent()).toBe("₹600 was added to Priya's wallet.");
    expect(await balance()).toBe(before + 600);

    // The push can arrive after the wallet is credited, hence the poll; the filter leaves out
    // pushes to others or from another source.
    await expect
      .poll(
        () =>
          stack.pushHub.sent.filter(
            (p) => p.externalIds.includes(seeded.priya) && p.data?.source === 'guest',
          ),
        {
          timeout: 15_000,
        },
      )
      .toHaveLength(1);
    // Back on the page later: the link is used up, and nothing more is credited.
    await page.reload();
    await page.locator('#message-title').waitFor();
    expect(await balance()).toBe(before + 600);
    const again = await openLink(l.token);
    await again.locator('#message-title', { hasText: 'This link cannot be used' }).waitFor();
    expect(await again.locator('#message-text').textContent()).toBe(
      'This link has already been used. Ask for a new one.',
    );
  });

  it('a cancelled link pays nothing', async () => {
    const l = await link(500);
    await stack.db.asRequest(priya.auth, (q) => q.query('select public.revoke_guest_topup_link($1)', [l.id]));
    const page = await openLink(l.token);
    await page.locator('#message-title', { hasText: 'This link cannot be used' }).waitFor();
    expect(await page.locator('#message-text').textContent()).toBe('This link has been cancelled.');
    // `isHidden` answers at once, so it is asked only after the message has appeared.
    expect(await page.locator('#form').isHidden()).toBe(true);
  });
});
