// The root app: the feature state machines for the life of the app, the theme around the one
// navigator, the launch gate over it, session-loss navigation, pushes (a banner for one that
// arrives while the app is open, routing by type for one the member opens), and the one-time
// disposal of the native services when the app is detached.
import { lazy, type ReactElement, Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { ServiceProvider } from '#app/core/services/service-context.tsx';
import type { UserProfileRepository } from '#app/features/auth/data/repositories/user-profile-repository.ts';
import { loadedFeatureBlocs, loadHomeFeatures, loadMemberFeatures } from './composition/feature-code.ts';
import { prefetchLikelyNext } from './composition/route-prefetch.ts';
import { AppRoutes } from './composition/routes.tsx';
import { disposeAppServices } from './composition/startup.ts';
import { deepEqual } from './core/bloc/equatable.ts';
import {
  type BlocClass,
  type BlocRegistry,
  BlocRegistryProvider,
  useBlocListener,
} from './core/bloc/react.tsx';
import type { AnyBloc, FeatureBloc } from './core/di/feature-blocs.ts';
import { sl } from './core/di/service-locator.ts';
import type { NotificationData } from './core/models/notification-data.ts';
import {
  homeInitialTab,
  Navigator,
  type NavigatorHandle,
  type NavigatorObserver,
  navigateToAndRemoveUntil,
  navigatorKey,
  type PageRoute,
  type RouteSettings,
  requestHomeTab,
} from './core/navigation/index.ts';
import { createGoogleSignInClient, type GoogleSignInClient } from './core/platform/google-sign-in.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from './core/platform/lifecycle.ts';
import { clampTextScale } from './core/platform/text-scale.ts';
import type { ScreenObserver } from './core/services/analytics.ts';
import { type LaterAnalyticsCalls, StartAnalytics } from './core/services/analytics-later.ts';
import { NotificationService } from './core/services/notification.ts';
import { StorageService } from './core/services/storage.ts';
import { SupabaseService } from './core/services/supabase.ts';
import { whenIdle } from './core/utils/when-idle.ts';
import { routeAfterSignIn, routeAllowed } from './features/auth/presentation/route-access.ts';
import {
  AuthBloc,
  type AuthProfiles,
  type GoogleAccountClient,
} from './features/auth/presentation/state/auth.bloc.ts';
import { AuthCheckRequested } from './features/auth/presentation/state/auth.events.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthUnauthenticated,
} from './features/auth/presentation/state/auth.states.ts';
import {
  _StartupSplashOverlay,
  HOME_CONTENT_LIMIT_MS,
  waitForState,
} from './features/main/presentation/launch-gate.tsx';
import { AppBaselineStyles, AppThemeProvider } from './shared/components/app-theme-provider.tsx';
import type { PushBannerContent } from './shared/components/push-banner.tsx';

export { type FeatureBloc, featureBloc } from './core/di/feature-blocs.ts';

// The snack bar's host loads once the first screen shows; a bar asked for before waits for it.
// The banner's buttons bring MUI's ripple: it loads with the first push shown, not the first route.
const PushBanner = lazy(() =>
  import('./shared/components/push-banner.tsx').then((m) => ({ default: m.PushBanner })),
);
const AppSnackbarHost = lazy(() =>
  import('./shared/components/app-snackbar-host.tsx').then((m) => ({ default: m.AppSnackbarHost })),
);

// The PIN sheet for changes that need the PIN (loaded with the snack bar's host).
const PinStepUpHost = lazy(() =>
  import('./features/pin/presentation/step-up/pin-step-up-host.tsx').then((m) => ({
    default: m.PinStepUpHost,
  })),
);

let googleClient: Promise<GoogleSignInClient> | null = null;

/** The Google account dialog's client, its code loaded on the first call (a failure is retried). */
function loadGoogleClient(): Promise<GoogleSignInClient> {
  googleClient ??= createGoogleSignInClient().catch((e: unknown) => {
    googleClient = null;
    throw e;
  });
  return googleClient;
}

/** The Google account dialog, loaded when first used (or warmed up once the first screen shows). */
function deferredGoogleClient(): GoogleAccountClient {
  return {
    signIn: async () => (await loadGoogleClient()).signIn(),
    signOut: async () => (await loadGoogleClient()).signOut(),
  };
}

let profileRepository: Promise<UserProfileRepository> | null = null;

/** The profile reads, their code loaded on the first one (a failed load is retried). */
function deferredProfiles(): AuthProfiles {
  const repository = () => {
    profileRepository ??= import('#app/features/auth/data/repositories/user-profile-repository.ts').then(
      (m) => new m.UserProfileRepository(sl.get(SupabaseService)),
      (e: unknown) => {
        profileRepository = null;
        throw e;
      },
    );
    return profileRepository;
  };
  return {
    getUserProfile: async (authUserId) => (await repository()).getUserProfile(authUserId),
    registerOrLinkUser: async (fullName, avatarUrl) =>
      (await repository()).registerOrLinkUser(fullName, avatarUrl),
    createNewAccount: async (fullName, avatarUrl) =>
      (await repository()).createNewAccount(fullName, avatarUrl),
  };
}

/**
 * The state machines the app starts with: sign-in. The member features' machines join when their
 * code loads (composition/feature-code.ts), each made on first lookup and kept for the app's life.
 */
export const featureBlocs: FeatureBloc[] = [
  {
    type: AuthBloc,
    create: () => {
      const bloc = new AuthBloc(sl.get(SupabaseService), sl.get(StorageService), {
        profiles: deferredProfiles(),
        googleSignIn: deferredGoogleClient(),
        push: () => sl.get(NotificationService),
        analytics: () => sl.get(StartAnalytics),
      });
      bloc.add(new AuthCheckRequested());
      return bloc;
    },
  },
];

/**
 * Lazily made, app-long instances of the feature state machines: those of `entries`, and those
 * `more` gives once their code has loaded (`loadMore`).
 */
export class FeatureBlocRegistry implements BlocRegistry {
  private readonly made = new Map<BlocClass<AnyBloc>, AnyBloc>();
  constructor(
    readonly entries: readonly FeatureBloc[],
    private readonly more: () => readonly FeatureBloc[] = () => [],
    private readonly loadMore: () => Promise<unknown> = async () => {},
  ) {}

  private get all(): readonly FeatureBloc[] {
    return [...this.entries, ...this.more()];
  }

  private entryFor(type: BlocClass<AnyBloc>): FeatureBloc | undefined {
    return this.all.find((e) => e.type === type || e.type.prototype instanceof type);
  }

  has(type: BlocClass<AnyBloc>): boolean {
    return this.entryFor(type) !== undefined;
  }

  get<B extends AnyBloc>(type: BlocClass<B>): B {
    const entry = this.entryFor(type);
    if (!entry) throw new Error(`${type.name} is not one of the app's state machines`);
    let bloc = this.made.get(entry.type);
    if (!bloc) {
      bloc = entry.create();
      this.made.set(entry.type, bloc);
    }
    return bloc as B;
  }

  close(): void {
    const made = [...this.made.values()];
    this.made.clear();
    for (const bloc of made) if (!bloc.isClosed) void bloc.close();
  }

  /**
   * Resolves once every machine that declares home content is ready, or after `limitMs`. With no
   * such machine there is nothing to wait for. Machines whose code is not loaded yet load first.
   */
  async waitForHomeContent(limitMs: number): Promise<void> {
    const started = Date.now();
    await this.loadMore().catch((e: unknown) => console.debug(`✗ Member features failed to load: ${e}`));
    const left = Math.max(0, limitMs - (Date.now() - started));
    const waits = this.all.flatMap((e) => {
      const ready = e.homeContentReady;
      return ready ? [waitForState(this.get(e.type), ready, left)] : [];
    });
    await Promise.all(waits);
  }
}

/** The route name a page address asks for, or null for the start route "/". */
export function deepLinkRoute(pathname: string, base: string = import.meta.env.BASE_URL): string | null {
  const prefix = base.endsWith('/') ? base.slice(0, -1) : base;
  const path = prefix && pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : pathname;
  return path === '/' || path === '' ? null : path;
}

/** The route a push notification opens, with its argument. */
export function routeForNotification(n: Pick<NotificationData, 'type' | 'data'>): {
  name: string;
  args?: string;
} {
  switch (n.type) {
    case 'transaction': {
      const id = n.data.transaction_id;
      return typeof id === 'string' && id !== ''
        ? { name: AppRoutes.transactionDetails, args: id }
        : { name: AppRoutes.transactions };
    }
    case 'money_added':
      return { name: AppRoutes.home };
    case 'low_balance':
      return { name: AppRoutes.addMoney };
    case 'weekly_summary':
      return { name: AppRoutes.transactions };
    case 'security':
      return { name: AppRoutes.securityActivity };
    default:
      return { name: AppRoutes.home };
  }
}

/**
 * Puts `name` where the start route is. Pages opened above it stay where they are, as they are
 * (not pushed again).
 */
export function replaceStartRoute(nav: NavigatorHandle, start: PageRoute | null, name: string): void {
  if (start && nav.routes.includes(start)) nav.replaceRouteNamed(start, name);
  else void nav.pushReplacementNamed(name);
}

const TAB_SHELL: ReadonlySet<string> = new Set([AppRoutes.home, AppRoutes.transactions]);

/**
 * Opens `name` so that no route is on the stack twice. A route of that name already on the stack
 * is brought back (the routes above it close) and given the new argument; "/home" and
 * "/transactions" are the one tab shell, which then shows the asked-for tab.
 */
export function openWithoutRepeat(
  nav: NavigatorHandle,
  settingsOf: (route: PageRoute) => RouteSettings | undefined,
  name: string,
  args?: unknown,
): void {
  const same = (other: string | null | undefined) =>
    other === name || (TAB_SHELL.has(name) && other != null && TAB_SHELL.has(other));
  const existing = [...nav.routes].reverse().find((r) => same(settingsOf(r)?.name));
  if (!existing) {
    void nav.pushNamed(name, args);
    return;
  }
  if (nav.currentRoute !== existing) nav.popUntil((r) => r === existing);
  if (TAB_SHELL.has(name)) {
    requestHomeTab(name === AppRoutes.transactions ? 1 : (homeInitialTab(args) ?? 0));
    return;
  }
  if (!deepEqual(settingsOf(existing)?.arguments, args)) nav.replaceRouteNamed(existing, name, args);
}

/** A stream of pushes, as the push service gives them. */
interface PushStream {
  listen(l: (n: NotificationData) => void): { cancel(): void };
}

/** What the root app is given; the app's own services by default. */
export interface VantorelAppProps {
  blocs?: readonly FeatureBloc[];
  notifications?: {
    /** Pushes that arrived while the app is open: shown as a banner. */
    onNotificationShown: PushStream;
    /** Pushes the member opened from the system: routed at once. */
    onNotificationOpened: PushStream;
  };
  analytics?: Pick<LaterAnalyticsCalls, 'logNotificationOpened'> & { observer: ScreenObserver | null };
  isOnboardingComplete?: () => boolean;
  lifecycle?: AppLifecycle;
  dispose?: () => Promise<void>;
  /** Milliseconds still to wait for the splash's floor (defaults to the launch instant's). */
  remainingOfMinimum?: () => number;
}

function warmUpSignIn(): void {
  loadGoogleClient().catch((e: unknown) => console.debug(`✗ Google sign-in client failed to load: ${e}`));
  if (!sl.isRegistered(SupabaseService)) return;
  sl.get(SupabaseService)
    .loadClient()
    .catch((e: unknown) => console.debug(`✗ Backend client failed to load: ${e}`));
}

export function VantorelApp(props: VantorelAppProps): ReactElement {
  const [registry] = useState(() =>
    props.blocs
      ? new FeatureBlocRegistry(props.blocs)
      : new FeatureBlocRegistry(featureBlocs, loadedFeatureBlocs, () => loadHomeFeatures()),
  );
  // The sign-in check starts with the root's first build.
  const auth = registry.get(AuthBloc);
  const [settingsOf] = useState(() => new WeakMap<PageRoute, RouteSettings>());
  const [snackBars, setSnackBars] = useState(false);
  const [banner, setBanner] = useState<(PushBannerContent & { push: NotificationData }) | null>(null);
  // The address the browser opened with: opened once the gate has chosen, if the member may.
  const [openedWith] = useState(() =>
    typeof window === 'undefined' ? null : deepLinkRoute(window.location.pathname),
  );
  // Notifications delivered before the first route opened.
  const held = useRef<{ name: string; args?: unknown }[]>([]);
  const routeHost = useRef<HTMLDivElement>(null);
  const startRoute = useRef<PageRoute | null>(null);
  const firstRouteOpened = useRef(false);
  const revealed = useRef(false);
  const wasAuthenticated = useRef(false);
  const disposed = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const [generate] = useState(() => (settings: RouteSettings) => {
    const route = AppRoutes.generateRoute(settings);
    settingsOf.set(route, settings);
    if (settings.name === AppRoutes.splash && startRoute.current === null) startRoute.current = route;
    return route;
  });

  // Pushes a route unless it is the one on top already (same name, equal arguments).
  const [openOnTop] = useState(() => (nav: NavigatorHandle, name: string, args?: unknown) => {
    const top = nav.currentRoute;
    const shown = top ? settingsOf.get(top) : undefined;
    if (shown && shown.name === name && deepEqual(shown.arguments, args)) return;
    void nav.pushNamed(name, args);
  });

  // The shown route's name on the navigator's host, for diagnostics and journeys.
  const [observers] = useState<NavigatorObserver[]>(() => {
    const track = () =>
      queueMicrotask(() => {
        const top = navigatorKey.current?.currentRoute;
        const name = top ? settingsOf.get(top)?.name : undefined;
        if (routeHost.current && routeHost.current.dataset.route !== (name ?? '')) {
          routeHost.current.dataset.route = name ?? '';
          // Not before the splash is gone: the first route's own code comes first.
          if (name && revealed.current) prefetchLikelyNext(name);
        }
      });
    const tracker: NavigatorObserver = { didPush: track, didPop: track, didReplace: track, didRemove: track };
    const screens = (latest.current.analytics ?? sl.get(StartAnalytics)).observer;
    return screens ? [tracker, screens] : [tracker];
  });

  // Session-loss navigation. An AuthError after a signed-in state (a background refresh found the
  // account disabled, or sign-out failed) also goes to "/login", where its message is shown, unless
  // the login screen is already on top (a sign-in refused there after an earlier member signed out
  // through the profile): it shows the message itself. Before the gate has opened the first route,
  // the gate decides.
  // States emitted before the listener started count too.
  useEffect(() => {
    if (auth.state instanceof AuthAuthenticated) wasAuthenticated.current = true;
  }, [auth]);
  useBlocListener(auth, (state: AppAuthState) => {
    if (state instanceof AuthAuthenticated) {
      wasAuthenticated.current = true;
      return;
    }
    if (!(state instanceof AuthUnauthenticated || state instanceof AuthError)) return;
    if (!wasAuthenticated.current) return;
    wasAuthenticated.current = false;
    const nav = navigatorKey.current;
    if (!nav || !firstRouteOpened.current) return;
    const top = nav.currentRoute;
    // Already on the login screen (an error shown there, or a sign-out that went there first).
    if (top && settingsOf.get(top)?.name === AppRoutes.login) return;
    void navigateToAndRemoveUntil(nav, AppRoutes.login);
  });

  // A signed-in member's first route loads its code while the splash is still up, so it opens
  // ready (a screen still loading when it opens is revealed late).
  useEffect(() => {
    const preload = (s: AppAuthState) => {
      if (firstRouteOpened.current || !(s instanceof AuthAuthenticated)) return;
      AppRoutes.preloadRoute(routeAfterSignIn(s)).catch(() => {});
    };
    preload(auth.state);
    return auth.subscribe(preload);
  }, [auth]);

  // Opens what a push is about: logged, then its route without repeating one on the stack.
  const [openPush] = useState(() => (n: NotificationData) => {
    void (latest.current.analytics ?? sl.get(StartAnalytics)).logNotificationOpened(n.type);
    const nav = navigatorKey.current;
    if (!nav) return;
    const route = routeForNotification(n);
    if (firstRouteOpened.current) openWithoutRepeat(nav, (r) => settingsOf.get(r), route.name, route.args);
    else held.current.push(route);
  });

  // Pushes: one that arrives while the app is open shows a banner and moves nothing until it is
  // tapped; one the member opened from the system is routed by its type.
  useEffect(() => {
    const source = latest.current.notifications ?? sl.get(NotificationService);
    let shownSeq = 0;
    const shown = source.onNotificationShown.listen((n) => {
      shownSeq += 1;
      setBanner({ key: shownSeq, title: n.title, body: n.body, push: n });
    });
    const opened = source.onNotificationOpened.listen((n) => openPush(n));
    const subscription = {
      cancel: () => {
        shown.cancel();
        opened.cancel();
      },
    };
    // Disposal, once: on detach, or when the root goes away.
    const disposeOnce = () => {
      subscription.cancel();
      if (disposed.current) return;
      disposed.current = true;
      void (latest.current.dispose ?? disposeAppServices)();
    };
    const stopObserving = (latest.current.lifecycle ?? appLifecycle).listen((s) => {
      if (s === 'detached') disposeOnce();
    });
    return () => {
      stopObserving();
      disposeOnce();
    };
  }, [openPush]);

  useEffect(() => {
    clampTextScale();
  }, []);

  // The gate's choice replaces "/"; then the address the app was opened with, when the member's
  // state allows it, and the notifications that came in meanwhile.
  const openFirstRoute = (name: string) => {
    const nav = navigatorKey.current;
    if (!nav) return;
    firstRouteOpened.current = true;
    replaceStartRoute(nav, startRoute.current, name);
    if (openedWith && routeAllowed(openedWith, auth.state, isOnboardingComplete())) {
      openOnTop(nav, openedWith);
    }
    for (const route of held.current.splice(0)) {
      openWithoutRepeat(nav, (r) => settingsOf.get(r), route.name, route.args);
    }
  };

  const [isOnboardingComplete] = useState(
    () => latest.current.isOnboardingComplete ?? (() => sl.get(StorageService).isOnboardingComplete),
  );

  const tree = (
    <AppThemeProvider>
      <AppBaselineStyles />
      <BlocRegistryProvider registry={registry}>
        <div
          ref={routeHost}
          data-testid="app-root"
          style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        >
          <Navigator
            initialRoute={AppRoutes.splash}
            onGenerateRoute={generate}
            handle={navigatorKey}
            observers={observers}
          />
          <_StartupSplashOverlay
            auth={auth}
            isOnboardingComplete={isOnboardingComplete}
            remainingOfMinimum={props.remainingOfMinimum}
            openFirstRoute={openFirstRoute}
            onRevealed={() => {
              revealed.current = true;
              // Mounted as a transition: React builds the hosts in slices between the member's input.
              whenIdle(() => startTransition(() => setSnackBars(true)));
              whenIdle(() => void import('./shared/components/push-banner.tsx').catch(() => {}));
              const top = navigatorKey.current?.currentRoute;
              const name = top ? settingsOf.get(top)?.name : undefined;
              if (name) prefetchLikelyNext(name);
              // Sign-in needs the Google dialog and the backend client: their code loads while the
              // visitor reads the first screen. A member's other screens load theirs meanwhile.
              if (!(auth.state instanceof AuthAuthenticated)) whenIdle(warmUpSignIn);
              else whenIdle(() => void loadMemberFeatures().catch(() => {}));
            }}
            waitForHomeContent={() => registry.waitForHomeContent(HOME_CONTENT_LIMIT_MS)}
          />
        </div>
      </BlocRegistryProvider>
      {banner && (
        <Suspense fallback={null}>
          <PushBanner
            banner={banner}
            onOpen={() => {
              const push = banner?.push;
              setBanner(null);
              if (push) openPush(push);
            }}
            onDismiss={() => setBanner(null)}
          />
        </Suspense>
      )}
      {snackBars && (
        <Suspense fallback={null}>
          <AppSnackbarHost />
          <PinStepUpHost />
        </Suspense>
      )}
    </AppThemeProvider>
  );
  return <ServiceProvider value={sl}>{tree}</ServiceProvider>;
}
