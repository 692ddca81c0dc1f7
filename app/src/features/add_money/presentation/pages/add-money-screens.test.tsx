// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { PaymentOrder, PaymentResult } from '#app/core/services/payment/payment-models.ts';
import type { AddMoneyRepository } from '#app/features/add_money/data/repositories/add-money-repository.ts';
import { AddMoneyBloc } from '#app/features/add_money/presentation/state/add-money.bloc.ts';
import type { AddMoneyEvent } from '#app/features/add_money/presentation/state/add-money.events.ts';
import {
  AddMoneyError,
  AddMoneyReady,
  PaymentCheckoutRequired,
  PaymentFailure,
  PaymentSuccess,
} from '#app/features/add_money/presentation/state/add-money.states.ts';
import { liveWallet } from '#app/features/wallet/testing/live-wallet.ts';
import { AppSnackbarHost } from '#app/shared/components/app-snackbar-host.tsx';
import { RECEIPT_COPIED_MESSAGE, type ReceiptData } from '#app/shared/components/receipt/index.ts';
import { _isOffline, AddMoneyScreen } from './add-money-screen.tsx';
import { PaymentFailureScreen, PaymentPendingScreen } from './payment-failure-screen.tsx';
import { PaymentSuccessScreen, type ReceiptSharer, topupReceipt } from './payment-success-screen.tsx';

/**
 * Read by generate each time it builds the success page, so a test has to assign its own sharer
 * before it calls open. The afterEach below puts the one that does nothing back.
 */
let sharer: ReceiptSharer = { share: async () => {} };

/**
 * Route table of the test navigator. The four screens under test are real; any other name, /home
 * included, becomes a plain page carrying that name, so a test can land there without the real
 * screen's dependencies.
 */
function generate(settings: RouteSettings): PageRoute {
  switch (settings.name) {
    case '/add-money':
      return { settings, builder: () => <AddMoneyScreen /> };
    case '/payment-success':
      return { settings, builder: () => <PaymentSuccessScreen sharer={sharer} /> };
    case '/payment-failure':
      return { settings, builder: () => <PaymentFailureScreen /> };
    case '/payment-pending':
      return { settings, builder: () => <PaymentPendingScreen /> };
    default:
      return { settings, builder: () => <p data-testid={`page-${settings.name}`}>{settings.name}</p> };
  }
}

/**
 * In-memory repository with fixed answers. open casts it through unknown, so the compiler does not
 * check it against AddMoneyRepository: a repository method the bloc starts to call must be added
 * here by hand or the call fails at run time.
 */
class Repo {
  /**
   * An Error stored here makes getWalletBalance reject with it. The value is read on each call, so
   * a test can let the first load fail and then set a number for the retry.
   */
  balance: number | Error = 1000;
  orders = 0;
  async getWalletBalance() {
    if (this.balance instanceof Error) throw this.balance;
    return this.balance;
  }
  async createOrder() {
    this.orders++;
    return new PaymentOrder('vt_1', 'session_1', 'sandbox');
  }
  /**
   * Succeeds with 500 whatever amount was chosen, so a test that picks ₹200 still ends with a
   * result for 500.
   */
  async verifyAndCreditWallet() {
    return new PaymentResult('vt_1', true, 500, 'upi', null, new Date());
  }
  async findTopupReferenceId() {
    return 'W9';
  }
  /**
   * For 500 this gives 500 × 0.019 = 9.5, times 1.18 = 11.21. getTotalWithFee repeats the formula
   * (511.21), so the two have to change together.
   */
  calculateFee(a: number) {
    return a * 0.019 * 1.18;
  }
  getTotalWithFee(a: number) {
    return a + a * 0.019 * 1.18;
  }
}

/**
 * Mounts the providers with /home at the bottom of the stack and pushes the route under test above
 * it. That lower page is what closing a screen returns to, and why the route lists checked below
 * start with /home.
 */
async function open(route: string, args?: unknown, repo = new Repo()) {
  // The injected delay resolves at once, so waits the bloc makes through it cost the test no real
  // time.
  const bloc = new AddMoneyBloc(repo as unknown as AddMoneyRepository, { delay: async () => {} });
  const events: AddMoneyEvent[] = [];
  // Keeps the original method, bound to the bloc, before the property is replaced. Calling
  // bloc.add inside the replacement would call the replacement itself without end.
  const add = bloc.add.bind(bloc);
  // Records each event before passing it on, so the list keeps the order in which events were
  // added, even if handling one fails. Only events added after this point are seen.
  bloc.add = (e: AddMoneyEvent) => {
    events.push(e);
    add(e);
  };
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={bloc}>
        <Navigator initialRoute="/home" onGenerateRoute={generate} handle={key} />
      </BlocProvider>
      <AppSnackbarHost />
    </ThemeProvider>,
  );
  // void makes the callback return undefined, so act does not wait for whatever pushNamed returns.
  await act(async () => void key.pushNamed(route, args));
  // A short real wait inside act lets the first load finish and its state updates reach the page
  // before the test looks at it.
  await act(async () => new Promise((r) => setTimeout(r, 30)));
  return { key, bloc, events, repo };
}

/**
 * Covered pages can stay in the document with display none, so a query over the whole document
 * could match a hidden screen. This takes the last visible page. Call it again after a navigation:
 * a stored result stays tied to the page it was made for.
 */
const top = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('.vnav-page')].filter(
    (p) => p.style.display !== 'none',
  );
  return within(pages[pages.length - 1]);
};
/**
 * A string name has to match in full, so '0' finds the digit key and not the ₹500 chip. Each
 * button is looked up just before its click, after the render the previous key caused.
 */
const press = (...keys: string[]) => {
  for (const k of keys) fireEvent.click(top().getByRole('button', { name: k }));
};
/**
 * This and addButton are functions so that each use reads the page as it is then, not an element
 * kept from before a render.
 */
const amountText = () => top().getByTestId('amount-text').textContent;
const addButton = () => top().getByRole('button', { name: 'Add money' }) as HTMLButtonElement;

// top() and the checks on document.body read the whole document, so a tree left mounted would leak
// into the next test.
afterEach(() => {
  cleanup();
  sharer = { share: async () => {} };
});

describe('AddMoneyScreen', () => {
  it('shows the balance and starts with 0 and a disabled button', async () => {
    await open('/add-money');
    expect(top().getByTestId('wallet-pill').textContent).toContain('₹1,000.00');
    expect(amountText()).toBe('0');
    // The amount 0 lies below the ₹1 minimum named in the hint.
    expect(addButton().disabled).toBe(true);
    expect(top().getByTestId('amount-hint').textContent).toBe('Min ₹1 · Max ₹10,000');
  });

  it('10000 is accepted; one more 0 shows the red hint and disables the button', async () => {
    await open('/add-money');
    // 10,000 is the upper limit and still counts as valid.
    press('1', '0', '0', '0', '0');
    expect(amountText()).toBe('10000');
    expect(addButton().disabled).toBe(false);
    // The keypad does not block a value over the limit: the digit is appended, 10000 becomes
    // 100000, and the hint and the disabled button do the refusing.
    press('0');
    expect(amountText()).toBe('100000');
    expect(top().getByTestId('amount-hint').textContent).toBe('Maximum ₹10,000 per top-up');
    expect(addButton().disabled).toBe(true);
  });

  it('takes at most 8 digits; backspace and C', async () => {
    await open('/add-money');
    // Nine nines are pressed and the ninth is dropped; the first eight stay.
    press(...'999999999');
    expect(amountText()).toBe('99999999');
    // Clear gives 0, the 5 replaces it, and Backspace on a single digit falls back to 0 rather
    // than to an empty text.
    press('Clear', '5', 'Backspace');
    expect(amountText()).toBe('0');
    // A digit typed on a lone 0 replaces it, so the text is 7 and not 07.
    press('7');
    expect(amountText()).toBe('7');
  });

  it('a chip sets and highlights its amount; typing on moves off it', async () => {
    await open('/add-money');
    fireEvent.click(top().getByRole('button', { name: '₹500' }));
    expect(amountText()).toBe('500');
    expect(top().getByRole('button', { name: '₹500' }).getAttribute('aria-pressed')).toBe('true');
    // Typing continues from the chip's value: 500 and a 0 make 5000, which matches no chip, so
    // none may stay highlighted.
    press('0');
    expect(amountText()).toBe('5000');
    for (const chip of ['₹100', '₹200', '₹500', '₹1,000']) {
      expect(top().getByRole('button', { name: chip }).getAttribute('aria-pressed')).toBe('false');
    }
  });

  it('the button sends method, amount and start, in that order, and opens the checkout once', async () => {
    const h = await open('/add-money');
    fireEvent.click(top().getByRole('button', { name: '₹200' }));
    // Click and wait share one act, so creating the order and opening the checkout are both done
    // before the checks.
    await act(async () => {
      fireEvent.click(addButton());
      await new Promise((r) => setTimeout(r, 30));
    });
    // slice(1) drops the event recorded before the three the button sends. toEqual compares the
    // whole remaining list, so an extra event fails the test as well as a wrong order.
    expect(h.events.map((e) => e.constructor.name).slice(1)).toEqual([
      'PaymentMethodSelected',
      'AmountSelected',
      'PaymentProcessingStarted',
    ]);
    expect(top().getByTestId('cashfree-checkout-screen')).toBeTruthy();
    // Counts in the whole document instead of top(), because a second checkout would lie over the
    // first and top() shows one page only.
    const pages = () => document.querySelectorAll('[data-testid="cashfree-checkout-screen"]').length;
    // The same order announced again does not open a second checkout.
    await act(async () => {
      // Moves to another state first, so that the order vt_1 arrives as a new state change and the
      // screen has to recognise it by itself. The cast is there because emit is not open to
      // callers by type.
      (h.bloc as unknown as { emit(s: unknown): void }).emit(new AddMoneyReady(null, null, 1, 0, 0));
      (h.bloc as unknown as { emit(s: unknown): void }).emit(
        new PaymentCheckoutRequired(new PaymentOrder('vt_1', 'session_1', 'sandbox'), 200, 'upi', 1000),
      );
    });
    expect(pages()).toBe(1);

    // Closing the checkout reports it; the verification then replaces the screen with the result.
    await act(async () => {
      // Closing ends the checkout session, which pops the route with true. The wait then covers
      // the verification and the change to the result page.
      fireEvent.click(top().getByRole('button', { name: 'Close' }));
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(h.events.some((e) => e.constructor.name === 'PaymentCheckoutCompleted')).toBe(true);
    expect(top().getByTestId('payment-success-screen')).toBeTruthy();
    // Two routes are left, /home and the result: the add-money screen was replaced, so going back
    // from the result does not lead to the form again.
    expect(h.key.current?.routes.length).toBe(2);
  });

  // The last row also contains "Failed to fetch", yet must read as a fault on our side. Matching
  // that phrase alone would send users with a working connection to check their network.
  it.each<[string, string, string]>([
    ['SocketException: Failed host lookup', 'No internet connection', 'Reconnect and try again.'],
    // what a browser's fetch says without a network
    ['TypeError: Failed to fetch', 'No internet connection', 'Reconnect and try again.'],
    [
      'Exception: Failed to fetch wallet balance: boom',
      "Couldn't load Add Money",
      'Something went wrong on our side. Please try again.',
    ],
  ])('the error view for "%s"', async (message, title, text) => {
    const repo = new Repo();
    repo.balance = new Error(message);
    await open('/add-money', undefined, repo);
    expect(top().getByText(title)).toBeTruthy();
    expect(top().getByText(text)).toBeTruthy();
    // The bloc holds this same Repo object, so changing the field is enough for the retry to
    // succeed.
    repo.balance = 300;
    await act(async () => {
      fireEvent.click(top().getByRole('button', { name: 'Try again' }));
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(top().getByTestId('wallet-pill').textContent).toContain('₹300.00');
  });

  it('the error view can be closed', async () => {
    const repo = new Repo();
    repo.balance = new Error('TypeError: Failed to fetch');
    const h = await open('/add-money', undefined, repo);
    expect(top().getByText('No internet connection')).toBeTruthy();
    // The raw exception text must not reach the user anywhere on the page, not only in the visible
    // title.
    expect(document.body.textContent).not.toContain('TypeError');
    await act(async () => {
      fireEvent.click(top().getByRole('button', { name: 'Close' }));
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(h.key.current?.currentRoute?.settings?.name).toBe('/home');
  });

  it('_isOffline', () => {
    expect(_isOffline('ClientException: x')).toBe(true);
    // A timeout counts as offline, while a declined payment does not, so the latter never gets the
    // advice to reconnect.
    expect(_isOffline('Request timeout')).toBe(true);
    expect(_isOffline('Payment declined')).toBe(false);
  });

  // Builds its own tree because open provides no wallet bloc. Here /add-money is the first route,
  // with nothing below it.
  it('the balance pill follows the live balance, and a payment starts from it', async () => {
    const { wallet, setBalance } = liveWallet();
    await setBalance(1000);
    const bloc = new AddMoneyBloc(new Repo() as unknown as AddMoneyRepository, { delay: async () => {} });
    const key = new NavigatorKey();
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <BlocProvider bloc={wallet}>
          <BlocProvider bloc={bloc}>
            <Navigator initialRoute="/add-money" onGenerateRoute={generate} handle={key} />
          </BlocProvider>
        </BlocProvider>
      </ThemeProvider>,
    );
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(top().getByTestId('wallet-pill').textContent).toContain('₹1,000.00');
    // The repository still answers 1000, so 934 can only have come from the live wallet. The
    // bloc's state is checked as well as the pill, because a payment takes its starting balance
    // from there.
    await setBalance(934);
    expect(top().getByTestId('wallet-pill').textContent).toContain('₹934.00');
    expect((bloc.state as AddMoneyReady).walletBalance).toBe(934);
  });

  it('a refused amount shows only a snack bar; the form stays', async () => {
    const h = await open('/add-money');
    await act(async () => {
      // The error state is replaced by the ready state within the same act, so the message has to
      // be picked up when the error is emitted; the screen must not settle on the error view.
      (h.bloc as unknown as { emit(s: unknown): void }).emit(
        new AddMoneyError('Amount must be between ₹1 and ₹10,000'),
      );
      (h.bloc as unknown as { emit(s: unknown): void }).emit(new AddMoneyReady(null, null, 1000, 0, 0));
    });
    // The snack bar host is mounted beside the Navigator, so its text lies outside the page that
    // top() searches.
    expect(document.body.textContent).toContain('Amount must be between ₹1 and ₹10,000');
    expect(top().getByTestId('amount-keypad')).toBeTruthy();
  });
});

describe('PaymentSuccessScreen', () => {
  // Months count from 0, so this is 5 January. It is built in local time, which keeps the expected
  // text the same in every time zone.
  const at = new Date(2026, 0, 5, 15, 45);
  const result = (referenceId: string | null, method = 'upi') =>
    new PaymentResult('T1', true, 500, method, null, at, referenceId);

  it('shows the amount, the before/now strip and the details', async () => {
    await open('/payment-success', { result: result(null), newBalance: 1200 });
    const t = top();
    expect(t.getByTestId('result-amount').textContent).toBe('₹500.00');
    expect(t.getByText('Added to your wallet')).toBeTruthy();
    // Only the new balance is passed in; the earlier one is worked out as 1200 − 500 = 700.
    expect(t.getByTestId('balance-before').textContent).toBe('₹700.00');
    expect(t.getByTestId('balance-now').textContent).toBe('₹1,200.00');
    expect(t.getByText('No extra charge')).toBeTruthy();
    expect(t.getByText('5 Jan 2026, 3:45 PM')).toBeTruthy();
    expect(t.getByText('Transaction ID')).toBeTruthy();
    expect(t.getByText('T1')).toBeTruthy();
    expect(t.queryByText('Payment reference')).toBeNull();
  });

  it('without a balance read after the payment: says it went through and that the balance will update', async () => {
    // A newBalance of null is accepted and means the balance is not known yet. Leaving the key out
    // is a different case, which goes home (tested below).
    await open('/payment-success', { result: result('W9'), newBalance: null });
    const t = top();
    expect(t.getByTestId('balance-pending').textContent).toBe(
      'Your payment went through. Your balance will update in a moment.',
    );
    expect(t.queryByTestId('ledger-strip')).toBeNull();
    expect(t.getByText('Added to your wallet')).toBeTruthy();
  });

  it('with a wallet reference: Transaction ID is the reference, Payment reference the gateway id', async () => {
    await open('/payment-success', { result: result('W9'), newBalance: 1200 });
    expect(top().getByRole('button', { name: 'Copy Transaction ID' })).toBeTruthy();
    expect(top().getByText('W9')).toBeTruthy();
    expect(top().getByText('Payment reference')).toBeTruthy();
    // With a reference present, T1 moves from the Transaction ID row to the Payment reference row;
    // without one it is the Transaction ID itself.
    expect(top().getByText('T1')).toBeTruthy();
  });

  // Known methods get their own label, 'wallet' comes out in capitals, and a blank method falls
  // back to a general text instead of an empty row.
  it.each([
    ['netbanking', 'Net Banking'],
    ['wallet', 'WALLET'],
    ['  ', 'Online payment'],
    ['upi', 'UPI'],
  ])('method %j reads %s', async (method, label) => {
    // The arguments come as a Map here and as a plain object in the other tests; the screen has to
    // read both.
    await open(
      '/payment-success',
      new Map<string, unknown>([
        ['result', result(null, method)],
        ['newBalance', 600],
      ]),
    );
    expect(top().getByText(label)).toBeTruthy();
  });

  // The last row has an amount but is not a PaymentResult instance, so a matching field is not
  // enough to be shown as a payment.
  it.each<[string, unknown]>([
    ['no arguments', undefined],
    ['no balance', { result: result(null) }],
    ['a result that is not a PaymentResult', { result: { amount: 5 }, newBalance: 1 }],
  ])('with %s goes home', async (_n, args) => {
    const h = await open('/payment-success', args);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(h.key.current?.currentRoute?.settings?.name).toBe('/home');
  });

  it('Share receipt twice quickly starts one share, with the top-up receipt', async () => {
    const shared: ReceiptData[] = [];
    // Replaced by the resolver of the share's promise, which lets the test hold the share open for
    // as long as it needs.
    let finish: () => void = () => {};
    sharer = {
      share: (data) => {
        shared.push(data);
        return new Promise<void>((r) => {
          finish = r;
        });
      },
    };
    await open('/payment-success', { result: result('W9'), newBalance: 1200 });
    const button = top().getByRole('button', { name: 'Share receipt' }) as HTMLButtonElement;
    // Both clicks come in one act with no wait between them, like a quick double tap; the second
    // must not reach the sharer.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(shared).toHaveLength(1);
    expect(button.disabled).toBe(true);
    // Completing the share is what enables the button again, so a later share stays possible.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
    // The line break after W9 pins the end of the value, so a longer id would not pass.
    expect(shared[0].toPlainText()).toContain('Transaction ID: W9\n');
  });

  // A share that resolves to 'copied' ended on the clipboard and needs its own message; a rejected
  // one must be caught and reported, not left unhandled.
  it.each([
    ['copied to the clipboard', async () => 'copied', RECEIPT_COPIED_MESSAGE],
    ['failing', async () => Promise.reject(new Error('no sheet')), 'Could not share receipt'],
  ])('Share receipt %s says so', async (_l, share, message) => {
    sharer = { share };
    await open('/payment-success', { result: result('W9'), newBalance: 1200 });
    // Checked before the click as well, so the later match cannot come from text the screen shows
    // anyway.
    expect(document.body.textContent).not.toContain(message);
    await act(async () => fireEvent.click(top().getByRole('button', { name: 'Share receipt' })));
    expect(document.body.textContent).toContain(message);
  });

  it('the receipt of a top-up', () => {
    const r = topupReceipt(result(null), 1200);
    expect(r).toMatchObject({
      amount: 500,
      isCredit: true,
      statusLabel: 'Success',
      title: 'Money Added',
      subtitle: 'Wallet top-up',
      transactionId: 'T1',
      verifiedWithFace: false,
    });
    // Checked apart from the fields above because toMatchObject ignores properties that are not
    // listed.
    expect(r.extraRows.map((x) => [x.label, x.value])).toEqual([['New balance', '₹1,200.00']]);
  });

  it.each<[string, unknown, string]>([
    ['Done', undefined, '/home'],
    ['View in history', { initialTab: 1 }, '/home'],
  ])('%s goes home with every earlier screen removed', async (label, args, route) => {
    const h = await open('/payment-success', { result: result(null), newBalance: 1200 });
    await act(async () => fireEvent.click(top().getByRole('button', { name: label })));
    const routes = h.key.current!.routes;
    // The /home that open started with is gone too: the one route left is a new one, carrying the
    // arguments of the button pressed.
    expect(routes).toHaveLength(1);
    expect(routes[0].settings).toEqual({ name: route, arguments: args });
  });
});

describe('PaymentFailureScreen', () => {
  const failed = (errorMessage: string | null) =>
    new PaymentResult('vt_1', false, 250, 'upi', errorMessage, new Date(2026, 0, 5, 9, 5));

  it('shows what was not added and why', async () => {
    // The padding is deliberate: the reason has to be shown trimmed.
    await open('/payment-failure', { result: failed('  Payment declined by bank  ') });
    const t = top();
    expect(t.getByTestId('result-amount').textContent).toBe('₹250.00');
    expect(t.getByText('Not added to your wallet')).toBeTruthy();
    expect(t.getByTestId('failure-reason').textContent).toBe('Payment declined by bank');
    expect(t.getByText('5 Jan 2026, 9:05 AM')).toBeTruthy();
    expect(t.getByText('vt_1')).toBeTruthy();
  });

  // The prefix "Payment failed: " is cut off, and a bare "Payment failed" leaves no reason at all.
  // Cancellations keep their full text but lose the "Paid with" row.
  it.each<[string, string | null, boolean]>([
    ['Payment failed: Payment declined by bank', 'Payment declined by bank', true],
    ['Payment failed', null, true],
    ['Payment cancelled by user', 'Payment cancelled by user', false],
    [
      'Payment cancelled: the checkout was closed before paying',
      'Payment cancelled: the checkout was closed before paying',
      false,
    ],
    ['Payment session expired', 'Payment session expired', true],
  ])('the reason %j reads %j; "Paid with" shown: %s', async (message, reason, paidWith) => {
    await open('/payment-failure', { result: failed(message) });
    const t = top();
    // A missing row and an expected null both become null here, so one comparison covers the rows
    // with and without a reason.
    expect(t.queryByTestId('failure-reason')?.textContent ?? null).toBe(reason);
    expect(t.queryByText('Paid with') !== null).toBe(paidWith);
  });

  it('takes the result itself as the argument; a blank reason shows no Reason row', async () => {
    await open('/payment-failure', failed('   '));
    expect(top().queryByText('Reason')).toBeNull();
    expect(top().getByText('Failed')).toBeTruthy();
  });

  it('Try again opens /add-money above home; Back to home clears the stack', async () => {
    const h = await open('/payment-failure', { result: failed('x') });
    await act(async () => fireEvent.click(top().getByRole('button', { name: 'Try again' })));
    expect(h.key.current!.routes.map((r) => r.settings?.name)).toEqual(['/home', '/add-money']);
    // Unmounts the first tree in the middle of the test; otherwise its pages would still be in the
    // document when the second one is opened.
    cleanup();
    const g = await open('/payment-failure', { result: failed('x') });
    await act(async () => fireEvent.click(top().getByRole('button', { name: 'Back to home' })));
    expect(g.key.current!.routes.map((r) => r.settings?.name)).toEqual(['/home']);
  });

  it('without a result replaces itself with home', async () => {
    const h = await open('/payment-failure', { result: 'nope' });
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    // Only the failure route is replaced, so the /home below it stays and the list holds two.
    expect(h.key.current!.routes.map((r) => r.settings?.name)).toEqual(['/home', '/home']);
  });
});

// Vitest moves vi.mock above the imports, so it applies to every test here although it stands this
// far down. The screens get haptics that do nothing and resolve at once.
vi.mock('#app/core/platform/haptics.ts', () => ({
  haptics: {
    light: async () => {},
    medium: async () => {},
    heavy: async () => {},
    selection: async () => {},
  },
}));

describe('PaymentPendingScreen', () => {
  // vt_7 is what ties a later outcome to this screen; the states emitted below are matched on that
  // id.
  const open_ = new PaymentResult('vt_7', false, 300, 'upi', 'Payment cancelled', new Date(2026, 0, 5, 9, 5));
  const emit = (bloc: AddMoneyBloc, s: unknown) =>
    act(async () => (bloc as unknown as { emit(s: unknown): void }).emit(s));

  it('says the money is added if the payment goes through, never that nothing was charged', async () => {
    await open('/payment-pending', { result: open_ });
    const t = top();
    expect(t.getByTestId('result-amount').textContent).toBe('₹300.00');
    expect(t.getByTestId('pending-note').textContent).toContain(
      "We'll add it to your wallet if the payment goes through",
    );
    // This wording belongs to the failure screen. While the order is open it may still be paid, so
    // it must not appear here.
    expect(document.body.textContent).not.toContain('not been charged');
    expect(t.getByText('Pending')).toBeTruthy();
    expect(t.getByText('vt_7')).toBeTruthy();
  });

  // Each row builds its final state from the pending result, so the transaction id carries over
  // and the screen accepts it as its own order.
  it.each<[string, (r: PaymentResult) => unknown, string]>([
    [
      'success',
      (r) =>
        new PaymentSuccess(new PaymentResult(r.transactionId, true, 300, 'upi', null, r.timestamp), 1300),
      '/payment-success',
    ],
    ['failure', (r) => new PaymentFailure(r), '/payment-failure'],
  ])('follows the top-up to its %s', async (_l, state, route) => {
    const h = await open('/payment-pending', { result: open_ });
    // Another order's outcome is not this one's.
    await emit(h.bloc, new PaymentFailure(new PaymentResult('vt_other', false, 5, 'upi', 'x', new Date())));
    expect(h.key.current!.routes.at(-1)?.settings?.name).toBe('/payment-pending');
    await emit(h.bloc, state(open_));
    // The pending route is replaced rather than covered, so going back from the outcome leads to
    // /home.
    expect(h.key.current!.routes.map((r) => r.settings?.name)).toEqual(['/home', route]);
  });
});
