// Top-up journeys in Chromium against a stack of their own: a ₹500 top-up paid in the gateway
// emulator's checkout lands on "Added to your wallet" with the before/now strip and the credited
// reference, and the home balance is ₹500 higher; a failed, a cancelled and a closed checkout end
// the order at the gateway (it cannot be paid later) and only then say "Not added to your wallet"
// with the reason; a payment-app link in the checkout goes to the system; amounts outside
// ₹1–₹10,000 cannot be sent; no gateway secret reaches the app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayEmulatorFor } from '#server/gateway/service.ts';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { memberRow, startJourneyStack } from './support/stack.ts';

// The seeded member with a face and a PIN: signs in straight to home.
const MEMBER = 'neha.kapoor@vantorel.edu';

/**
 * One browser, stack and signed-in page serve every test here, so the tests depend on their order.
 * Each test up to the closing of the ₹300 checkout starts on home; that one ends on /add-money,
 * where the keypad test begins. The wallet balance carries over as well, which is why tests
 * compare against a balance read at their own start.
 */
let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  // The member at home; what the app hands to the system (payment apps open in another window)
  // is recorded.
  ({ context, page } = await signInFresh(browser, stack.url, MEMBER, '/home'));
  // Replaced after sign-in, because signing in needs a real popup for the account chooser. The
  // stub lives in the current document, so a full page reload would drop it and the recorded list.
  // It returns an object because a null from window.open means a blocked popup.
  await page.evaluate(() => {
    const w = window as unknown as { handedOver: string[] };
    w.handedOver = [];
    window.open = ((url?: string | URL) => {
      w.handedOver.push(String(url));
      return {} as Window;
    }) as typeof window.open;
  });
});

afterAll(async () => {
  // If sign-in fails in beforeAll, `context` is still unset while the browser and stack are
  // running; the optional calls let the rest be shut down.
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * A locator is resolved again at each use, so a stored `shown()` follows navigation: after a route
 * change it means the new top page, not the one it was taken on.
 */
const shown = () => page.locator('.vnav-page:not([style*="display: none"])').last();
const checkout = (): FrameLocator => page.frameLocator('[data-testid="cashfree-checkout-frame"]');

async function homeBalance(): Promise<number> {
  const value = shown().getByTestId('balance-value');
  await value.waitFor();
  // Reads the raw number from the attribute, which avoids parsing the formatted rupee text. A
  // missing attribute would read as 0, since Number(null) is 0.
  return Number(await value.getAttribute('data-value'));
}

async function dbBalance(): Promise<number> {
  // The row is untyped and a driver may deliver a decimal column as text; `toBe` compares
  // strictly, so the value is made a number first.
  return Number((await memberRow(stack, MEMBER)).wallet_balance);
}

/** From home: "Add Money", the amount on the keypad, "Add money", and the checkout's own page. */
async function startTopup(digits: string): Promise<void> {
  await shown().getByRole('button', { name: 'Add Money' }).click();
  await waitForRoute(page, '/add-money');
  await shown().getByTestId('amount-keypad').waitFor();
  // Without `exact`, a name matches as a substring, so "1" would also match any other button whose
  // name contains a 1.
  for (const d of digits) await shown().getByRole('button', { name: d, exact: true }).click();
  // Role names match without regard to case, so this would match home's "Add Money" too; the route
  // wait above keeps the press on the amount screen.
  await shown().getByRole('button', { name: 'Add money' }).click();
  await checkout().getByTestId('checkout-amount').waitFor({ timeout: 20_000 });
}

async function lastOrder(): Promise<{ order_id: string; status: string }> {
  // Takes the member's newest order, so call it after `startTopup` and before another order is
  // made. With no orders the result is undefined, despite the return type.
  const { rows } = await stack.db.query<{ order_id: string; status: string }>(
    `select o.order_id, o.status from public.payment_orders o join public.users u on u.id = o.user_id
     where u.email = $1 order by o.created_at desc limit 1`,
    [MEMBER],
  );
  return rows[0];
}

describe('top-up', () => {
  it('₹500 paid in the checkout: "Added to your wallet", before/now, the reference, home ₹500 higher', async () => {
    const before = await homeBalance();
    // Screen and database must agree before paying, because `before` is later compared with both.
    expect(before).toBe(await dbBalance());
    await startTopup('500');
    const frame = checkout();
    expect(await frame.getByTestId('checkout-amount').textContent()).toBe('₹500.00');
    await frame.getByText('Paying Vantorel').waitFor();

    // A payment app's link goes to the system as its own address, not into the checkout.
    await frame.getByRole('button', { name: 'PhonePe' }).click();
    await frame.getByRole('link', { name: 'Other UPI app' }).click();
    const handedOver = await page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver);
    // The list is never emptied, so this counts every hand-over since beforeAll: one for PhonePe
    // and one for the other UPI app. An earlier test that opened a payment app would change the
    // count.
    expect(handedOver).toHaveLength(2);
    expect(handedOver[0]).toMatch(/^upi:\/\/pay\?pa=vantorel%40cfsandbox&pn=Vantorel&am=500\.00/);
    expect(handedOver[1]).toMatch(/^upi:\/\/pay\?/);
    // The checkout still shows its amount after both links, so the frame has not navigated away
    // and the payment can go on in it.
    await frame.getByTestId('checkout-amount').waitFor();

    await frame.getByRole('button', { name: 'Pay ₹500.00' }).click();
    await waitForRoute(page, '/payment-success', 30_000);
    const s = shown();
    await s.getByText('Added to your wallet').waitFor();
    expect(await s.getByTestId('result-amount').textContent()).toBe('₹500.00');
    // Builds the exact text expected on the strip, with Indian digit grouping: 1500 gives
    // "₹1,500.00" and 100000 gives "₹1,00,000.00".
    const money = (n: number) =>
      new Intl.NumberFormat('en-IN', {
        style: 'currency',
        currency: 'INR',
        currencyDisplay: 'narrowSymbol',
      }).format(n);
    expect(await s.getByTestId('balance-before').textContent()).toBe(money(before));
    expect(await s.getByTestId('balance-now').textContent()).toBe(money(before + 500));

    const order = await lastOrder();
    expect(order.status).toBe('PAID');
    const { rows } = await stack.db.query<{ id: string }>(
      `select id::text from public.wallet_history where reason = 'topup' and metadata ->> 'gateway_txn_id' = $1`,
      [order.order_id],
    );
    // Exactly one history row may carry this order's id; two would mean the same payment was
    // credited twice.
    expect(rows).toHaveLength(1);
    const reference = rows[0].id;
    // The screen shortens the reference to its first 8 and last 4 characters, so an id starting
    // 3f2a9c1e and ending 7b4d reads "3f2a9c1e...7b4d".
    expect(await s.getByText(`${reference.slice(0, 8)}...${reference.slice(-4)}`).count()).toBe(1);
    await s.getByText('Payment reference').waitFor();
    expect(await dbBalance()).toBe(before + 500);

    await s.getByRole('button', { name: 'Done' }).click();
    await waitForRoute(page, '/home');
    // Polled because the home page can show its old balance for a moment after it appears;
    // `homeBalance` runs again on each try.
    await expect.poll(homeBalance, { timeout: 10_000 }).toBe(before + 500);
    // The emulator's signed webhook arrived too, and credited nothing more.
    await gatewayEmulatorFor(stack.db).webhooks.settled();
    // Read only after the webhooks have settled: a second credit would show here as before + 1000.
    expect(await dbBalance()).toBe(before + 500);
  });

  /** Pays an order's session at the gateway's checkout outside the app (a UPI app finishing late). */
  const payLater = (sessionId: string) =>
    fetch(`${stack.url}/cashfree/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ payment_session_id: sessionId, outcome: 'success' }),
    });
  // The session id comes from the emulator's own memory; an order id it does not know throws here.
  const sessionOf = (orderId: string) => gatewayEmulatorFor(stack.db).orders.get(orderId)!.payment_session_id;

  it('when the order cannot be ended yet, a pending result follows it to the credit', async () => {
    const before = await dbBalance();
    const terminate = `${stack.url}/functions/v1/cashfree-terminate-order`;
    // Only the call that ends an order fails, as if offline; the rest of the app's requests still
    // reach the stack.
    await context.route(terminate, (route) => route.abort('internetdisconnected'));
    try {
      await startTopup('250');
      await shown().getByRole('button', { name: 'Close' }).click();
      await waitForRoute(page, '/payment-pending', 30_000);
      const s = shown();
      expect(await s.getByTestId('pending-note').textContent()).toContain(
        "We'll add it to your wallet if the payment goes through",
      );
      // Searches the whole page, hidden screens included. `count()` does not wait, so it relies on
      // the pending note above having been read first.
      expect(await page.getByText('not been charged').count()).toBe(0);
      await page.screenshot({ path: '/tmp/vantorel-topup-pending.png' });
      // The payment goes through elsewhere; the app learns it once the backend answers again.
      const order = await lastOrder();
      // Paid while the terminate call is still blocked, so the app cannot end the order first. The
      // 303 is visible because `payLater` does not follow redirects.
      expect((await payLater(sessionOf(order.order_id))).status).toBe(303);
    } finally {
      // In `finally`, so a failed check above does not leave the route blocked for later tests,
      // which need orders to be ended.
      await context.unroute(terminate);
    }
    await waitForRoute(page, '/payment-success', 30_000);
    expect(await shown().getByTestId('result-amount').textContent()).toBe('₹250.00');
    await gatewayEmulatorFor(stack.db).webhooks.settled();
    expect(await dbBalance()).toBe(before + 250);
    await shown().getByRole('button', { name: 'Done' }).click();
    await waitForRoute(page, '/home');
  });

  // Each row gives the checkout button, the reason shown, and whether the result has a "Paid with"
  // line: a declined payment has one, a cancelled one does not.
  it.each<[string, string, boolean]>([
    ['Fail', 'Payment declined by bank', true],
    ['Cancel', 'Payment cancelled by user', false],
  ])(
    '"%s" in the checkout: the order is ended, then "Not added to your wallet" with the reason',
    async (button, reason, paidWith) => {
      const before = await dbBalance();
      await startTopup('120');
      await checkout().getByRole('button', { name: button, exact: true }).click();
      await waitForRoute(page, '/payment-failure', 30_000);
      const s = shown();
      await s.getByText('Not added to your wallet').waitFor();
      expect(await s.getByTestId('result-amount').textContent()).toBe('₹120.00');
      expect(await s.getByTestId('failure-reason').textContent()).toBe(reason);
      expect(await s.getByText('Paid with').count()).toBe(paidWith ? 1 : 0);
      const order = await lastOrder();
      // Read once, without polling: the order must already be ended by the time the failure screen
      // shows.
      expect(order.status).toBe('TERMINATED');
      expect((await payLater(sessionOf(order.order_id))).status).toBe(409);
      expect(await dbBalance()).toBe(before);
      await s.getByRole('button', { name: 'Back to home' }).click();
      await waitForRoute(page, '/home');
    },
  );

  it('closing the checkout on ₹300 ends the order: paying its session later credits nothing', async () => {
    const before = await dbBalance();
    await startTopup('300');
    await shown().getByRole('button', { name: 'Close' }).click();
    await waitForRoute(page, '/payment-failure', 30_000);
    expect(await shown().getByTestId('failure-reason').textContent()).toBe(
      'Payment cancelled: the checkout was closed before paying',
    );
    await page.screenshot({ path: '/tmp/vantorel-topup-closed.png' });
    const order = await lastOrder();
    expect(order.status).toBe('TERMINATED');
    const late = await payLater(sessionOf(order.order_id));
    expect(late.status).toBe(409);
    // Waits for pending webhooks before reading the balance, so a late credit could not slip in
    // after the check.
    await gatewayEmulatorFor(stack.db).webhooks.settled();
    expect(await dbBalance()).toBe(before);
    await shown().getByRole('button', { name: 'Try again' }).click();
    await waitForRoute(page, '/add-money');
  });

  it('0 and 10,001 cannot be sent from the screen', async () => {
    const add = () => shown().getByRole('button', { name: 'Add money' });
    await add().waitFor();
    // Nothing has been typed yet, which stands for the amount 0.
    expect(await add().isDisabled()).toBe(true);
    for (const d of '10001') await shown().getByRole('button', { name: d, exact: true }).click();
    expect(await shown().getByTestId('amount-hint').textContent()).toBe('Maximum ₹10,000 per top-up');
    expect(await add().isDisabled()).toBe(true);
    await shown().getByRole('button', { name: 'Backspace' }).click();
    await shown().getByRole('button', { name: 'Backspace' }).click();
    // Two backspaces take 10001 to 1000 and then 100, which is within the limits, so the button
    // works again.
    expect(await add().isDisabled()).toBe(false);
  });

  it('and sent directly, the function refuses them', async () => {
    const statuses = await page.evaluate(async () => {
      // Runs inside the page to use the member's own session, which the Supabase client keeps in
      // localStorage under a key ending in "-auth-token".
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
      const token = key ? (JSON.parse(localStorage.getItem(key) ?? '{}').access_token as string) : '';
      const anon = (window as unknown as { __VANTOREL_CONFIG__: { supabaseAnonKey: string } })
        .__VANTOREL_CONFIG__.supabaseAnonKey;
      const send = (amount: number) =>
        fetch('/functions/v1/cashfree-create-order', {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: anon, authorization: `Bearer ${token}` },
          body: JSON.stringify({ amount, method: 'upi', environment: 'sandbox' }),
        }).then(async (r) => [r.status, (await r.json()).code]);
      // The accepted amount of 1 is the control: it shows the request is otherwise valid, so the
      // two 400s are due to the amount.
      return [await send(0), await send(10001), await send(1)];
    });
    expect(statuses).toEqual([
      [400, 'invalid_amount'],
      [400, 'invalid_amount'],
      [200, undefined],
    ]);
  });
});

describe('secrets', () => {
  // The app must be built beforehand; reading a missing folder throws.
  const distApp = resolve(import.meta.dirname, '..', 'dist', 'app');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => {
      const p = join(dir, f);
      return statSync(p).isDirectory() ? files(p) : [p];
    });

  it('no gateway secret, credential header or server-side key is in dist/app or the served page', async () => {
    const { credentials } = gatewayEmulatorFor(stack.db);
    const served = await (await fetch(`${stack.url}/`)).text();
    // Two live values from this stack, then fixed names and prefixes. An empty live value would
    // fail the test, because every text includes the empty string.
    const needles = [
      credentials.clientSecret,
      stack.serviceRoleKey,
      'x-client-secret',
      'CASHFREE_CLIENT_SECRET',
      'CASHFREE_WEBHOOK_SECRET',
      'SUPABASE_SERVICE_ROLE_KEY',
      'cfsk_ma_',
      'whsec_',
    ];
    const texts = files(distApp)
      .filter((f) => /\.(js|html|css|json|webmanifest|map)$/.test(f))
      .map((f) => [f, readFileSync(f, 'utf8')] as const);
    // With no files found, the loop would check just the served page and could still pass.
    expect(texts.length).toBeGreaterThan(0);
    for (const [file, text] of [...texts, ['served index.html', served] as const]) {
      // The message names the needle and the file, since a bare true/false mismatch would not say
      // where the match was.
      for (const n of needles) expect(text.includes(n), `${n} in ${file}`).toBe(false);
    }
  });
});
