// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Bloc } from '#app/core/bloc/bloc.ts';
import { CameraService } from '#app/face/index.ts';
import { deepLinkRoute, featureBloc, replaceStartRoute, routeForNotification, VantorelApp } from './app.tsx';
import { _setFeatureLoaders } from './composition/feature-code.ts';
import { AppRoutes } from './composition/routes.tsx';
import { sl } from './core/di/service-locator.ts';
import { NotificationData } from './core/models/notification-data.ts';
import { NavigatorController, navigatorKey } from './core/navigation/index.ts';
import type { AppLifecycleState } from './core/platform/lifecycle.ts';
import { AddMoneyBloc } from './features/add_money/presentation/state/add-money.bloc.ts';
import { AuthBloc, DEACTIVATED_MESSAGE } from './features/auth/presentation/state/auth.bloc.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthUnauthenticated,
} from './features/auth/presentation/state/auth.states.ts';
import { FacePayBloc } from './features/face_pay/presentation/state/face-pay.bloc.ts';
import { FaceRegistrationBloc } from './features/face_registration/presentation/state/face-registration.bloc.ts';
import { NotificationBloc } from './features/notifications/presentation/state/notification.bloc.ts';
import { ProfileBloc } from './features/profile/presentation/state/profile.bloc.ts';
import { TransactionsBloc } from './features/transactions/presentation/state/transactions.bloc.ts';
import { WalletRepository } from './features/wallet/data/repositories/wallet-repository.ts';
import { WalletBloc } from './features/wallet/presentation/state/wallet.bloc.ts';

/** The sign-in machine with its states set by the test. */
class ScriptedAuthBloc extends AuthBloc {
  constructor(initial: AppAuthState) {
    super({} as never, {} as never, {} as never);
    this.emit(initial);
  }
  set(state: AppAuthState) {
    this.emit(state);
  }
}

/**
 * A promise that never settles keeps a screen in its loading state and cannot cause a late state
 * update after the test has ended.
 */
const pending = () => new Promise<never>(() => {});
const silentWallet = {
  getWalletBalance: pending,
  getRecentTransactions: pending,
  getWalletStats: pending,
  subscribeToBalance: () => ({ listen: () => ({ cancel() {} }) }),
};

/** Any dependency, every call of which waits forever (for screens the tests only pass through). */
const waiting: never = new Proxy(() => {}, {
  // The key 'then' must give undefined: a proxy that answered it would look like a thenable, and
  // awaiting it would hang. Other keys give the proxy itself, so a chain such as waiting.a.b()
  // works at any depth.
  get: (_t, key) => (key === 'then' ? undefined : waiting),
  // Calls reach this trap because the proxy's target is a function; a plain object as target would
  // make the proxy uncallable.
  apply: () => new Promise(() => {}),
}) as never;

/** The other screens' machines, their services never answering. */
const quietBlocs = [
  { type: ProfileBloc, create: () => new ProfileBloc(waiting) },
  { type: FacePayBloc, create: () => new FacePayBloc(waiting) },
  { type: TransactionsBloc, create: () => new TransactionsBloc(waiting, waiting, () => waiting) },
  { type: NotificationBloc, create: () => new NotificationBloc(waiting) },
  { type: AddMoneyBloc, create: () => new AddMoneyBloc(waiting, { analytics: () => waiting }) },
];

/** The enrolment machine over a camera that never opens, for the enrolment screens a route shows. */
function idleEnrolment(): FaceRegistrationBloc {
  // The machine can be built and disposed, but its camera refuses both permission and
  // initialisation, and a capture would reject, so enrolment stays where it starts.
  return new FaceRegistrationBloc(
    {
      capturePose: async () => Promise.reject(new Error('no pipeline')),
      uploadEmbeddings: async () => {},
      dispose() {},
    },
    {
      requestPermission: async () => 'denied',
      openAppSettings: async () => false,
      initialize: async () => false,
      dispose: async () => {},
    },
    () => ({
      logFaceAngleCaptured: async () => {},
      logFaceCaptureRejected: async () => {},
      logFaceRegistrationStarted: async () => {},
      logFaceRegistrationFinished: async () => {},
      setFaceRegistered: async () => {},
    }),
  );
}

/**
 * Builds a fresh set of fakes per call, so listeners and logged calls do not leak between tests.
 * The returned functions drive the app from outside: auth.set changes the session, deliver and
 * receive feed the two push streams, and lifecycle sends platform states.
 */
function world(initial: AppAuthState = new AuthLoading()) {
  const auth = new ScriptedAuthBloc(initial);
  const pushListeners = new Set<(n: NotificationData) => void>();
  const shownListeners = new Set<(n: NotificationData) => void>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const calls: string[] = [];
  const dispose = vi.fn(async () => {});
  const props = {
    // The home screen's wallet, never answering (and declaring no home content).
    blocs: [
      { type: AuthBloc, create: () => auth },
      { type: WalletBloc, create: () => new WalletBloc(silentWallet) },
      { type: FaceRegistrationBloc, create: idleEnrolment },
      ...quietBlocs,
    ],
    notifications: {
      onNotificationOpened: {
        listen: (l: (n: NotificationData) => void) => {
          pushListeners.add(l);
          // Cancelling removes the listener from the set, so the set's size tells a test whether
          // the app has unsubscribed. A second cancel does nothing, which matters because the
          // app's disposal cancels again when it runs twice.
          return { cancel: () => pushListeners.delete(l) };
        },
      },
      onNotificationShown: {
        listen: (l: (n: NotificationData) => void) => {
          shownListeners.add(l);
          return { cancel: () => shownListeners.delete(l) };
        },
      },
    },
    analytics: {
      observer: null,
      // The body has no await before the push, so the entry is in calls as soon as the app makes
      // the call, even though the app does not wait for the returned promise.
      logNotificationOpened: async (type: string) => {
        calls.push(`analytics:${type}`);
      },
    },
    isOnboardingComplete: () => true,
    lifecycle: {
      current: 'resumed' as const,
      listen: (l: (s: AppLifecycleState) => void) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
    dispose,
    // Zero leaves nothing of the splash's minimum time to wait for, which keeps the tests short.
    remainingOfMinimum: () => 0,
  };
  // A push the member opened from the system's tray.
  const deliver = (n: NotificationData) =>
    act(() => {
      // The listeners set state and move the navigator, so they run inside act, which applies the
      // resulting React updates before the test goes on.
      for (const l of pushListeners) l(n);
    });
  // A push that arrived while the app is open.
  const receive = (n: NotificationData) =>
    act(() => {
      for (const l of shownListeners) l(n);
    });
  const lifecycle = (s: AppLifecycleState) =>
    act(() => {
      for (const l of lifecycleListeners) l(s);
    });
  return { auth, props, calls, dispose, deliver, receive, lifecycle, pushListeners, shownListeners };
}

/**
 * The app writes data-route in a microtask after the navigator changes, so right after a
 * navigation this can still be the earlier name. Use waitForRoute unless the route has already
 * settled.
 */
const shownRoute = () => screen.getByTestId('app-root').dataset.route;
/**
 * Gives the number of routes on the stack, not their names, and 0 while no navigator is mounted.
 */
const routeNames = () => navigatorKey.current?.routes.length ?? 0;
/**
 * Routes can load their code lazily, so the limit is raised to 3 seconds from the library's
 * default of one.
 */
const waitForRoute = (name: string) => waitFor(() => expect(shownRoute()).toBe(name), { timeout: 3000 });
const splashGone = () =>
  waitFor(() => expect(screen.queryByTestId('launch-gate')).toBeNull(), { timeout: 3000 });

/**
 * The type goes both in the field and in data. The extra data is spread last, so a test could
 * override data.type, but routeForNotification switches on the field.
 */
const notification = (type: string, data: Record<string, unknown> = {}) =>
  new NotificationData({ type, title: 't', body: 'b', data: { type, ...data } });

// The camera the enrolment intro releases when it closes, never answering. The machines come from
// each test's table, so the member screens load no services of their own.
beforeAll(() => {
  // The service locator is shared by the whole module, so afterAll has to unregister this again.
  sl.registerLazySingleton(CameraService, () => waiting);
  _setFeatureLoaders(async () => ({
    registerServices: () => {},
    blocs: [],
    disposeFaceRecognition: () => {},
    disposeCamera: () => {},
  }));
});

afterAll(() => {
  sl.unregister(CameraService);
  _setFeatureLoaders();
});

afterEach(() => {
  cleanup();
  // The root reads window.location once, on its first render, so an address left behind by one
  // test would be opened as a deep link by the next.
  window.history.replaceState(null, '', '/');
});

describe('deepLinkRoute', () => {
  // For '/app/home' under '/app/', the base loses its trailing slash to become '/app', and cutting
  // those four characters leaves '/home'. '/other/home' does not start with '/app/', so it passes
  // through whole. Unknown paths are passed on too, as whether they may open is decided later.
  it.each([
    ['/', '/', null],
    ['', '/', null],
    ['/no-such-page', '/', '/no-such-page'],
    ['/transaction-details', '/', '/transaction-details'],
    ['/app/home', '/app/', '/home'],
    ['/app/', '/app/', null],
    ['/other/home', '/app/', '/other/home'],
  ])('%j under base %j opens %j', (pathname, base, route) => {
    expect(deepLinkRoute(pathname, base)).toBe(route);
  });
});

describe('routeForNotification', () => {
  // A transaction opens its details page with a non-empty string id; a missing id, the number 42
  // and '' fall back to the list. Types without a case of their own, such as 'promo', go to
  // '/home'.
  it.each([
    [notification('transaction', { transaction_id: 'tx-1' }), { name: '/transaction-details', args: 'tx-1' }],
    [notification('transaction'), { name: '/transactions' }],
    [notification('transaction', { transaction_id: 42 }), { name: '/transactions' }],
    [notification('transaction', { transaction_id: '' }), { name: '/transactions' }],
    [notification('money_added'), { name: '/home' }],
    [notification('low_balance'), { name: '/add-money' }],
    [notification('weekly_summary'), { name: '/transactions' }],
    [notification('security', { activity_kind: 'face_changed' }), { name: '/security-activity' }],
    [notification('unknown'), { name: '/home' }],
    [notification('promo'), { name: '/home' }],
  ])('%s → %j', (n, route) => {
    expect(routeForNotification(n)).toEqual(route);
  });
});

describe('replaceStartRoute', () => {
  const make = () => new NavigatorController({ initialRoute: '/', onGenerateRoute: AppRoutes.generateRoute });

  it('replaces "/" when it is on top', () => {
    const nav = make();
    // Routes are compared by identity, because replaceStartRoute looks for this very object in the
    // stack rather than for the name '/'.
    const start = nav.routes[0];
    replaceStartRoute(nav, start, '/login');
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0]).not.toBe(start);
  });

  it('keeps pages opened above "/" on top of the new route', () => {
    const nav = make();
    const start = nav.routes[0];
    // With the details page on top, the start route has to be replaced in place at index 0.
    // Replacing the top route instead would lose the page just opened.
    void nav.pushNamed('/transaction-details', 'tx-1');
    const details = nav.currentRoute;
    replaceStartRoute(nav, start, '/home');
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes).not.toContain(start);
    expect(nav.routes[0].settings?.name).toBe('/home');
    expect(nav.currentRoute).toBe(details);
  });
});

/** A home-content machine: 'loading' until the test says it is 'loaded'. */
class HomeContentBloc extends Bloc<object, 'loading' | 'loaded'> {
  constructor() {
    super('loading');
  }
  /**
   * Emits directly with no event, so the test decides the moment at which the home content counts
   * as ready.
   */
  load() {
    this.emit('loaded');
  }
}

describe('the address the app was opened with', () => {
  // The profile fields steer the first route: with both a face embedding and a pin_hash it is
  // '/home', without the pin_hash it is '/pin-setup', and without the embedding, as in noFace
  // below, it is '/face-registration'.
  const member = () => new AuthAuthenticated({ id: 'b1', face_embedding_front: [1], pin_hash: 'h' }, true);
  const noFace = () => new AuthAuthenticated({ id: 'b1', pin_hash: 'h' }, false);
  // A route without settings shows as a dot instead of being dropped, so the length still equals
  // the stack's depth.
  const stackNames = () => navigatorKey.routes.map((r) => r.settings?.name ?? '·');
  // Gives the number of page elements in the DOM once the splash has gone, not their names.
  const shownNames = async () => {
    await splashGone();
    return [...document.querySelectorAll('.vnav-page')].length;
  };

  // The columns after the label are the address, the session, whether onboarding is done, the
  // expected top route and the stack depth. Depth 1 means the address was refused or was the first
  // route already; depth 2 means it opened above the first route.
  it.each<[string, string, () => AppAuthState, boolean, string, number]>([
    [
      'a fresh install drops a member route',
      '/pin-change',
      () => new AuthUnauthenticated(),
      false,
      '/onboarding',
      1,
    ],
    ['a fresh install drops "/home"', '/home', () => new AuthUnauthenticated(), false, '/onboarding', 1],
    ['signed out drops "/add-money"', '/add-money', () => new AuthUnauthenticated(), true, '/login', 1],
    ['no face drops "/pin-setup"', '/pin-setup', noFace, true, '/face-registration', 1],
    ['a member on "/home" gets one "/home"', '/home', member, true, '/home', 1],
    ['a member opens "/add-money" over home', '/add-money', member, true, '/add-money', 2],
    ['a mistyped address shows its page over the first route', '/no-such', member, true, '/no-such', 2],
  ])('%s', async (_label, address, state, onboarded, top, depth) => {
    // Must come before render, since the app takes the address in a state initialiser and does not
    // read it again.
    window.history.replaceState(null, '', address);
    const w = world(state());
    render(<VantorelApp {...w.props} isOnboardingComplete={() => onboarded} />);
    await waitForRoute(top);
    // Both counts are checked because they can differ: one is the pages drawn in the DOM, the
    // other the routes the navigator holds.
    expect(await shownNames()).toBe(depth);
    expect(navigatorKey.routes).toHaveLength(depth);
  });

  it('a notification that came before the first route is pushed once, after it', async () => {
    const w = world(new AuthLoading());
    render(<VantorelApp {...w.props} />);
    await w.deliver(notification('low_balance'));
    // The single route is still the start route "/". With no first route chosen, the app holds the
    // push's route in a list instead of navigating.
    expect(navigatorKey.routes).toHaveLength(1);
    // The gate can now choose '/home', which replaces "/"; the held '/add-money' is then pushed
    // over it, giving two routes. Because the held list is emptied as it is read, the push cannot
    // open a second time.
    act(() => w.auth.set(member()));
    await waitForRoute('/add-money');
    await splashGone();
    expect(stackNames()).toHaveLength(2);
    expect(document.querySelectorAll('.vnav-page')).toHaveLength(2);
  });

  it('an opened notification never puts a route on the stack twice', async () => {
    const w = world(member());
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/home');
    await splashGone();
    // Page names as the navigator shows them; the details route's argument is its own (a route
    // made again for another payment is a new route object).
    const details = () => navigatorKey.routes[1];
    // 'money_added' asks for '/home', which is already showing, so the depth stays 1. The
    // transaction is not on the stack yet and is pushed, making it 2.
    const steps: [NotificationData, string, number][] = [
      [notification('money_added'), '/home', 1],
      [notification('transaction', { transaction_id: 'tx-1' }), '/transaction-details', 2],
    ];
    for (const [n, top, depth] of steps) {
      await w.deliver(n);
      await waitForRoute(top);
      expect(navigatorKey.routes).toHaveLength(depth);
    }
    const first = details();
    await w.deliver(notification('transaction', { transaction_id: 'tx-1' }));
    expect(navigatorKey.routes).toHaveLength(2);
    // The same name with an equal argument leaves the route object untouched, so the open page
    // keeps its state. A new id, as with tx-2 below, replaces the object in place and the depth
    // stays 2.
    expect(details()).toBe(first);
    await w.deliver(notification('transaction', { transaction_id: 'tx-2' }));
    await waitFor(() => expect(details()).not.toBe(first));
    expect(navigatorKey.routes).toHaveLength(2);
    const second = details();
    await w.deliver(notification('low_balance'));
    await waitFor(() => expect(navigatorKey.routes).toHaveLength(3));
    // Back to the details below: "/add-money" above it closes.
    await w.deliver(notification('transaction', { transaction_id: 'tx-3' }));
    // The stack was home, details, add-money. Opening tx-3 finds the details route, closes what
    // lies above it and then replaces it for the new id, so the depth goes from 3 to 2.
    await waitFor(() => expect(navigatorKey.routes).toHaveLength(2));
    expect(details()).not.toBe(second);
    // "/transactions" is the tab shell at the bottom: no second shell.
    await w.deliver(notification('weekly_summary'));
    await waitFor(() => expect(navigatorKey.routes).toHaveLength(1));
    // The name stays '/home' although '/transactions' was asked for: the two share one shell, so
    // the app closes the routes above it and requests the other tab rather than renaming the
    // route.
    await waitForRoute('/home');
  });

  it('a notification received while the app is open shows a banner and moves nothing until tapped', async () => {
    const w = world(member());
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/home');
    await splashGone();
    await w.receive(
      new NotificationData({
        type: 'low_balance',
        title: 'Low balance',
        body: 'Your balance is ₹40.00',
        data: { type: 'low_balance' },
      }),
    );
    // The banner's component is loaded lazily with an empty fallback, so it appears some time
    // after the push and has to be waited for.
    const banner = await screen.findByTestId('push-banner');
    expect(banner.textContent).toContain('Low balance');
    expect(banner.textContent).toContain('Your balance is ₹40.00');
    expect(banner.getAttribute('role')).toBe('status');
    // Nothing signals that a navigation did not happen, so the test gives an unwanted one 50 ms to
    // show itself before checking the stack.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigatorKey.routes).toHaveLength(1);
    // Receiving a push only sets the banner. The log entry comes from opening it, so an entry here
    // would count a push the member has not tapped.
    expect(w.calls).toEqual([]);
    // The button's accessible name joins the title, the body and the word Open, so the query also
    // checks what a screen reader announces.
    fireEvent.click(screen.getByRole('button', { name: 'Low balance. Your balance is ₹40.00. Open' }));
    await waitForRoute('/add-money');
    expect(navigatorKey.routes).toHaveLength(2);
    expect(w.calls).toEqual(['analytics:low_balance']);
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });

  it.each<[string, (banner: HTMLElement) => void]>([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    [
      'a swipe up',
      (banner) => {
        // The pointer travels from y 40 to y -20, 60 pixels up with x unchanged, so the gesture is
        // purely vertical. The pointerId is the same in the three events so that they read as one
        // gesture.
        fireEvent.pointerDown(banner, { clientX: 100, clientY: 40, pointerId: 1 });
        fireEvent.pointerMove(banner, { clientX: 100, clientY: -20, pointerId: 1 });
        fireEvent.pointerUp(banner, { clientX: 100, clientY: -20, pointerId: 1 });
      },
    ],
  ])('a banner dismissed by %s opens nothing', async (_label, dismiss) => {
    const w = world(member());
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/home');
    await splashGone();
    await w.receive(notification('transaction', { transaction_id: 'tx-1' }));
    const banner = await screen.findByTestId('push-banner');
    act(() => dismiss(banner));
    await waitFor(() => expect(screen.queryByTestId('push-banner')).toBeNull());
    expect(navigatorKey.routes).toHaveLength(1);
    // Dismissal clears the banner without going through the path that logs and routes a push, so
    // no log entry may appear.
    expect(w.calls).toEqual([]);
  });
});

describe('the launch gate over "/home"', () => {
  const member = () => new AuthAuthenticated({ id: 'b1', face_embedding_front: [1], pin_hash: 'h' }, true);

  it('stays until a machine that declares home content is ready', async () => {
    const w = world(member());
    // Made outside the table so the test keeps a handle on the very instance the registry will
    // look up, and can finish its loading later.
    const content = new HomeContentBloc();
    const blocs = [
      ...w.props.blocs,
      featureBloc({ type: HomeContentBloc, create: () => content, homeContentReady: (s) => s === 'loaded' }),
    ];
    render(<VantorelApp {...w.props} blocs={blocs} />);
    await waitForRoute('/home');
    // Long enough that a gate not waiting for the content would have gone. It has to stay below
    // HOME_CONTENT_LIMIT_MS, because the wait for home content ends by itself at that limit.
    await new Promise((r) => setTimeout(r, 700));
    expect(screen.queryByTestId('launch-gate')).not.toBeNull();
    act(() => content.load());
    await splashGone();
  });

  it('goes after 150 ms when no machine declares home content', async () => {
    // No entry in the standard table declares homeContentReady, so the registry has no state to
    // wait for and its promise resolves without the content limit playing a part.
    const w = world(member());
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/home');
    await splashGone();
  });
});

describe('VantorelApp', () => {
  it('opens "/" as a plain brand-blue box under the splash until the check settles', () => {
    const w = world();
    render(<VantorelApp {...w.props} />);
    // jsdom reports an inline colour in rgb() form, so the expected value is written that way; in
    // hex it is #1F5EFF (1F is 31, 5E is 94, FF is 255).
    expect(screen.getByTestId('route-splash').style.background).toBe('rgb(31, 94, 255)');
    expect(screen.getByTestId('launch-gate')).toBeTruthy();
  });

  it('after the first screen, a lost session goes to "/login" with nothing beneath', async () => {
    const w = world(new AuthAuthenticated({ id: 'b1' }, false));
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/face-registration');
    // The void makes the callback return undefined. Returning the push's promise would turn act
    // into its asynchronous form, which would then have to be awaited.
    act(() => void navigatorKey.pushNamed('/notifications'));
    expect(routeNames()).toBe(2);
    // The app saw an authenticated state earlier and its first route is open, so this counts as a
    // lost session: '/login' is opened and both routes beneath it are removed.
    act(() => w.auth.set(new AuthUnauthenticated()));
    await waitForRoute('/login');
    expect(routeNames()).toBe(1);
  });

  it('a cancelled sign-in (signed out without having been signed in) moves nothing', async () => {
    const w = world(new AuthUnauthenticated());
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/login');
    act(
      () => void navigatorKey.pushNamed('/webview', { title: 'Terms of Service', url: '/legal/terms.html' }),
    );
    // Loading and signed out are set in separate acts so the app handles them one after the other,
    // as in a real attempt. Neither is an authenticated state, so the app has no session to lose
    // and the web page stays on top.
    act(() => w.auth.set(new AuthLoading()));
    act(() => w.auth.set(new AuthUnauthenticated()));
    await new Promise((r) => setTimeout(r, 50));
    expect(shownRoute()).toBe('/webview');
    expect(routeNames()).toBe(2);
  });

  it('an account found disabled after the first screen opened goes to "/login", which shows why', async () => {
    const w = world(new AuthAuthenticated({ id: 'b1', face_embedding_front: [1] }, true));
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/pin-setup');
    await splashGone();
    // An error after a signed-in state is treated like a lost session. The message needs no
    // passing along, since the login screen can take it from the sign-in machine's current state.
    act(() => w.auth.set(new AuthError(DEACTIVATED_MESSAGE)));
    await waitForRoute('/login');
    expect(routeNames()).toBe(1);
    expect(await screen.findByText(DEACTIVATED_MESSAGE)).toBeTruthy();
  });

  it('a refused sign-in on the login screen, after an earlier member signed out elsewhere, shows there', async () => {
    const w = world(new AuthAuthenticated({ id: 'b1', face_embedding_front: [1], pin_hash: 'h' }, true));
    render(<VantorelApp {...w.props} />);
    await waitForRoute('/home');
    await splashGone();
    // Signed out by the profile screen: the sign-in machine still holds the earlier member.
    act(() => void navigatorKey.pushNamedAndRemoveUntil('/login', () => false));
    await waitForRoute('/login');
    // Kept for an identity check at the end: a login route opened afresh would also give one route
    // named '/login', but as a new object that has lost what the visitor typed.
    const login = navigatorKey.routes[0];
    act(() => w.auth.set(new AuthLoading()));
    // The app still remembers the earlier member, because signing out through the profile changed
    // no state here. What stops it from navigating is that '/login' is already on top.
    act(() => w.auth.set(new AuthError(DEACTIVATED_MESSAGE)));
    expect(await screen.findByText(DEACTIVATED_MESSAGE)).toBeTruthy();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText(DEACTIVATED_MESSAGE)).toBeTruthy();
    expect(navigatorKey.routes).toHaveLength(1);
    expect(navigatorKey.routes[0]).toBe(login);
  });

  it('routes a push on top of the current screen, logging it first', async () => {
    // The details screen looks the payment up; here it never answers.
    sl.registerLazySingleton(
      WalletRepository,
      () => ({ getTransactionById: pending }) as unknown as WalletRepository,
    );
    try {
      const w = world(new AuthUnauthenticated());
      render(<VantorelApp {...w.props} />);
      await waitForRoute('/login');
      const before = navigatorKey.routes.length;
      await w.deliver(notification('transaction', { transaction_id: 'tx-9' }));
      // Checked straight after delivery, before waiting for the route, since the app logs the push
      // ahead of navigating.
      expect(w.calls).toEqual(['analytics:transaction']);
      await waitForRoute('/transaction-details');
      expect(navigatorKey.routes.length).toBe(before + 1);
      // This text would mean the details page opened without its argument, so its absence shows
      // that 'tx-9' travelled from the push data to the screen.
      expect(screen.queryByText('Transaction ID missing')).toBeNull();
    } finally {
      // Unmounts before unregistering, so no details screen is left on the page once its
      // repository is gone. The finally block does this after a failed check too, keeping the
      // shared locator clean for later tests.
      cleanup();
      sl.unregister(WalletRepository);
    }
  });

  it('disposes the native services once, on detach or when it goes away', async () => {
    const w = world(new AuthUnauthenticated());
    const view = render(<VantorelApp {...w.props} />);
    // Pausing is an ordinary move to the background, after which the app can resume, so the
    // services must survive it.
    await w.lifecycle('paused');
    expect(w.dispose).not.toHaveBeenCalled();
    await w.lifecycle('detached');
    expect(w.dispose).toHaveBeenCalledTimes(1);
    expect(w.pushListeners.size).toBe(0);
    expect(w.shownListeners.size).toBe(0);
    // Unmounting runs the same disposal as 'detached'. The listeners are cancelled again without
    // effect, and the app's disposed flag keeps the services from being disposed a second time.
    view.unmount();
    expect(w.dispose).toHaveBeenCalledTimes(1);
  });

  it('disposes when it goes away without a detach', () => {
    const w = world(new AuthUnauthenticated());
    const view = render(<VantorelApp {...w.props} />);
    // With no 'detached' state sent, the effect's cleanup on unmount is the one path left that can
    // dispose the services.
    view.unmount();
    expect(w.dispose).toHaveBeenCalledTimes(1);
  });
});
