// The root app: the feature state machines for the life of the app, the theme around the one
// navigator, the launch gate over it, session-loss navigation, push routing by type, and the
// one-time disposal of the native services when the app is detached.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { WalletHomeCache } from '#app/features/wallet/data/repositories/wallet-home-cache.ts';
import { routeAfterSignIn, routeAllowed } from './config/route-access.ts';
import { prefetchLikelyNext } from './config/route-prefetch.ts';
import { AppRoutes, navigateToAndRemoveUntil } from './config/routes.tsx';
import { AppTheme } from './config/theme.ts';
import type { Bloc } from './core/bloc/bloc.ts';
import { deepEqual } from './core/bloc/equatable.ts';
import { type BlocClass, BlocProvider, type StateOf, useBlocListener } from './core/bloc/react.tsx';
import { disposeDependencies } from './core/di/injection.ts';
import { sl } from './core/di/service-locator.ts';
import {
  Navigator,
  type NavigatorHandle,
  type NavigatorObserver,
  navigatorKey,
  type PageRoute,
  type RouteSettings,
} from './core/navigation/index.ts';
import { createGoogleSignInClient, type GoogleSignInClient } from './core/platform/google-sign-in.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from './core/platform/lifecycle.ts';
import { clampTextScale } from './core/platform/text-scale.ts';
import { AnalyticsService } from './core/services/analytics.ts';
import { CameraService } from './core/services/camera.ts';
import { NotificationService } from './core/services/notification.ts';
import { StorageService } from './core/services/storage.ts';
import { SupabaseService } from './core/services/supabase.ts';
import { AddMoneyRepository } from './features/add_money/data/repositories/add-money-repository.ts';
import { AddMoneyBloc } from './features/add_money/presentation/state/add-money.bloc.ts';
import { AuthBloc, type GoogleAccountClient } from './features/auth/presentation/state/auth.bloc.ts';
import { AuthCheckRequested } from './features/auth/presentation/state/auth.events.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthUnauthenticated,
} from './features/auth/presentation/state/auth.states.ts';
import { FacePayRepository } from './features/face_pay/data/repositories/face-pay-repository.ts';
import { FacePayBloc } from './features/face_pay/presentation/state/face-pay.bloc.ts';
import { FaceRegistrationRepository } from './features/face_registration/data/repositories/face-registration-repository.ts';
import { FaceRegistrationBloc } from './features/face_registration/presentation/state/face-registration.bloc.ts';
import {
  _StartupSplashOverlay,
  HOME_CONTENT_LIMIT_MS,
  waitForState,
} from './features/main/presentation/launch-gate.tsx';
import type { NotificationData } from './features/notifications/data/models/notification-data.ts';
import { NotificationRepository } from './features/notifications/data/repositories/notification-repository.ts';
import { NotificationBloc } from './features/notifications/presentation/state/notification.bloc.ts';
import { NotificationLoadPreferences } from './features/notifications/presentation/state/notification.events.ts';
import { PinRepository } from './features/pin/data/repositories/pin-repository.ts';
import { PinBloc } from './features/pin/presentation/state/pin.bloc.ts';
import { ProfileRepository } from './features/profile/data/repositories/profile-repository.ts';
import { ProfileBloc } from './features/profile/presentation/state/profile.bloc.ts';
import { TransactionsRepository } from './features/transactions/data/repositories/transactions-repository.ts';
import { TransactionsBloc } from './features/transactions/presentation/state/transactions.bloc.ts';
import { WalletRepository } from './features/wallet/data/repositories/wallet-repository.ts';
import { WalletBloc } from './features/wallet/presentation/state/wallet.bloc.ts';
import { isWalletSettled } from './features/wallet/presentation/state/wallet.states.ts';

// biome-ignore lint/suspicious/noExplicitAny: any feature state machine.
type AnyBloc = Bloc<any, any>;

/**
 * One feature state machine: its class and how it is made (with what it is sent at creation).
 * A feature whose state the home screen shows declares when that content is ready: the launch
 * gate keeps the splash over "/home" until every such machine is ready (at most 3 s).
 */
export interface FeatureBloc<B extends AnyBloc = AnyBloc> {
  type: BlocClass<B>;
  create: () => B;
  homeContentReady?: (state: StateOf<B>) => boolean;
}

/** A table entry, typed by its machine (so `homeContentReady` sees the machine's states). */
export function featureBloc<B extends AnyBloc>(entry: FeatureBloc<B>): FeatureBloc {
  return entry as unknown as FeatureBloc;
}

/** The Google account dialog, its code loaded as soon as the sign-in machine is made. */
function deferredGoogleClient(): GoogleAccountClient {
  let client: Promise<GoogleSignInClient> | null = null;
  const get = () => {
    client ??= createGoogleSignInClient();
    return client;
  };
  void get().catch((e: unknown) => console.debug(`✗ Google sign-in client failed to load: ${e}`));
  return {
    signIn: async () => (await get()).signIn(),
    signOut: async () => (await get()).signOut(),
  };
}

/**
 * The feature state machines, each made on first lookup with its dependencies from the service
 * locator and kept for the app's life. Machines of features still to come are added here.
 */
export const featureBlocs: FeatureBloc[] = [
  {
    type: AuthBloc,
    create: () => {
      const bloc = new AuthBloc(sl.get(SupabaseService), sl.get(StorageService), {
        googleSignIn: deferredGoogleClient(),
        push: () => sl.get(NotificationService),
        analytics: () => sl.get(AnalyticsService),
      });
      bloc.add(new AuthCheckRequested());
      return bloc;
    },
  },
  {
    type: FaceRegistrationBloc,
    create: () => new FaceRegistrationBloc(sl.get(FaceRegistrationRepository), sl.get(CameraService)),
  },
  featureBloc({
    type: WalletBloc,
    create: () => new WalletBloc(sl.get(WalletRepository), new WalletHomeCache(sl.get(StorageService))),
    homeContentReady: isWalletSettled,
  }),
  {
    type: TransactionsBloc,
    create: () =>
      new TransactionsBloc(sl.get(TransactionsRepository), sl.get(SupabaseService), () =>
        sl.get(AnalyticsService),
      ),
  },
  {
    type: ProfileBloc,
    create: () => new ProfileBloc(sl.get(ProfileRepository)),
  },
  { type: FacePayBloc, create: () => new FacePayBloc(sl.get(FacePayRepository)) },
  {
    type: AddMoneyBloc,
    create: () => new AddMoneyBloc(sl.get(AddMoneyRepository), { analytics: () => sl.get(AnalyticsService) }),
  },
  {
    type: PinBloc,
    create: () => new PinBloc(sl.get(PinRepository), () => sl.get(AnalyticsService)),
  },
  {
    type: NotificationBloc,
    create: () => {
      const bloc = new NotificationBloc(sl.get(NotificationRepository));
      bloc.add(new NotificationLoadPreferences());
      return bloc;
    },
  },
];

/** Lazily made, app-long instances of the feature state machines (each provider closes its own). */
export class FeatureBlocRegistry {
  private readonly made = new Map<BlocClass<AnyBloc>, AnyBloc>();
  constructor(readonly entries: readonly FeatureBloc[]) {}

  has(type: BlocClass<AnyBloc>): boolean {
    return this.entries.some((e) => e.type === type);
  }

  get<B extends AnyBloc>(type: BlocClass<B>): B {
    let bloc = this.made.get(type);
    if (!bloc) {
      const entry = this.entries.find((e) => e.type === type);
      if (!entry) throw new Error(`${type.name} is not one of the app's state machines`);
      bloc = entry.create();
      this.made.set(type, bloc);
    }
    return bloc as B;
  }

  /**
   * Resolves once every machine that declares home content is ready, or after `limitMs`. With no
   * such machine there is nothing to wait for.
   */
  async waitForHomeContent(limitMs: number): Promise<void> {
    const waits = this.entries.flatMap((e) => {
      const ready = e.homeContentReady;
      return ready ? [waitForState(this.get(e.type), ready, limitMs)] : [];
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

/** What the root app is given; the app's own services by default. */
export interface VantorelAppProps {
  blocs?: readonly FeatureBloc[];
  notifications?: {
    onNotificationReceived: { listen(l: (n: NotificationData) => void): { cancel(): void } };
  };
  analytics?: Pick<AnalyticsService, 'logNotificationOpened' | 'observer'>;
  isOnboardingComplete?: () => boolean;
  lifecycle?: AppLifecycle;
  dispose?: () => Promise<void>;
  /** Milliseconds still to wait for the splash's floor (defaults to the launch instant's). */
  remainingOfMinimum?: () => number;
}

export function VantorelApp(props: VantorelAppProps): ReactElement {
  const [registry] = useState(() => new FeatureBlocRegistry(props.blocs ?? featureBlocs));
  // The sign-in check starts with the root's first build.
  const auth = registry.get(AuthBloc);
  const [settingsOf] = useState(() => new WeakMap<PageRoute, RouteSettings>());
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
    const screens = (latest.current.analytics ?? sl.get(AnalyticsService)).observer;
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
    if (state instanceof AuthError && top && settingsOf.get(top)?.name === AppRoutes.login) return;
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

  // Push routing by type, on top of the current stack.
  useEffect(() => {
    const source = latest.current.notifications ?? sl.get(NotificationService);
    const analytics = latest.current.analytics ?? sl.get(AnalyticsService);
    const subscription = source.onNotificationReceived.listen((n) => {
      void analytics.logNotificationOpened(n.type);
      const nav = navigatorKey.current;
      if (!nav) return;
      const route = routeForNotification(n);
      if (firstRouteOpened.current) openOnTop(nav, route.name, route.args);
      else held.current.push(route);
    });
    // Disposal, once: on detach, or when the root goes away.
    const disposeOnce = () => {
      subscription.cancel();
      if (disposed.current) return;
      disposed.current = true;
      void (latest.current.dispose ?? disposeDependencies)();
    };
    const stopObserving = (latest.current.lifecycle ?? appLifecycle).listen((s) => {
      if (s === 'detached') disposeOnce();
    });
    return () => {
      stopObserving();
      disposeOnce();
    };
  }, [openOnTop]);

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
    for (const route of held.current.splice(0)) openOnTop(nav, route.name, route.args);
  };

  const [isOnboardingComplete] = useState(
    () => latest.current.isOnboardingComplete ?? (() => sl.get(StorageService).isOnboardingComplete),
  );

  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <FeatureBlocProviders registry={registry}>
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
              const top = navigatorKey.current?.currentRoute;
              const name = top ? settingsOf.get(top)?.name : undefined;
              if (name) prefetchLikelyNext(name);
            }}
            waitForHomeContent={() => registry.waitForHomeContent(HOME_CONTENT_LIMIT_MS)}
          />
        </div>
      </FeatureBlocProviders>
    </ThemeProvider>
  );
}

function FeatureBlocProviders({
  registry,
  children,
}: {
  registry: FeatureBlocRegistry;
  children: ReactNode;
}) {
  let tree: ReactNode = children;
  for (const entry of [...registry.entries].reverse()) {
    tree = (
      <BlocProvider key={entry.type.name} type={entry.type} create={() => registry.get(entry.type)}>
        {tree}
      </BlocProvider>
    );
  }
  return <>{tree}</>;
}
