// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteNames } from '#app/config/route-names.ts';
import { AppTheme } from '#app/config/theme.ts';
import { sl } from '#app/core/di/service-locator.ts';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import {
  homeInitialTab,
  Navigator,
  NavigatorKey,
  navigateToAndRemoveUntil,
  replaceWith,
} from '#app/core/navigation/index.ts';
import { ServiceProvider } from '#app/core/services/service-context.tsx';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import { AppRoutes } from './routes.tsx';

// Each page's code loads lazily; beside the whole suite that can take more than the default second.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Renders the real route table in a Navigator that starts on the splash, and returns the key
 * through which a test pushes and inspects routes. The theme is left out unless asked for, since
 * only the style checks depend on it.
 */
function mount({ themed = false } = {}) {
  const key = new NavigatorKey();
  const nav = <Navigator initialRoute="/" onGenerateRoute={AppRoutes.generateRoute} handle={key} />;
  const page = themed ? <ThemeProvider theme={AppTheme.lightTheme}>{nav}</ThemeProvider> : nav;
  render(<ServiceProvider value={sl}>{page}</ServiceProvider>);
  return key;
}

/**
 * Pushes a route inside act, so React has applied the push before the test goes on. The promise
 * from pushNamed is dropped on purpose: waiting for the screen's lazy code is left to the caller's
 * findBy query.
 */
async function open(key: NavigatorKey, name: string, args?: unknown) {
  await act(async () => {
    void key.pushNamed(name, args);
  });
}

/**
 * A route whose settings generateRoute dropped appears as null, so a stack holding just the splash
 * reads [null].
 */
const names = (key: NavigatorKey) => key.routes.map((r) => r.settings?.name ?? null);

// The screen queries search the whole document, so a page left mounted by one test could be found
// by the next.
afterEach(cleanup);

describe('special pages', () => {
  it('an unknown name shows "Route not found: " and the name under "Page Not Found"', async () => {
    const key = mount();
    await open(key, '/no-such-page');
    // The message page is itself lazy, so the first query has to wait with findBy; once it has
    // appeared, the heading can be read at once with getBy.
    expect(await screen.findByText('Route not found: /no-such-page')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
  });

  // Each row fails the argument check in a different way: undefined and 42 are not strings, '' is
  // blank after trimming, and the map is an object without a transaction key, so it is not taken
  // for a loaded record either.
  it.each([
    ['no argument', undefined],
    ['a number', 42],
    ['an empty text', ''],
    ['a map', { id: 'tx-1' }],
  ])(
    '"/transaction-details" with %s shows "Transaction ID missing" and back returns',
    async (_label, args) => {
      const key = mount();
      await open(key, '/transaction-details', args);
      expect(await screen.findByText('Transaction ID missing')).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // The error page has gone and the splash, whose settings are null, is the one route left.
      expect(names(key)).toEqual([null]);
      expect(screen.queryByText('Transaction ID missing')).toBeNull();
    },
  );

  // The last column says whether the error icon is expected: of these three pages, the one for a
  // missing transaction id is created with icon: true.
  it.each([
    ['/no-such-page', 'Page Not Found', 'Route not found: /no-such-page', false],
    ['/transaction-details', 'Error', 'Transaction ID missing', true],
    ['/webview', 'Error', 'Invalid page arguments', false],
  ])(
    '%s without arguments: app bar title %j in the app bar style, its text at 16',
    async (name, title, message, icon) => {
      // The sizes and weights below come from the app theme, so this mount has to be themed.
      const key = mount({ themed: true });
      await open(key, name);
      const heading = await screen.findByRole('heading', { name: title });
      const style = getComputedStyle(heading);
      expect([style.fontSize, style.fontWeight, style.letterSpacing]).toEqual(['1.25rem', '700', '-0.3px']);
      // The style is compared in rem: 1rem is 16px at the browser's default root size, as 1.25rem
      // for the title is 20px.
      expect(getComputedStyle(screen.getByText(message)).fontSize).toBe('1rem');
      const errorIcon = heading
        .closest('.vnav-page')!
        .querySelector('[data-testid="ErrorOutlineRoundedIcon"]');
      // One assertion covers both cases: with no icon, querySelector gives null and the && passes
      // that null on to match the expected null; with an icon, its size must be 48px.
      expect(errorIcon && getComputedStyle(errorIcon).fontSize).toBe(icon ? '48px' : null);
    },
  );

  it('"/transaction-details" with an id opens the details page', async () => {
    // The screen looks the payment up by its id (here in a lookup that finds nothing).
    const asked: string[] = [];
    sl.registerLazySingleton(
      WalletRepository,
      () =>
        ({
          getTransactionById: async (id: string) => {
            asked.push(id);
            return null;
          },
        }) as unknown as WalletRepository,
    );
    try {
      const key = mount();
      await open(key, '/transaction-details', 'tx-1');
      // The screen's code loads with the route; give it time on a busy machine.
      expect(await screen.findByTestId('transaction-details-screen', {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'Payment details' })).toBeTruthy();
      // The lookup may come after the screen first appears, so the check is retried. Comparing the
      // whole list also means that a second lookup made by then would fail it.
      await waitFor(() => expect(asked).toEqual(['tx-1']));
    } finally {
      sl.unregister(WalletRepository);
    }
  });

  // The flag says whether WebViewArgs.from accepts the argument. The script row has both texts and
  // is still refused, so having a title and a url is not enough: the kind of address counts as
  // well.
  it.each([
    ['no argument', undefined, false],
    ['a record without url', { title: 'Help' }, false],
    ['a script address', { title: 'x', url: 'javascript:alert(1)' }, false],
    ['a WebViewArgs', new WebViewArgs('Terms', 'https://example.com/terms'), true],
    ['a plain record of two texts', { title: 'Help', url: 'https://example.com/help' }, true],
  ])('"/webview" with %s', async (_label, args, valid) => {
    const key = mount();
    await open(key, '/webview', args);
    if (valid) {
      // The web view, titled with the argument's title.
      const { title } = args as { title: string };
      expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByTestId('webview-screen')).toBeTruthy();
    } else {
      expect(await screen.findByText('Invalid page arguments')).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'Error' })).toBeTruthy();
    }
  });
});

describe('route table', () => {
  it('"/" is a plain brand-blue box', () => {
    mount();
    // The splash has no lazy code, so it can be read straight after mounting, without waiting.
    expect(screen.getByTestId('route-splash').style.background).toBe('rgb(31, 94, 255)');
  });

  // True marks the routes whose settings stay on the page route for the screen to read; for the
  // others generateRoute must give null even though arguments were passed.
  it.each([
    ['/onboarding', false],
    ['/login', false],
    ['/face-registration', false],
    ['/face-capture', false],
    ['/face-registration-complete', false],
    ['/home', true],
    ['/add-money', false],
    ['/payment-success', true],
    ['/payment-failure', true],
    ['/pin-setup', false],
    ['/pin-confirm', true],
    ['/pin-change', false],
    ['/notifications', false],
    ['/notification-settings', false],
  ])('%s keeps its settings: %s', (name, keeps) => {
    // The PIN route gets a text and the others a record, so the check covers arguments of both
    // shapes. '/home' must give back its name with { amount: 100 }, while '/login' with the same
    // record gives null.
    const args = name === '/pin-confirm' ? '1234' : { amount: 100 };
    const route = AppRoutes.generateRoute({ name, arguments: args });
    expect(route.settings).toEqual(keeps ? { name, arguments: args } : null);
  });

  it('"/transactions" carries initialTab 1 whatever the caller passes', () => {
    // With no arguments the tab is filled in, and a caller's { initialTab: 2 } is overwritten;
    // both must end as 1.
    for (const args of [undefined, { initialTab: 2 }]) {
      expect(AppRoutes.generateRoute({ name: '/transactions', arguments: args }).settings).toEqual({
        name: '/transactions',
        arguments: { initialTab: 1 },
      });
    }
    // Reads the value back through homeInitialTab, so the shape the route writes and the shape its
    // reader accepts are checked together.
    expect(homeInitialTab(AppRoutes.generateRoute({ name: '/transactions' }).settings?.arguments)).toBe(1);
  });

  it('"/transaction-details" takes a loaded record as it is, an id to look up, and refuses anything else', () => {
    const record = TransactionModel.fromWalletHistory({
      id: 'w1',
      user_id: 'u1',
      change_amount: 500,
      reason: 'topup',
      created_at: '2026-12-20T10:00:00Z',
    });
    const props = (args: unknown) =>
      (
        AppRoutes.generateRoute({ name: RouteNames.transactionDetails, arguments: args }).builder() as {
          props: Record<string, unknown>;
        }
      ).props;
    expect(props({ transaction: record })).toEqual({ transaction: record });
    expect(props('w1')).toEqual({ transactionId: 'w1' });
    for (const bad of [{ transaction: { id: 'w1' } }, { transaction: null }, '  ', undefined])
      expect(props(bad).message).toBe('Transaction ID missing');
  });

  it('every table route opens a page of its own, not the not-found page', () => {
    for (const name of Object.values(RouteNames)) {
      const args =
        name === RouteNames.transactionDetails
          ? 'tx'
          : name === RouteNames.webview
            ? new WebViewArgs('t', 'https://a.b')
            : undefined;
      const element = AppRoutes.generateRoute({ name, arguments: args }).builder() as {
        props: { title?: string };
      };
      expect(element.props.title, name).not.toBe('Page Not Found');
    }
    const unknown = AppRoutes.generateRoute({ name: '/nowhere' }).builder() as { props: { title?: string } };
    expect(unknown.props.title).toBe('Page Not Found');
  });
});

describe('"/home" initialTab', () => {
  // Tabs 0, 1 and 2 are accepted from a plain record or a Map. A number outside that range, a
  // fraction, NaN, the text '1' or a bare 1 that is not wrapped in a record gives undefined
  // instead of being rounded or converted.
  it.each([
    [{ initialTab: 0 }, 0],
    [{ initialTab: 1 }, 1],
    [{ initialTab: 2 }, 2],
    [new Map([['initialTab', 1]]), 1],
    [{ initialTab: 3 }, undefined],
    [{ initialTab: -1 }, undefined],
    [{ initialTab: 1.5 }, undefined],
    [{ initialTab: '1' }, undefined],
    [{ initialTab: Number.NaN }, undefined],
    [{}, undefined],
    [undefined, undefined],
    [null, undefined],
    [1, undefined],
  ])('%o → %s', (args, tab) => {
    expect(homeInitialTab(args)).toBe(tab);
  });
});

describe('helpers', () => {
  it('navigateToAndRemoveUntil leaves only the new route; replaceWith swaps the top one', async () => {
    const key = mount();
    // Pages that stay plain whatever screens land: the not-found page of two unknown names.
    await open(key, '/first-unknown');
    act(() => void replaceWith(key, '/second-unknown'));
    // Still two routes, the splash and the new page: a plain push would have made three.
    expect(key.routes).toHaveLength(2);
    expect(await screen.findByText('Route not found: /second-unknown')).toBeTruthy();
    expect(screen.queryByText('Route not found: /first-unknown')).toBeNull();
    await open(key, '/add-money');
    // Before this call the stack is the splash, the second unknown page and '/add-money'. The
    // checks that follow read the stack alone, so they need not wait for the home screen's code.
    act(() => void navigateToAndRemoveUntil(key, '/home'));
    // '/home' shows up by name because its route keeps its settings; with nothing beneath it,
    // canPop must be false.
    expect(names(key)).toEqual(['/home']);
    expect(key.canPop()).toBe(false);
  });
});
