// Accessibility journeys in Chromium, on a stack of their own: axe-core finds no serious or
// critical violation on any screen or sheet a member meets (signed out, enrolling, setting a PIN,
// at home, in History, in a payment's details, in Profile and its sheets, topping up, the
// notifications, the blocking pages); on home and History every action is reached by Tab with a
// focus ring that changes pixels, and Tab leaves History's list for the tab bar; at 200 % zoom
// (195 px wide) no text of home, History, details, Profile or login is cut or overlaps.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecurityService } from '#app/core/services/security.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import type { LocalStack } from '#server/main.ts';
import { animationsSettled, expectNoSeriousViolations } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { confirmWithPin, stepUpSheet, tapStepUpDigits } from './support/keypad.ts';
import {
  openChooser,
  openFreshApp,
  passOnboarding,
  signInFresh,
  signInWithGoogle,
  waitForRoute,
} from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

/**
 * The tests depend on the state each account starts in: `NO_PIN` must land on `/pin-setup` and
 * `NO_FACE` on `/face-registration`. `REENROL` and `DELETING` are given a face and a PIN by
 * `enrolled` before they sign in. `DELETING` loses its account, so no other test may rely on it.
 */
const MEMBER = 'neha.kapoor@vantorel.edu';
const NO_PIN = 'arjun.mehta@vantorel.edu';
const NO_FACE = 'priya.sharma@vantorel.edu';
const REENROL = 'rohan.gupta@vantorel.edu';
const SUSPENDED = 'kavya.nair@vantorel.edu';
const DELETING = 'ananya.iyer@vantorel.edu';

let browser: Browser;
let stack: LocalStack;
/**
 * Contexts gathered by the tests; they stay open until `afterAll`, so a test need not close its
 * own, even when it fails.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * Each call signs in within a context of its own, so tests do not share pages or browser storage.
 * They do share the stack's database: a change made there by one test is seen by those after it.
 * `landing` is the route the account is expected to reach, which differs for a member without a
 * PIN or a face.
 */
async function member(email = MEMBER, landing = '/home'): Promise<Page> {
  const { context, page } = await signInFresh(browser, stack.url, email, landing);
  contexts.push(context);
  return page;
}

/**
 * Covered pages stay in the DOM with an inline `display: none`, so a query on the whole page could
 * match a control of a page underneath. The last page without that style is the one in front.
 */
const shown = (page: Page) => page.locator('.vnav-page:not([style*="display: none"])').last();
const tab = (page: Page, label: string) => page.locator(`[data-tab="${label}"]`);
const tabButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Waits for entrances and sheet transitions to end, then runs axe. */
async function checkAxe(page: Page, what: string): Promise<void> {
  // Text that is still fading in has a lower contrast than it ends with, so axe must not run
  // before the transitions are over.
  await animationsSettled(page);
  await page.waitForTimeout(350);
  await expectNoSeriousViolations(page, what);
}

/**
 * Returns when neither a drawer nor a dialog is left in the DOM, because a closing sheet can still
 * catch the next click. Use it with one sheet open; a second one beneath would keep the wait from
 * ending.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.MuiDrawer-root, .MuiDialog-root').waitFor({ state: 'detached' });
}

/**
 * Waits for the first row, since the callers go on to check or click the list and it has to be
 * loaded by then. The tab bar must be in view.
 */
async function openHistory(page: Page): Promise<void> {
  await tabButton(page, 'History').click();
  await tab(page, 'History').getByTestId('transaction-row').first().waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await tabButton(page, 'Profile').click();
  await page.getByTestId('profile-screen').waitFor();
}

/**
 * Expects the Home tab to be showing, as the button is part of its quick stats; a test coming from
 * another tab has to switch first.
 */
async function openInsights(page: Page): Promise<void> {
  await page
    .getByRole('region', { name: 'Quick stats' })
    .getByRole('button', { name: 'See insights' })
    .click();
  await waitForRoute(page, '/insights');
}

/**
 * Matches by the start of the accessible name, so a row may carry more text after its title.
 * `title` goes into the pattern as it is, so one with regular expression characters would need
 * escaping.
 */
const profileRow = (page: Page, title: string) =>
  tab(page, 'Profile').getByRole('button', { name: new RegExp(`^${title}`) });

describe('axe on every screen and sheet', () => {
  it('onboarding and login', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    contexts.push(context);
    await waitForRoute(page, '/onboarding');
    // Two pages are left with "Next". The third has "Get Started" instead, so it is checked after
    // the loop.
    for (const step of [1, 2]) {
      await checkAxe(page, `onboarding page ${step}`);
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await checkAxe(page, 'onboarding page 3');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await waitForRoute(page, '/login');
    await checkAxe(page, 'login');
  });

  it('home, History and its filter sheet, a payment and its report sheet, the activity feed', async () => {
    const page = await member();
    await tab(page, 'Home').getByTestId('recent-row').first().waitFor();
    await checkAxe(page, 'home');

    await openHistory(page);
    await checkAxe(page, 'history');
    await page.getByRole('button', { name: 'Filter transactions' }).click();
    await page.getByRole('dialog', { name: 'Filter Transactions' }).waitFor();
    await checkAxe(page, 'filter sheet');
    await closeSheet(page);

    await tab(page, 'History').getByTestId('transaction-row').first().click();
    await waitForRoute(page, '/transaction-details');
    await checkAxe(page, 'transaction details');
    await shown(page)
      .getByRole('button', { name: /Report/ })
      .click();
    await page.getByRole('dialog', { name: 'Report an Issue' }).waitFor();
    await checkAxe(page, 'report sheet');
    await closeSheet(page);
    await page.goBack();
    await waitForRoute(page, '/home');

    // The tabs share the route `/home`, so going back from the payment returns to History. The
    // Home tab has to be chosen before its notifications button can be clicked.
    await tabButton(page, 'Home').click();
    await tab(page, 'Home')
      .getByRole('button', { name: /^Notifications/ })
      .click();
    await waitForRoute(page, '/notifications');
    await checkAxe(page, 'notifications');
    await shown(page).getByRole('button', { name: 'Notification settings' }).click();
    await waitForRoute(page, '/notification-settings');
    await checkAxe(page, 'notification settings');
  });

  it('Profile, its sheets and the pages it opens', async () => {
    const page = await member();
    await openProfile(page);
    await checkAxe(page, 'profile');
    // Pairs of row title and dialog name. They are kept apart because they can differ: "Face pay
    // limit" opens "Limit and alerts".
    for (const [row, sheet] of [
      ['Edit Profile', 'Edit Profile'],
      ['Sign Out', 'Sign Out'],
      ['Delete Account', 'Delete Account'],
      ['Face pay limit', 'Limit and alerts'],
      ['Guest top-up links', 'Guest top-up links'],
    ]) {
      await profileRow(page, row).click();
      await page.getByRole('dialog', { name: sheet }).waitFor();
      await checkAxe(page, `${sheet} sheet`);
      await closeSheet(page);
    }
    for (const [row, route] of [
      ['Change PIN', '/pin-change'],
      ['Update Face', '/face-registration'],
      ['Help & Support', '/webview'],
      ['Privacy Policy', '/webview'],
    ]) {
      await profileRow(page, row).click();
      await waitForRoute(page, route);
      // The iframe is present before its document has loaded. Waiting for the progress bar to
      // report 100 keeps axe from checking a half-loaded view.
      if (route === '/webview') {
        await shown(page).locator('iframe').waitFor();
        await page.waitForFunction(
          () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100',
        );
      }
      await checkAxe(page, `${row}: ${route}`);
      await page.goBack();
      await waitForRoute(page, '/home');
    }
  });

  it('a top-up: the amount, the checkout, success and failure', async () => {
    const page = await member();
    // A frame locator is resolved at each use, so this one serves both top-ups although each opens
    // a checkout of its own.
    const checkout = page.frameLocator('[data-testid="cashfree-checkout-frame"]');
    // Begins on home and ends with 250 typed but not submitted, which leaves the caller free to
    // check the page first. The tapped digits 2, 5, 0 become the "Pay ₹250.00" button of the
    // checkout.
    const start = async () => {
      await shown(page).getByRole('button', { name: 'Add Money' }).click();
      await waitForRoute(page, '/add-money');
      await shown(page).getByTestId('amount-keypad').waitFor();
      for (const d of '250') await shown(page).getByRole('button', { name: d, exact: true }).click();
    };
    await start();
    await checkAxe(page, 'add money');
    await shown(page).getByRole('button', { name: 'Add money' }).click();
    await checkout.getByTestId('checkout-amount').waitFor({ timeout: 20_000 });
    await checkAxe(page, 'checkout');
    await checkout.getByRole('button', { name: 'Pay ₹250.00' }).click();
    await waitForRoute(page, '/payment-success', 30_000);
    await shown(page).getByText('Added to your wallet').waitFor();
    await checkAxe(page, 'payment success');
    // Back to home, where the second `start()` has to begin.
    await shown(page).getByRole('button', { name: 'Done', exact: true }).click();
    await waitForRoute(page, '/home');

    await start();
    await shown(page).getByRole('button', { name: 'Add money' }).click();
    // No wait for the checkout comes before this click, so its timeout also covers the time the
    // frame takes to load.
    await checkout.getByRole('button', { name: 'Fail' }).click({ timeout: 20_000 });
    await waitForRoute(page, '/payment-failure', 30_000);
    await shown(page).getByText('Not added to your wallet').waitFor();
    await checkAxe(page, 'payment failure');
  });

  it('PIN setup and confirm', async () => {
    const page = await member(NO_PIN, '/pin-setup');
    await checkAxe(page, 'pin setup');
    // The fourth digit moves on to the confirm page by itself; there is no button to press.
    for (const d of '1357') await shown(page).getByRole('button', { name: d, exact: true }).click();
    await waitForRoute(page, '/pin-confirm');
    await checkAxe(page, 'pin confirm');
  });

  it('face enrolment as the first route: the intro and the capture screen', async () => {
    const page = await member(NO_FACE, '/face-registration');
    // Enrolment is the member's first route here, so there is no earlier screen for a Back button
    // to lead to.
    expect(await shown(page).getByRole('button', { name: 'Back' }).count()).toBe(0);
    await checkAxe(page, 'face registration intro');
    await shown(page).getByRole('button', { name: 'Start Registration' }).click();
    await waitForRoute(page, '/face-capture');
    await checkAxe(page, 'face capture');
  });

  it('the maintenance and update pages', async () => {
    const page = await member();
    // `sql` is pasted into the statement, so pass only literals written in this test.
    const configure = (sql: string) => stack.db.query(`update public.app_config set ${sql} where id`);
    // Imitates leaving the app and coming back, which is what makes the page take up the new
    // configuration without a reload. The property is overridden on the document itself, and
    // `configurable: true` is needed because the second pass, from hidden to visible, defines it
    // again.
    const resume = async () => {
      for (const state of ['hidden', 'visible']) {
        await page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      }
    };
    try {
      await configure(`maintenance_enabled = true, maintenance_message = 'Back by 6 PM.'`);
      await resume();
      await page.getByTestId('maintenance-screen').waitFor();
      await checkAxe(page, 'maintenance');
      // Maintenance is lifted and its screen seen to go before the update is forced, so each
      // blocking page is checked alone.
      await configure(`maintenance_enabled = false, maintenance_message = null`);
      await resume();
      await page.getByTestId('maintenance-screen').waitFor({ state: 'detached' });
      await configure(`force_update = true, min_app_version = '9.0.0'`);
      await resume();
      await page.getByTestId('update-required-screen').waitFor();
      await checkAxe(page, 'update required');
    } finally {
      // In `finally` because the other tests read the same configuration row: left as it was after
      // a failed check, it would put a blocking page in front of them too.
      await configure(`maintenance_enabled = false, maintenance_message = null, min_app_version = '1.0.0'`);
    }
  });
});

/** Makes `email` an active member with a face of `model` (`size` numbers a pose) and the PIN `pin`. */
async function enrolled(email: string, pin: string, model: string, size: number): Promise<void> {
  // The id is needed twice: to find the row, and because the PIN's hash is computed from the PIN
  // together with the id. A hash made for one member does not fit another.
  const id = String((await memberRow(stack, email)).id);
  // The three poses are computed, not photographed: element i is the sine of i times a factor of
  // the pose, so the front starts with sin(0.37), about 0.36. Different factors keep the poses
  // apart, and the same `size` gives the same vectors each time. The call must come before the
  // sign-in, which depends on this state to land on home.
  await stack.db.query(
    `update public.users set status = 'active', pin_hash = $2,
       face_embedding_front = array(select sin(i * 0.37)::float8 from generate_series(1, $4::int) i),
       face_embedding_left = array(select sin(i * 0.41)::float8 from generate_series(1, $4::int) i),
       face_embedding_right = array(select sin(i * 0.43)::float8 from generate_series(1, $4::int) i),
       face_model_version = $3, face_confidence_score = 0.9,
       face_registered_at = now() - interval '90 days'
     where id = $1`,
    [id, SecurityService.instance.hashPin(pin, id), model, size],
  );
}

/** Two entries in the member's "Security activity": a payment at a counter and a PIN change. */
async function addSecurityActivity(email = MEMBER): Promise<void> {
  const id = String((await memberRow(stack, email)).id);
  // Takes the first vendor by name and inserts nothing if there is none. Each call adds two more
  // entries to the same account, and two tests call it, so neither may expect an exact count.
  await stack.db.query(
    `insert into public.security_activity (user_id, kind, title, place, vendor_id, vendor_name, detail, created_at)
     select $1, 'face_pay_paid', 'Paid by face', 'counter', v.id, v.name, '{"amount": 40}', now() - interval '2 hours'
       from public.vendors v order by v.name limit 1`,
    [id],
  );
  await stack.db.query(
    `insert into public.security_activity (user_id, kind, title, place, created_at)
     values ($1, 'pin_changed', 'PIN changed', 'app', now() - interval '3 days')`,
    [id],
  );
}

describe('axe on the screens met less often', () => {
  it('Insights, and Security activity with entries from the app and a counter', async () => {
    await addSecurityActivity();
    const page = await member();
    await openInsights(page);
    await page.getByTestId('insights-month').waitFor();
    await checkAxe(page, 'insights');
    await page.goBack();
    await waitForRoute(page, '/home');

    await openProfile(page);
    await profileRow(page, 'Security activity').click();
    await waitForRoute(page, '/security-activity');
    // The entries arrive after the route has changed, hence the poll. More than one means that the
    // counter's payment and the PIN change are both there.
    await expect.poll(() => shown(page).getByTestId('security-activity-entry').count()).toBeGreaterThan(1);
    await checkAxe(page, 'security activity');
  });

  it('the PIN sheet over the enrolment intro (a wrong PIN shown) and over the guest links sheet', async () => {
    const page = await member();
    await openProfile(page);
    await profileRow(page, 'Update Face').click();
    await waitForRoute(page, '/face-registration');
    await shown(page).getByRole('button', { name: 'Start Registration' }).click();
    await stepUpSheet(page).waitFor();
    await checkAxe(page, 'PIN sheet');
    // Has to be a PIN other than this member's own. The sheet stays open after the refusal, so it
    // can be checked with the message showing.
    await tapStepUpDigits(page, '1357');
    await stepUpSheet(page)
      .getByText(/Incorrect PIN/)
      .waitFor();
    await checkAxe(page, 'PIN sheet with a wrong PIN');
    await stepUpSheet(page).getByRole('button', { name: 'Cancel' }).click();
    await stepUpSheet(page).waitFor({ state: 'detached' });
    await page.goBack();
    await waitForRoute(page, '/home');

    // Profile is still the tab in view after going back, so its row can be clicked directly.
    await profileRow(page, 'Guest top-up links').click();
    const links = page.getByRole('dialog', { name: 'Guest top-up links' });
    await links.waitFor();
    await links.getByLabel(/^Up to/).fill('500');
    await links.getByRole('button', { name: /^Create/ }).click();
    // The links dialog stays open beneath the PIN sheet, so this check covers two stacked layers.
    await stepUpSheet(page).waitFor();
    await checkAxe(page, 'PIN sheet over the guest links sheet');
  });

  it('History: a search that finds nothing, and the date picker of the filter', async () => {
    const page = await member();
    await openHistory(page);
    const history = tab(page, 'History');
    await history.getByRole('textbox', { name: 'Search transactions' }).fill('zzzz no such vendor');
    await history.getByText('No matching transactions').waitFor();
    await checkAxe(page, 'history, nothing found');
    await history.getByRole('button', { name: 'Clear Filters' }).click();
    await history.getByTestId('transaction-row').first().waitFor();
    await page.getByRole('button', { name: 'Filter transactions' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filter Transactions' });
    await sheet.waitFor();
    // Both pickers are opened from the same sheet. Each has to be gone before the next button is
    // clicked, or the closing dialog could take the click.
    for (const which of ['Start Date', 'End Date']) {
      await sheet.getByRole('button', { name: which }).click();
      const picker = page.getByRole('dialog', { name: which });
      await picker.getByTestId('date-picker-value').waitFor();
      await checkAxe(page, `date picker: ${which}`);
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'detached' });
    }
  });

  it('a payment left pending when the order cannot be ended', async () => {
    const page = await member();
    const terminate = `${stack.url}/functions/v1/cashfree-terminate-order`;
    // Only the call that ends an order is cut off; creating the order and loading the checkout
    // still reach the stack. Closing the checkout then leaves the app without an answer about the
    // order, and it shows the payment as pending.
    await page.context().route(terminate, (route) => route.abort('internetdisconnected'));
    await shown(page).getByRole('button', { name: 'Add Money' }).click();
    await waitForRoute(page, '/add-money');
    for (const d of '120') await shown(page).getByRole('button', { name: d, exact: true }).click();
    await shown(page).getByRole('button', { name: 'Add money' }).click();
    await page
      .frameLocator('[data-testid="cashfree-checkout-frame"]')
      .getByTestId('checkout-amount')
      .waitFor({ timeout: 20_000 });
    await shown(page).getByRole('button', { name: 'Close' }).click();
    await waitForRoute(page, '/payment-pending', 30_000);
    await shown(page).getByTestId('pending-note').waitFor();
    await checkAxe(page, 'payment pending');
  });

  it('home asking for the face again after a model change', async () => {
    // The model and its size are written out here, not taken from `EMBEDDING_MODEL` as for the
    // deleted member in the next test, because the prompt appears for a face made by another
    // model.
    await enrolled(REENROL, '3691', 'human-faceres-3.3.6', 1024);
    const page = await member(REENROL);
    await shown(page).getByTestId('face-upgrade-banner').waitFor({ timeout: 20_000 });
    await checkAxe(page, 'home with the re-enrol prompt');
  });

  it('login refusing a suspended member, and saying an account was deleted', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    contexts.push(context);
    await passOnboarding(page);
    await signInWithGoogle(page, SUSPENDED);
    await page.getByText('Your account has been deactivated.', { exact: false }).waitFor();
    await checkAxe(page, 'login, account deactivated');

    // With an active status, a face of the current model and a known PIN the member lands on home,
    // where Profile can be opened, and can confirm the deletion.
    await enrolled(DELETING, '2468', EMBEDDING_MODEL.version, EMBEDDING_MODEL.length);
    const deleting = await member(DELETING);
    await openProfile(deleting);
    await profileRow(deleting, 'Delete Account').click();
    // The exact name is needed: "Delete" would otherwise match the "Delete Account" row as well.
    await deleting.getByRole('button', { name: 'Delete', exact: true }).click();
    await confirmWithPin(deleting, '2468');
    await waitForRoute(deleting, '/login');
    // The notice appears only when the deleted address signs in again, so the test goes through
    // the chooser's form for another account and types the same email.
    const chooser = await openChooser(deleting);
    await chooser.locator('#another summary').click();
    await expectNoSeriousViolations(chooser, 'sign-in chooser, another account');
    await chooser.getByLabel('Name').fill('Ananya Iyer');
    await chooser.getByLabel('Email', { exact: true }).fill(DELETING);
    await chooser.getByRole('button', { name: 'Next' }).click();
    await deleting.getByTestId('deleted-account').waitFor({ timeout: 15_000 });
    await checkAxe(deleting, 'login, account deleted');
  });

  it('the sign-in chooser, the web view from login and its error view, an unknown route', async () => {
    const { context, page } = await openFreshApp(browser, stack.url);
    contexts.push(context);
    await passOnboarding(page);
    const chooser = await openChooser(page);
    await chooser.locator('button.account').first().waitFor();
    await expectNoSeriousViolations(chooser, 'sign-in chooser');
    // Closed without choosing an account, so the page behind it stays signed out on the login
    // screen for the links that follow.
    await chooser.close();

    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await waitForRoute(page, '/webview');
    await shown(page).locator('iframe').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '100',
    );
    await checkAxe(page, 'web view from login');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, '/login');

    // Set before the click so that the very first load fails. Only the support page is cut off,
    // and it is restored afterwards.
    await page.route('**/support.html', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByText('Unable to load page').waitFor();
    await checkAxe(page, 'web view error');
    await page.unroute('**/support.html');

    // A full page load, so the router meets the unknown path as its first route.
    await page.goto('/no-such-page');
    await page.getByText('Route not found: /no-such-page').waitFor();
    await checkAxe(page, 'route not found');
  });
});

/** Marks every action (enabled, rendered, not inert) in the shown tab and the tab bar, in DOM order. */
async function markActions(page: Page, tabLabel: string): Promise<string[]> {
  // Runs inside the page, where variables of the test do not exist, so the label is passed as an
  // argument. The marks stay on the elements as `data-kb`, which `focusedMark` and `targetsOf`
  // read later. An element that is rendered anew loses its mark, so call this once the screen has
  // settled.
  return page.evaluate((label) => {
    // The tab comes before the tab bar, so the last mark returned belongs to the bar. `tabUntil`
    // relies on that when it is told where to stop.
    const scopes = [
      document.querySelector(`[data-tab="${label}"]`),
      document.querySelector('nav[aria-label="Main"]'),
    ];
    const selector = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
    const ids: string[] = [];
    for (const scope of scopes) {
      for (const el of scope?.querySelectorAll<HTMLElement>(selector) ?? []) {
        // Leaves out what Tab cannot reach: inert or disabled controls, and those without a box,
        // such as under `display: none`. Counting them would report actions as missed that no
        // member can use.
        if (el.closest('[inert]') || el.matches(':disabled') || el.getClientRects().length === 0) continue;
        // Numbered across both scopes, as in `Home-0`, `Home-1` and on into the tab bar.
        const id = `${label}-${ids.length}`;
        el.dataset.kb = id;
        ids.push(id);
      }
    }
    return ids;
  }, tabLabel);
}

/**
 * Gives an empty string when nothing is focused or the focused element carries no mark.
 */
const focusedMark = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kb ?? '');

/** A PNG of the area around an element (its focus ring included), scrolled into view. */
async function around(page: Page, target: Locator): Promise<PNG> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  // Six pixels on each side take in a ring drawn outside the element. A box at x = 3 is cut from
  // 0, because a clip may not start left of the page; its width still grows by 12.
  const pad = 6;
  const clip = {
    x: Math.max(0, box.x - pad),
    y: Math.max(0, box.y - pad),
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  // Frozen animations and a hidden caret leave the focus as the difference between two pictures of
  // the same element.
  return PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
}

/**
 * Counts pixels in which red, green or blue differs by more than 40 of 255; alpha, the fourth
 * byte, is ignored. From (200, 200, 200) to (150, 195, 200) the largest step is 50, so it counts,
 * while a step of 30 does not. Pixels are paired by position, so both pictures need the same size.
 */
function changedPixels(a: PNG, b: PNG): number {
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c])));
    if (d > 40) n++;
  }
  return n;
}

/**
 * From no focus, presses Tab until focus reaches `last` (or 400 presses), taking a picture of each
 * of `targets` when it has focus; returns the marks in the order focus reached them.
 */
async function tabUntil(
  page: Page,
  last: string,
  targets: Map<string, { locator: Locator; focused?: PNG }>,
): Promise<string[]> {
  // Focus navigation starts from the top of the page, as on a fresh load.
  await page.evaluate(() => {
    // A `tabIndex` of -1 lets the script focus the span while Tab never stops on it. As the first
    // child of the body it makes the next Tab go to the first action.
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
  });
  const reached: string[] = [];
  for (let i = 0; i < 400; i++) {
    await page.keyboard.press('Tab');
    const mark = await focusedMark(page);
    // Holds every stop, also those without a mark, which appear as empty strings.
    reached.push(mark);
    const target = targets.get(mark);
    // Only the first visit is pictured, should focus come round again before `last`.
    if (target && !target.focused) target.focused = await around(page, target.locator);
    // If `last` is never reached the loop ends after 400 presses without an error; the caller
    // notices by comparing the marks returned.
    if (mark === last) break;
  }
  return reached;
}

/**
 * Takes the pictures without focus, so it belongs between `markActions`, whose marks become the
 * keys of the map, and `tabUntil`, which adds the focused pictures to the same entries.
 */
async function targetsOf(page: Page, locators: Locator[]) {
  const targets = new Map<string, { locator: Locator; unfocused: PNG; focused?: PNG }>();
  for (const locator of locators) {
    const mark = (await locator.getAttribute('data-kb')) ?? '';
    // Without a mark the target could never be matched to the focus, so this stops the test with a
    // clear cause.
    if (!mark) throw new Error('a target is not an action on screen');
    targets.set(mark, { locator, unfocused: await around(page, locator) });
  }
  // Back to the top, where a member starts.
  await page.evaluate(() => {
    // Picturing the targets has scrolled the lists, and the walk should not start from there.
    for (const el of document.querySelectorAll('[data-testid="pull-to-refresh"]')) el.scrollTo(0, 0);
  });
  return targets;
}

describe('keyboard', () => {
  let page: Page;
  // Both keyboard tests use this one page, so the second starts in the state the first has left.
  beforeAll(async () => {
    page = await member();
    await tab(page, 'Home').getByTestId('recent-row').first().waitFor();
    // Parks the pointer in a corner, so no hover style gets into the pictures.
    await page.mouse.move(1, 1);
  });

  it('home: Tab reaches every action, and focus changes the pixels of "View All", the rows and the tabs', async () => {
    const home = tab(page, 'Home');
    // The list must be complete before the actions are marked, as rows that arrive later would
    // have no mark.
    await expect.poll(() => home.getByTestId('recent-row').count()).toBe(10);
    await page.waitForTimeout(1500); // the balance's count-up and the entrances
    const actions = await markActions(page, 'Home');
    const nav = page.locator('nav[aria-label="Main"]');
    const targets = await targetsOf(page, [
      home.getByRole('button', { name: /^View All/ }),
      home.getByTestId('recent-row').first(),
      home.getByTestId('recent-row').last(),
      nav.getByRole('button', { name: 'Home', exact: true }),
      nav.getByRole('button', { name: 'History', exact: true }),
      nav.getByRole('button', { name: 'Profile', exact: true }),
    ]);
    const reached = await tabUntil(page, actions[actions.length - 1], targets);
    // Compares by filtering, so a failure lists the marks that were missed. The order in which
    // they were reached is not checked.
    expect(actions.filter((a) => !reached.includes(a))).toEqual([]);
    for (const [mark, t] of targets) {
      expect(t.focused, `${mark} was focused`).toBeDefined();
      // The two limits of 40 are unrelated: here more than 40 pixels must have changed, and
      // `changedPixels` counts a pixel when a channel moves by more than 40 levels.
      expect(
        changedPixels(t.unfocused, t.focused as PNG),
        `pixels changed on focus of ${mark}`,
      ).toBeGreaterThan(40);
    }
    // The keyboard's refresh.
    const refresh = home.getByRole('button', { name: 'Refresh' });
    // Being among the actions is enough, since the check above has shown that Tab reached all of
    // them.
    expect(actions).toContain(await refresh.getAttribute('data-kb'));
  });

  it('History: Tab goes through the rows to the tab bar without loading ahead; "Show more" loads the next page', async () => {
    await tabButton(page, 'History').click();
    const history = tab(page, 'History');
    const rows = history.getByTestId('transaction-row');
    await rows.first().waitFor();
    await page.mouse.move(1, 1);
    await page.waitForTimeout(800);
    // Counted before the walk. The same count after it shows that moving focus through the rows to
    // the end of the list did not load another page.
    const before = await rows.count();
    const actions = await markActions(page, 'History');
    const targets = await targetsOf(page, [rows.first()]);
    const profileTab = await page
      .locator('nav[aria-label="Main"]')
      .getByRole('button', { name: 'Profile', exact: true });
    const reached = await tabUntil(page, (await profileTab.getAttribute('data-kb')) ?? '', targets);
    expect(reached[reached.length - 1]).toBe(await profileTab.getAttribute('data-kb'));
    expect(actions.filter((a) => !reached.includes(a))).toEqual([]);
    expect(await rows.count()).toBe(before);
    const first = [...targets.values()][0];
    expect(changedPixels(first.unfocused, first.focused as PNG)).toBeGreaterThan(40);

    // `press` focuses the button and sends the key, so this is the keyboard's way to the next page
    // and not a click.
    await history.getByRole('button', { name: 'Show more' }).press('Enter');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(before);
  });
});

/**
 * One finding of `clippedText`: the start of the text, or both texts when two overlap, and the
 * reason with its measurements where there are any.
 */
interface Clipped {
  text: string;
  why: string;
}

/**
 * Text on screen that is cut: wider than its box (ellipsis, hidden overflow), outside the
 * viewport, cut by a clipping ancestor, or overlapping other text in the same row.
 */
async function clippedText(page: Page, rowSelector: string): Promise<Clipped[]> {
  return page.evaluate((rows) => {
    const found: { text: string; why: string }[] = [];
    const shownPage = [...document.querySelectorAll<HTMLElement>('.vnav-page')].find(
      (p) => p.style.display !== 'none' && !p.hasAttribute('inert'),
    );
    // Reported as a finding and not as an empty list, which would let a missing page pass as one
    // with nothing cut.
    if (!shownPage) return [{ text: '', why: 'no page shown' }];
    const vw = document.documentElement.clientWidth;
    const leaves = [...shownPage.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      // Keeps elements that hold text of their own. A wrapper whose text sits only in its children
      // is skipped, so the same words are not measured once for each level.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.opacity === '0' || el.getClientRects().length === 0)
        return false;
      // Hidden on purpose: text for screen readers only, the keyboard's buttons until focused.
      for (let a: HTMLElement | null = el; a; a = a.parentElement) {
        // Looks at the ancestors too, as the clip that hides such text is often on a wrapper.
        const s = getComputedStyle(a);
        if ((s.clip !== 'auto' && s.clip !== '') || s.clipPath.startsWith('inset(50%')) return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 2 && r.height > 2;
    });
    for (const el of leaves) {
      const text = el.textContent?.trim().slice(0, 40) ?? '';
      const r = el.getBoundingClientRect();
      // Text with visible overflow spills out but is not cut, so it is left to the checks below.
      // One pixel is allowed for rounding: 101 px in 100 passes, 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
        found.push({ text, why: `cut: ${el.scrollWidth} px wide in ${el.clientWidth}` });
      }
      // Half a pixel of tolerance: in a width of 195 a right edge at 195.4 passes and one at 196
      // is reported.
      if (r.left < -0.5 || r.right > vw + 0.5)
        found.push({ text, why: `off screen: ${r.left}..${r.right} of ${vw}` });
      // Climbs to the nearest ancestor that clips or scrolls sideways and compares the edges with
      // that one; containers further out are not examined. Text beyond the top or bottom is not
      // reported, as it can be scrolled into view.
      for (let a = el.parentElement; a && a !== shownPage; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        const horizontal = s.overflowX !== 'visible' && (r.left < ar.left - 0.5 || r.right > ar.right + 0.5);
        if (horizontal) found.push({ text, why: 'cut by its container' });
        if (s.overflowX !== 'visible') break;
      }
    }
    for (const row of shownPage.querySelectorAll(rows)) {
      const inRow = leaves.filter((el) => row.contains(el));
      // Compares each pair once, and only within a row. An overlap must exceed 1 px in both
      // directions: spans of 10 to 100 and 99.5 to 150 share half a pixel and pass.
      for (let i = 0; i < inRow.length; i++) {
        for (let j = i + 1; j < inRow.length; j++) {
          // An element always covers its own descendants, which is no overlap of texts.
          if (inRow[i].contains(inRow[j]) || inRow[j].contains(inRow[i])) continue;
          // Line by line: the box of text that wraps covers lines it does not fill.
          const overlap = [...inRow[i].getClientRects()].some((a) =>
            [...inRow[j].getClientRects()].some(
              (b) =>
                Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
                Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1,
            ),
          );
          if (overlap)
            found.push({
              text: `${inRow[i].textContent?.trim()} / ${inRow[j].textContent?.trim()}`,
              why: 'overlaps',
            });
        }
      }
    }
    return found;
  }, rowSelector);
}

describe('200 % zoom (195 px wide)', () => {
  // One list for every screen of this group; selectors that match nothing on a screen are simply
  // without effect there.
  const ROWS = [
    '[data-testid="recent-row"]',
    '[data-testid="transaction-row"]',
    '[data-testid="details-row"]',
    'nav button',
    '[data-testid="security-activity-entry"]',
    '[data-testid="insights-comparison"]',
    '[data-testid="insights-money-in"]',
  ].join(', ');
  // The tests below share this page and run in order: several start on the tab or list that the
  // one before has left open, so they cannot be reordered or run singly without adding those
  // steps.
  let page: Page;
  beforeAll(async () => {
    page = await member();
    // Zooming to 200 % halves the CSS pixels a screen offers: 390 by 844 becomes 195 by 422.
    await page.setViewportSize({ width: 195, height: 422 });
    await tab(page, 'Home').getByTestId('recent-row').first().waitFor();
  });

  const expectNothingCut = async (what: string) => {
    await page.waitForTimeout(1200);
    // Saved before the check, so a failure leaves a picture of what was measured.
    await page.screenshot({ path: `/tmp/vantorel-zoom-${what}.png` });
    expect(await clippedText(page, ROWS), what).toEqual([]);
  };

  it('home', async () => {
    await expectNothingCut('home');
  });

  it('History', async () => {
    await openHistory(page);
    await expectNothingCut('history');
  });

  it("a payment's details", async () => {
    // Relies on the History tab opened by the previous test.
    await tab(page, 'History').getByTestId('transaction-row').first().click();
    await waitForRoute(page, '/transaction-details');
    await expectNothingCut('details');
    await page.goBack();
    await waitForRoute(page, '/home');
  });

  it('Profile', async () => {
    await openProfile(page);
    await expectNothingCut('profile');
  });

  it('Security activity', async () => {
    await addSecurityActivity();
    // Profile is still in view from the test before, so its row is at hand.
    await profileRow(page, 'Security activity').click();
    await waitForRoute(page, '/security-activity');
    await shown(page).getByTestId('security-activity-entry').first().waitFor();
    await expectNothingCut('security-activity');
    await page.goBack();
    await waitForRoute(page, '/home');
  });

  it('Insights', async () => {
    // Coming back from Security activity shows Profile, while the way into Insights is on Home.
    await tabButton(page, 'Home').click();
    await openInsights(page);
    await page.getByTestId('insights-comparison').waitFor();
    await expectNothingCut('insights');
    await page.goBack();
    await waitForRoute(page, '/home');
  });

  it('login', async () => {
    const { context, page: fresh } = await openFreshApp(browser, stack.url);
    contexts.push(context);
    await fresh.setViewportSize({ width: 195, height: 422 });
    await passOnboarding(fresh);
    // `expectNothingCut` reads the shared variable, so the signed-out page has to take its place.
    // This test comes last for that reason: the signed-in page is no longer reachable after it.
    page = fresh;
    await expectNothingCut('login');
  });
});
