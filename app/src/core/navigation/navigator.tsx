// <Navigator>: renders the stack with every page mounted and only the top one shown, so pages
// under the top keep their state. Hooks give screens the navigator and their own route.

import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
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
.vnav-page, .vnav-leaving { position: absolute; inset: 0; }
`;

// The entrance of a pushed page, played over the page it covers (so no frame is empty).
const ENTER_MS = 220;
const ENTER_DIALOG_MS = 260;
const enterFrames: Keyframe[] = [
  { opacity: 0, transform: 'translateX(8%)' },
  { opacity: 1, transform: 'none' },
];
const enterDialogFrames: Keyframe[] = [
  { opacity: 0.4, transform: 'translateY(12%)' },
  { opacity: 1, transform: 'none' },
];

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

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

  // A page is shown once its screen's code has loaded: until then the page it replaces stays on
  // screen, even when it has already left the stack. A pushed page then enters over it.
  const [ready, setReady] = useState<ReadonlySet<number>>(() => new Set());
  const markReady = useCallback((id: number) => {
    setReady((r) => (r.has(id) ? r : new Set(r).add(id)));
  }, []);
  const shownRef = useRef<RouteEntry | null>(null);
  const seen = useRef(new Set<number>());
  // The page entering and the one it enters over; decided while rendering, so that a page which
  // has just left the stack stays mounted beneath without being built again.
  const entrance = useRef<{ entry: RouteEntry; under: RouteEntry | null } | null>(null);
  const [, setEntranceDone] = useState(0);

  const top = entries[entries.length - 1];
  const previous = shownRef.current;
  let shown: RouteEntry | null;
  if (top && ready.has(top.id)) shown = top;
  else if (previous && (entries.includes(previous) || ready.has(previous.id))) shown = previous;
  else shown = top ?? null;
  shownRef.current = shown;

  // A newly shown pushed page plays its entrance over the page that was shown before.
  if (shown && !seen.current.has(shown.id)) {
    seen.current.add(shown.id);
    const animate =
      shown.animate &&
      previous !== null &&
      previous !== shown &&
      typeof Element !== 'undefined' &&
      typeof Element.prototype.animate === 'function' &&
      !prefersReducedMotion();
    entrance.current = animate ? { entry: shown, under: previous } : null;
  }
  if (entrance.current && entrance.current.entry !== shown) entrance.current = null;

  const inStack = new Set(entries);
  const leaving: RouteEntry[] = [];
  if (shown && !inStack.has(shown)) leaving.push(shown);
  const under = entrance.current?.under ?? null;
  if (under && !inStack.has(under) && !leaving.includes(under)) leaving.unshift(under);

  const endEntrance = useCallback((entry: RouteEntry) => {
    if (entrance.current?.entry !== entry) return;
    entrance.current = null;
    setEntranceDone((n) => n + 1);
  }, []);

  const render = (entry: RouteEntry, role: 'page' | 'leaving') => {
    const entering = entrance.current?.entry === entry;
    const visibility: PageVisibility =
      entry === shown ? 'shown' : entry === under ? 'under' : ready.has(entry.id) ? 'hidden' : 'loading';
    return (
      <Page
        key={entry.id}
        entry={entry}
        nav={nav}
        className={role === 'page' ? 'vnav-page' : 'vnav-leaving'}
        visibility={visibility}
        entering={entering}
        onReady={markReady}
        onEntered={endEntrance}
      />
    );
  };

  return (
    <NavigatorContext.Provider value={nav}>
      <style>{transitionCss}</style>
      <div className="vnav-root" style={{ position: 'relative', height: '100%', width: '100%' }}>
        {/* One list, so a page moving between the stack and the leaving pages keeps its key. */}
        {[
          ...leaving.map((entry) => render(entry, 'leaving')),
          ...entries.map((entry) => render(entry, 'page')),
        ]}
      </div>
    </NavigatorContext.Provider>
  );
}

type PageVisibility = 'shown' | 'under' | 'hidden' | 'loading';

/** Tells the navigator once the page's content (its lazily loaded screen included) is on screen. */
function ReadyMark({ id, onReady }: { id: number; onReady: (id: number) => void }) {
  useLayoutEffect(() => onReady(id), [id, onReady]);
  return null;
}

function Page({
  entry,
  nav,
  className,
  visibility,
  entering,
  onReady,
  onEntered,
}: {
  entry: RouteEntry;
  nav: NavigatorController;
  className: string;
  visibility: PageVisibility;
  entering: boolean;
  onReady: (id: number) => void;
  onEntered: (entry: RouteEntry) => void;
}) {
  const [ctx] = useState(() => ({ entry, nav }));
  // Built once: re-rendering the navigator must not rebuild a page's screen.
  const [content] = useState<ReactNode>(() => entry.route.builder());
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!entering || !el) return;
    const dialog = entry.route.fullscreenDialog === true;
    const animation = el.animate(dialog ? enterDialogFrames : enterFrames, {
      duration: dialog ? ENTER_DIALOG_MS : ENTER_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
    const done = () => onEntered(entry);
    animation.onfinish = done;
    animation.oncancel = done;
    return () => {
      animation.onfinish = null;
      animation.oncancel = null;
    };
  }, [entering, entry, onEntered]);

  const shown = visibility === 'shown';
  // Which entrance a pushed page has (played by the Web Animations API when it is first shown).
  const enter = entry.animate ? (entry.route.fullscreenDialog ? 'vnav-enter-dialog' : 'vnav-enter') : '';
  const style: CSSProperties | undefined =
    visibility === 'hidden'
      ? { display: 'none' }
      : visibility === 'loading'
        ? { visibility: 'hidden' }
        : visibility === 'under'
          ? { zIndex: 0 }
          : entering
            ? { zIndex: 1 }
            : undefined;
  return (
    <div
      ref={ref}
      className={enter ? `${className} ${enter}` : className}
      data-route={entry.route.settings?.name}
      style={style}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
    >
      <RouteContext.Provider value={ctx}>
        <Suspense fallback={null}>
          <ReadyMark id={entry.id} onReady={onReady} />
          {content}
        </Suspense>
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
