// <Navigator>: renders the stack with every page mounted and only the top one shown, so pages
// under the top keep their state. Hooks give screens the navigator and their own route.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  NavigatorController,
  type NavigatorKey,
  type RouteEntry,
  type RouteFactory,
} from './navigator-controller.ts';
import type { NavigatorHandle, NavigatorObserver, PageRoute, RouteSettings } from './route.ts';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<{ entry: RouteEntry; nav: NavigatorController } | null>(null);

export interface NavigatorProps {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  onUnknownRoute?: RouteFactory;
  observers?: readonly NavigatorObserver[];
  /** Attached to this navigator while it is mounted, for code outside screens. */
  handle?: NavigatorKey;
  /** Map the browser's back button to maybePop (default true). */
  handleBrowserBack?: boolean;
}

const transitionCss = `
@keyframes vnav-in { from { opacity: 0; transform: translateX(8%); } to { opacity: 1; transform: none; } }
@keyframes vnav-up { from { opacity: 0.4; transform: translateY(12%); } to { opacity: 1; transform: none; } }
.vnav-page { height: 100%; width: 100%; }
.vnav-enter { animation: vnav-in 220ms cubic-bezier(0.2, 0, 0, 1); }
.vnav-enter-dialog { animation: vnav-up 260ms cubic-bezier(0.2, 0, 0, 1); }
@media (prefers-reduced-motion: reduce) { .vnav-enter, .vnav-enter-dialog { animation: none; } }
`;

export function Navigator(props: NavigatorProps): ReactElement {
  const [nav] = useState(
    () =>
      new NavigatorController({
        initialRoute: props.initialRoute,
        onGenerateRoute: props.onGenerateRoute,
        onUnknownRoute: props.onUnknownRoute,
        observers: props.observers,
      }),
  );
  nav.onGenerateRoute = props.onGenerateRoute;
  nav.onUnknownRoute = props.onUnknownRoute;
  nav.observers = props.observers ?? [];
  if (props.handle && props.handle.current !== nav) props.handle.current = nav;

  const entries = useSyncExternalStore(
    nav.subscribe,
    () => nav.stack,
    () => nav.stack,
  );

  useLayoutEffect(() => {
    const handle = props.handle;
    if (handle) handle.current = nav;
    return () => {
      if (handle && handle.current === nav) handle.current = null;
    };
  }, [nav, props.handle]);

  useEffect(() => {
    nav.mount();
  }, [nav]);

  const handleBack = props.handleBrowserBack !== false;
  useEffect(() => {
    if (!handleBack || typeof window === 'undefined') return;
    return nav.attachHistory(window);
  }, [nav, handleBack]);

  const top = entries[entries.length - 1];
  return (
    <NavigatorContext.Provider value={nav}>
      <style>{transitionCss}</style>
      <div className="vnav-root" style={{ position: 'relative', height: '100%', width: '100%' }}>
        {entries.map((entry) => (
          <Page key={entry.id} entry={entry} nav={nav} shown={entry === top} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Page({ entry, nav, shown }: { entry: RouteEntry; nav: NavigatorController; shown: boolean }) {
  const [ctx] = useState(() => ({ entry, nav }));
  // Built once: re-rendering the navigator must not rebuild a page's screen.
  const [content] = useState<ReactNode>(() => entry.route.builder());
  const cls = entry.animate ? (entry.route.fullscreenDialog ? 'vnav-enter-dialog' : 'vnav-enter') : '';
  return (
    <div
      className={`vnav-page ${cls}`}
      data-route={entry.route.settings?.name}
      style={shown ? undefined : { display: 'none' }}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
    >
      <RouteContext.Provider value={ctx}>
        <Suspense fallback={null}>{content}</Suspense>
      </RouteContext.Provider>
    </div>
  );
}

/** The nearest navigator. Throws outside one. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: this component is not inside a Navigator');
  return nav;
}

function useRouteContext(hook: string) {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error(`${hook}: this component is not inside a navigator page`);
  return ctx;
}

/** This page's route settings (null for routes that keep none). */
export function useRouteSettings(): RouteSettings | null {
  return useRouteContext('useRouteSettings').entry.route.settings;
}

/** The arguments in this page's route settings. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRouteContext('useRouteArguments').entry.route.settings?.arguments as T | undefined;
}

/** True while this page is the top one (re-renders when that changes). */
export function useIsTopRoute(): boolean {
  const { entry, nav } = useRouteContext('useIsTopRoute');
  const get = () => nav.isCurrent(entry);
  return useSyncExternalStore(nav.subscribe, get, get);
}

/** Live checks for after a wait: is this page still the top one / still on the stack. */
export function useRouteHandle(): { route: PageRoute; isCurrent(): boolean; isActive(): boolean } {
  const { entry, nav } = useRouteContext('useRouteHandle');
  const [handle] = useState(() => ({
    route: entry.route,
    isCurrent: () => nav.isCurrent(entry),
    isActive: () => nav.isActive(entry),
  }));
  return handle;
}

/**
 * Lets this page refuse back (browser back button, maybePop) while `canPop` is false.
 * `onPopInvoked(didPop)` runs for each back attempt (false when refused) and when the page pops.
 */
export function usePopScope(
  canPop: boolean,
  onPopInvoked?: (didPop: boolean, result?: unknown) => void,
): void {
  const { entry, nav } = useRouteContext('usePopScope');
  const scope = useRef({ canPop, onPopInvoked });
  const changed = scope.current.canPop !== canPop;
  scope.current.canPop = canPop;
  scope.current.onPopInvoked = onPopInvoked;
  useEffect(() => nav.addPopScope(entry, scope.current), [nav, entry]);
  useEffect(() => {
    if (changed) nav.popScopeChanged();
  });
}

/** A page that refuses back while `canPop` is false (component form of usePopScope). */
export function PopScope(props: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result?: unknown) => void;
  children?: ReactNode;
}): ReactElement {
  usePopScope(props.canPop, props.onPopInvoked);
  return <>{props.children}</>;
}
