// The Profile tab: edit the name (refused when empty), re-enrol the face, change the PIN, sign out,
// and delete the account (deactivated with a correct UTC time; the next sign-in is refused).
// Runs on a stack of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

/**
 * The seeded member these tests start from already has access to "/home"; the first one expects
 * the seeded name, and the last one leaves the account deactivated.
 */
const EMAIL = 'neha.kapoor@vantorel.edu';
const DEACTIVATED = 'Your account has been deactivated. Please contact your administrator.';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  // Signing in once here lets the tests share a page. They run in order: edit, visit the two
  // routes, sign out, then sign in again to delete.
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/home'));
  // A phone in India, 5 h 30 min ahead of UTC: times it writes must still be the right instant.
  const cdp = await context.newCDPSession(page);
  // Applies to this page's clock display, not to the test process, so a local time written as if
  // it were UTC would show up as an offset.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kolkata' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

const openProfileTab = async () => {
  // The exact name matters: a loose match on "Profile" would also accept the "Edit Profile" row.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('[data-testid="profile-screen"]').waitFor();
};
/**
 * Matches from the start of the accessible name, so a row is found even when more text follows its
 * title.
 */
const row = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Lists the keys of the local box straight from IndexedDB, without going through the app's storage
 * code. Keys are turned into strings so that they can be searched by name; a failed open or read
 * rejects and fails the test.
 */
const boxKeys = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('kestrova_box');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          req.onsuccess = () => ok(req.result.map(String));
          req.onerror = () => fail(req.error);
        };
      }),
  );

describe('profile', () => {
  it('shows the member and saves an edited name, refusing an empty one', async () => {
    await openProfileTab();
    expect(await page.locator('[data-testid="profile-screen"] h2').first().textContent()).toBe('Neha Kapoor');
    expect(await page.getByText('Roll No: VT21CS077').count()).toBe(1);
    await page.waitForTimeout(800); // the sections' entrance
    await page.screenshot({ path: '/tmp/vantorel-profile-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/vantorel-profile-320.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    await row('Edit Profile').click();
    const name = page.getByLabel('Name');
    // Three spaces rather than nothing, so the refusal has to treat blank text as empty.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Name cannot be empty').waitFor();
    // The refusal must leave the form open, and the next step types into this same field.
    expect(await name.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/vantorel-profile-edit-390.png' });

    await name.fill('Neha K');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Profile updated successfully').waitFor();
    // The heading is polled because it may refresh a moment after the message; the database row is
    // then checked so that a change on screen alone does not pass.
    await expect
      .poll(() => page.locator('[data-testid="profile-screen"] h2').first().textContent())
      .toBe('Neha K');
    expect((await memberRow(stack, EMAIL)).full_name).toBe('Neha K');
  });

  it.each([
    ['Update Face', '/face-registration'],
    ['Change PIN', '/pin-change'],
  ])('"%s" opens %s', async (title, route) => {
    // The Profile tab is not reopened between the two cases, so going back to "/home" must also
    // bring back the tab the member left.
    await row(title).click();
    await waitForRoute(page, route);
    await page.goBack();
    await waitForRoute(page, '/home');
  });

  it('signs out to "/login" with no profile left in the local box', async () => {
    await row('Sign Out').click();
    // The first click asks and this one confirms. The exact name picks the button called just
    // "Sign Out", where the row helper would accept longer names too.
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await waitForRoute(page, '/login');
    expect(await boxKeys()).not.toContain('user_profile');
    // The login page is the only page left: nothing to go back to.
    expect(await page.locator('.vnav-page').count()).toBe(1);
  });

  it('deletes the account: inactive with a correct UTC time, then the sign-in is refused', async () => {
    // The test before left the page on "/login", so this signs in again on the same page. The tab
    // has to be opened afresh afterwards.
    await signInWithGoogle(page, EMAIL);
    await waitForRoute(page, '/home');
    await openProfileTab();
    await row('Delete Account').click();
    await page.screenshot({ path: '/tmp/vantorel-profile-delete-390.png' });
    // Taken just before the confirming click, as the instant the stored time is compared with.
    const asked = Date.now();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForRoute(page, '/login');
    const member = await memberRow(stack, EMAIL);
    expect(member.status).toBe('inactive');
    // Compares instants in milliseconds. A local Indian time saved as UTC would be off by
    // 19,800,000 ms, far beyond the 10,000 allowed for the request and clock differences.
    expect(Math.abs((member.updated_at as Date).getTime() - asked)).toBeLessThan(10_000);
    expect(await boxKeys()).not.toContain('user_profile');

    // The account still exists at the identity provider, so the chooser works as before; the
    // refusal has to come from the member's inactive status.
    await signInWithGoogle(page, EMAIL);
    await page.getByText(DEACTIVATED).waitFor({ timeout: 15_000 });
    await waitForRoute(page, '/login');
  });
});
