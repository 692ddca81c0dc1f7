// The Profile tab: edit the name (refused when empty), re-enrol the face, change the PIN, sign out,
// and delete the account after the PIN (erased with a correct UTC time; the next sign-in says the
// account was deleted and offers a new one).
// Runs on a stack of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { confirmWithPin } from './support/keypad.ts';
import { openChooser, signInFresh, signInWithGoogle, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

/**
 * The later lookups go by this address. After the deletion it must lead to a different row, so the
 * old row is then read by its id.
 */
const EMAIL = 'neha.kapoor@vantorel.edu';
const PIN = '4826';
const DELETED = 'This account was deleted. You can create a new account.';

/**
 * One page and one stack serve the whole file, and the tests run in order: each one starts on the
 * screen the one before it left open.
 */
let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/home'));
  // A phone in India, 5 h 30 min ahead of UTC: times it writes must still be the right instant.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kolkata' });
});

// The optional calls matter when the setup fails part way: what was never started is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

const openProfileTab = async () => {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('[data-testid="profile-screen"]').waitFor();
};
/**
 * The title is anchored at the start only, because a row's accessible name may go on after it. It
 * goes into the pattern unescaped, so it must hold no regex characters.
 */
const row = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Reads the keys inside the page, where the app's IndexedDB lives. Its requests answer through
 * events, so they are wrapped in a promise, and the keys become strings to compare with plain
 * names.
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
    // Spaces rather than nothing: a check on length alone would let this name through.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Name cannot be empty').waitFor();
    expect(await name.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/vantorel-profile-edit-390.png' });

    await name.fill('Neha K');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Profile updated successfully').waitFor();
    // The heading may change a moment after the notice appears, so it is polled. The row is read
    // afterwards to show that the name was stored and not just displayed.
    await expect
      .poll(() => page.locator('[data-testid="profile-screen"] h2').first().textContent())
      .toBe('Neha K');
    expect((await memberRow(stack, EMAIL)).full_name).toBe('Neha K');
  });

  // Going back lands on "/home" with the Profile tab still showing. The next case, and the
  // sign-out test after it, click their row without opening the tab again.
  it.each([
    ['Update Face', '/face-registration'],
    ['Change PIN', '/pin-change'],
  ])('"%s" opens %s', async (title, route) => {
    await row(title).click();
    await waitForRoute(page, route);
    await page.goBack();
    await waitForRoute(page, '/home');
  });

  it('signs out to "/login" with no profile left in the local box', async () => {
    await row('Sign Out').click();
    // A click that matches two buttons is an error in Playwright, so the exact name has to single
    // out the confirmation from the row just tapped.
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await waitForRoute(page, '/login');
    expect(await boxKeys()).not.toContain('user_profile');
    // The login page is the only page left: nothing to go back to.
    expect(await page.locator('.vnav-page').count()).toBe(1);
  });

  it('deletes the account after the PIN: the sheet states the balance left, the row keeps no face, PIN, phone or name, and the next sign-in says it was deleted', async () => {
    // The test before this one signed out. This member is already enrolled, so signing in leads
    // straight to Home.
    await signInWithGoogle(page, EMAIL);
    await waitForRoute(page, '/home');
    // Taken before the deletion, which replaces the email: the id is what still finds the row
    // afterwards.
    const id = (await memberRow(stack, EMAIL)).id;
    await stack.db.query('update public.users set wallet_balance = 245.50 where id = $1', [id]);
    await openProfileTab();
    await row('Delete Account').click();
    await page
      .getByText(
        'Your wallet balance of ₹245.50 stays with your institution, which can refund it to you on request.',
      )
      .waitFor();
    await page.screenshot({ path: '/tmp/vantorel-profile-delete-390.png' });
    // Noted before the PIN is entered, so the stored time should fall within seconds of it. Local
    // time written as UTC would be 5 h 30 min off, 19,800,000 ms against the 10,000 allowed.
    const asked = Date.now();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Nothing is deleted before the PIN is verified.
    await confirmWithPin(page, PIN);
    await waitForRoute(page, '/login');
    const { rows } = await stack.db.query<Record<string, unknown>>(
      'select * from public.users where id = $1',
      [id],
    );
    const member = rows[0];
    expect(member).toMatchObject({
      status: 'deleted',
      auth_user_id: null,
      pin_hash: null,
      face_embedding_front: null,
      face_embedding_left: null,
      face_embedding_right: null,
      phone: null,
      avatar_url: null,
      full_name: '',
    });
    expect(member.email).not.toBe(EMAIL);
    expect(Math.abs((member.updated_at as Date).getTime() - asked)).toBeLessThan(10_000);
    expect(await boxKeys()).not.toContain('user_profile');

    // The Google account is still there (the chooser lists only the app's members: typed in).
    const chooser = await openChooser(page);
    await chooser.locator('#another summary').click();
    await chooser.getByLabel('Name').fill('Neha Kapoor');
    await chooser.getByLabel('Email', { exact: true }).fill(EMAIL);
    await chooser.getByRole('button', { name: 'Next' }).click();
    await page.getByText(DELETED).waitFor({ timeout: 15_000 });
    // Still on the login page: the message comes in place of a session, and the new account waits
    // for the button.
    await waitForRoute(page, '/login');
    // A new, empty account for the same Google account: enrolment starts again.
    await page.getByRole('button', { name: 'Create a new account' }).click();
    await waitForRoute(page, '/face-registration');
    const fresh = await memberRow(stack, EMAIL);
    // A different id shows a new row, not the deleted one revived. The ₹245.50 set earlier must
    // not come along either, hence the zero balance.
    expect(fresh.id).not.toBe(id);
    expect(fresh).toMatchObject({ status: 'invited', pin_hash: null, face_embedding_front: null });
    expect(Number(fresh.wallet_balance)).toBe(0);
  });
});
