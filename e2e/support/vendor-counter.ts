// The vendor counter page as an operator uses it: enter the counter key, pick the vendor, find the
// member, type the amount, charge, read the result.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserConfig } from '../../playwright.config.ts';

export async function openCounterPage(
  browser: Browser,
  url: string,
  counterKey: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: url });
  const page = await context.newPage();
  await page.goto('/vendor');
  await page.getByLabel('Counter key').fill(counterKey);
  await page.getByRole('button', { name: 'Use key' }).click();
  await page.getByText('Counter key accepted.').waitFor();
  return { context, page };
}

/** Charges and resolves with the result's text and the new balance it reports. */
export async function chargeOnCounterPage(
  page: Page,
  charge: { vendor: string; member: string; amount: string },
): Promise<{ text: string; balance: number; ok: boolean }> {
  const vendor = page.getByLabel('Vendor');
  const value = await vendor.locator('option', { hasText: charge.vendor }).first().getAttribute('value');
  await vendor.selectOption(value ?? '');
  await page.getByLabel('Member', { exact: true }).fill(charge.member);
  await page.getByRole('list', { name: 'Members found' }).getByRole('button').first().click();
  await page.getByLabel('Amount (₹)').fill(charge.amount);
  await page.getByRole('button', { name: 'Charge' }).click();
  const result = page.locator('#result:not([hidden])');
  await result.waitFor();
  return {
    text: (await result.textContent()) ?? '',
    balance: Number(await result.getAttribute('data-balance')),
    ok: (await result.getAttribute('class')) === 'ok',
  };
}
