// Opens Chromium for a journey, at a phone-sized viewport.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { browserConfig } from '../../playwright.config.ts';

export const baseUrl = () => inject('baseUrl');

/**
 * Extra arguments go after the configured ones, so a caller adds flags without losing the shared
 * set.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: browserConfig.executablePath,
    args: [...browserConfig.args, ...extraArgs],
    headless: true,
  });
}

export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Each page has a context of its own, so cookies and storage don't carry over; relative paths
  // resolve against `baseUrl()`.
  const context = await browser.newContext({ viewport: browserConfig.viewport, baseURL: baseUrl() });
  const page = await context.newPage();
  return { context, page };
}
