// The navigator's stack and operations, independent of React. The <Navigator> component renders
// its entries; the browser's back button reaches it through one guard history entry.

import type {
  NavigatorHandle,
  NavigatorObserver,
  PageRoute,
  RoutePredicate,
  RouteSettings,
} from './route.ts';

/**
 * Null or undefined means "no route for this name"; `generate` then turns to the unknown-route
 * factory, if there is one.
 */
export type RouteFactory = (settings: RouteSettings) => PageRoute | null | undefined;

/**
 * Held by reference and read afresh at each check, so its owner may change `canPop` in place but
 * must then call `popScopeChanged`. `onPopInvoked` gets true after the route was popped and false
 * after `maybePop` was refused.
 */
export interface PopScopeRegistration {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result?: unknown) => void;
}

/**
 * One place in the stack. Each push makes a new entry with its own id, so the same route object
 * pushed twice still gives two entries.
 */
export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute;
  /** Pushed after the first frame (so it plays the entrance transition). */
  readonly animate: boolean;
  readonly scopes: Set<PopScopeRegistration>;
  /**
   * Settles the promise returned by the push that made this entry; only the first call has an
   * effect.
   */
  resolve(result: unknown): void;
}

let nextId = 1;

/**
 * Holds the route stack as an array whose last element is the top. Operations store a new array,
 * call `changed` to notify subscribers and schedule a history sync, and only then settle promises
 * and tell observers, so that code sees the new stack. The constructor puts one route in place and
 * no operation leaves the stack empty.
 */
export class NavigatorController implements NavigatorHandle {
  private entries: RouteEntry[] = [];
  /**
   * What `stack` returns. The reference changes only when the stack does, so subscribers can
   * compare it by identity.
   */
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private win: Window | null = null;
  /**
   * True while this navigator's extra entry is in the browser history.
   */
  private guard = false;
  /**
   * How many popstate events are still expected from our own `history.back()` calls; these must
   * not pop a route.
   */
  private ignorePops = 0;
  private syncScheduled = false;

  onGenerateRoute: RouteFactory;
  onUnknownRoute: RouteFactory | undefined;
  observers: readonly NavigatorObserver[];

  constructor(options: {
    initialRoute: string;
    onGenerateRoute: RouteFactory;
    onUnknownRoute?: RouteFactory;
    observers?: readonly NavigatorObserver[];
  }) {
    this.onGenerateRoute = options.onGenerateRoute;
    this.onUnknownRoute = options.onUnknownRoute;
    this.observers = options.observers ?? [];
    const route = this.generate(options.initialRoute, undefined);
    // Nobody awaits the initial route, so its resolver does nothing.
    this.entries = [this.makeEntry(route, false, () => {})];
    this.snapshot = this.entries;
  }

  // ---- reading

  get stack(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get currentRoute(): PageRoute | null {
    return this.top?.route ?? null;
  }

  get routes(): readonly PageRoute[] {
    return this.entries.map((e) => e.route);
  }

  /**
   * Counts entries only; pop scopes are consulted by `maybePop`, not here.
   */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  isCurrent(entry: RouteEntry): boolean {
    return this.top === entry;
  }

  isActive(entry: RouteEntry): boolean {
    return this.entries.includes(entry);
  }

  /**
   * An arrow property, so it can be passed around as a bare function without losing `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- lifecycle (called by the component)

  /** Marks the navigator shown; tells observers about the initial route. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const first = this.entries[0];
    if (first) for (const o of this.observers) o.didPush?.(first.route, null);
  }

  /** Maps the browser's back button to maybePop. Returns the detach function. */
  attachHistory(win: Window): () => void {
    this.win = win;
    win.addEventListener('popstate', this.onPopState);
    // Routes may have been stacked before a window was attached, when scheduled syncs are skipped,
    // so the guard is brought up to date here.
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      // Detaching an earlier window must not clear one attached since.
      if (this.win === win) this.win = null;
    };
  }

  // ---- operations

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.generate(name, args));
  }

  /**
   * The promise settles when the route leaves the stack, not when it is shown. It carries the
   * result given to `pop` or to a replacement, or undefined when the route is removed.
   */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.currentRoute;
      this.entries = [...this.entries, this.makeEntry(route, true, resolve as (v: unknown) => void)];
      this.changed();
      for (const o of this.observers) o.didPush?.(route, previous);
    });
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this.generate(name, args), result);
  }

  /**
   * `result` goes to whoever awaits the old top route; the returned promise belongs to the new
   * one.
   */
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.top;
      const entry = this.makeEntry(route, true, resolve as (v: unknown) => void);
      this.entries = [...this.entries.slice(0, -1), entry];
      this.changed();
      if (old) {
        old.resolve(result);
        for (const o of this.observers) o.didReplace?.({ newRoute: route, oldRoute: old.route });
      } else {
        for (const o of this.observers) o.didPush?.(route, null);
      }
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.generate(name, args), predicate);
  }

  pushAndRemoveUntil<T = unknown>(route: PageRoute, predicate: RoutePredicate): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.currentRoute;
      const kept = [...this.entries];
      const removed: RouteEntry[] = [];
      // Walks down from the top and keeps the first match and everything under it. With A, B, C
      // and a predicate matching A, C and then B are removed and the stack becomes A plus the new
      // route. A predicate that never matches leaves only the new route.
      while (kept.length > 0 && !predicate(kept[kept.length - 1].route)) removed.push(kept.pop()!);
      const entry = this.makeEntry(route, true, resolve as (v: unknown) => void);
      this.entries = [...kept, entry];
      this.changed();
      for (const o of this.observers) o.didPush?.(route, previous);
      for (const r of removed) {
        r.resolve(undefined);
        const below = kept[kept.length - 1]?.route ?? null;
        for (const o of this.observers) o.didRemove?.(r.route, below);
      }
    });
  }

  replaceRouteNamed(oldRoute: PageRoute, name: string, args?: unknown): void {
    const i = this.entries.findIndex((e) => e.route === oldRoute);
    // Checked before `generate`, so the route factory does not run for a route that has already
    // left the stack.
    if (i < 0) return;
    const old = this.entries[i];
    const route = this.generate(name, args);
    // Only a replacement at the top is marked for animation; one further down is covered by other
    // routes.
    const entry = this.makeEntry(route, i === this.entries.length - 1, () => {});
    this.entries = [...this.entries.slice(0, i), entry, ...this.entries.slice(i + 1)];
    this.changed();
    old.resolve(undefined);
    for (const o of this.observers) o.didReplace?.({ newRoute: route, oldRoute });
  }

  /**
   * Pops without asking the scopes: a scope with `canPop` false does not stop it and is merely
   * told afterwards. Use `maybePop` where a refusal must count.
   */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) {
      console.debug('✗ Navigator: pop on the only route was ignored');
      return;
    }
    const popped = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.changed();
    popped.resolve(result);
    for (const s of popped.scopes) s.onPopInvoked?.(true, result);
    const newTop = this.currentRoute;
    for (const o of this.observers) o.didPop?.(popped.route, newTop);
  }

  /**
   * The path the back button takes. Returns true only if a route was popped. Scopes are asked
   * before the stack depth, so a refusing scope hears of the attempt even on the only route.
   */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    const refusing = [...top.scopes].filter((s) => !s.canPop);
    if (refusing.length > 0) {
      // Every scope of the route is told, including those that would have allowed the pop.
      for (const s of top.scopes) s.onPopInvoked?.(false, result);
      return false;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    // Stops at the bottom route even if nothing matches. It goes through `pop`, so scopes cannot
    // refuse.
    while (this.entries.length > 1 && !predicate(this.top!.route)) this.pop();
  }

  removeRoute(route: PageRoute): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i < 0 || this.entries.length <= 1) return;
    const [removed] = this.entries.splice(i, 1);
    this.entries = [...this.entries];
    this.changed();
    removed.resolve(undefined);
    // After the removal, index i - 1 is the route that lay beneath: removing B from A, B, C
    // reports A, and removing the bottom route reports null.
    const below = this.entries[i - 1]?.route ?? null;
    for (const o of this.observers) o.didRemove?.(removed.route, below);
  }

  // ---- pop scopes

  addPopScope(entry: RouteEntry, scope: PopScopeRegistration): () => void {
    entry.scopes.add(scope);
    // A refusing scope calls for a guard entry even on the only route, so adding or dropping one
    // can change what the history needs.
    this.scheduleSync();
    return () => {
      entry.scopes.delete(scope);
      this.scheduleSync();
    };
  }

  /** Call after changing a registered scope's canPop. */
  popScopeChanged(): void {
    this.scheduleSync();
  }

  // ---- internals

  private generate(name: string, args: unknown): PageRoute {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    // Callers generate the route before touching the stack, so an unknown name throws
    // synchronously from `pushNamed` and its siblings and leaves the stack as it was.
    const route = this.onGenerateRoute(settings) ?? this.onUnknownRoute?.(settings);
    if (!route) throw new Error(`Navigator: no route is generated for "${name}"`);
    return route;
  }

  private makeEntry(route: PageRoute, animate: boolean, resolve: (v: unknown) => void): RouteEntry {
    let settled = false;
    return {
      id: nextId++,
      route,
      animate,
      scopes: new Set(),
      resolve: (v) => {
        if (settled) return;
        settled = true;
        resolve(v);
      },
    };
  }

  private changed(): void {
    this.snapshot = this.entries;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified.
    for (const l of [...this.listeners]) l();
    this.scheduleSync();
  }

  private topRefuses(): boolean {
    const top = this.top;
    return !!top && [...top.scopes].some((s) => !s.canPop);
  }

  /**
   * Merges the changes of one turn into a single sync. If `popUntil` pops three routes, the
   * history is adjusted once, for the final stack; a pop followed at once by a push leaves the
   * guard alone.
   */
  private scheduleSync(): void {
    if (!this.win || this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncHistory();
    });
  }

  // One guard entry sits above the page's own history entry whenever back has something to do
  // here; pressing back consumes it and pops (or is refused and the guard comes back).
  private syncHistory(): void {
    const win = this.win;
    // While our own `back()` is still under way the history is left alone; `onPopState` syncs
    // again when its event arrives.
    if (!win || this.ignorePops > 0) return;
    const want = this.canPop() || this.topRefuses();
    if (want && !this.guard) {
      win.history.pushState({ vantorelNavigator: true }, '');
      this.guard = true;
    } else if (!want && this.guard) {
      this.guard = false;
      // Counted before `back()` is called, because its popstate event arrives later and must be
      // recognised as ours.
      this.ignorePops++;
      win.history.back();
    }
  }

  /**
   * A fixed arrow property, so adding and removing the listener use the same function.
   */
  private readonly onPopState = (): void => {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.syncHistory();
      return;
    }
    if (!this.guard) return;
    // The browser has already consumed the guard entry, so the flag is cleared first. With three
    // routes, back pops to two and the sync below pushes a new guard; with two, it pops to one
    // and, unless a scope refuses there, no guard returns, so the next back leaves the page's own
    // entry.
    this.guard = false;
    this.maybePop();
    this.syncHistory();
  };
}

/** A handle for code outside screens; the Navigator given it attaches its controller. */
export class NavigatorKey implements NavigatorHandle {
  current: NavigatorController | null = null;

  /**
   * Operations throw while no controller is attached, whereas `currentRoute`, `routes` and
   * `canPop` answer null, an empty list and false.
   */
  private get nav(): NavigatorController {
    if (!this.current) throw new Error('The navigator is not mounted yet');
    return this.current;
  }

  get currentRoute(): PageRoute | null {
    return this.current?.currentRoute ?? null;
  }
  get routes(): readonly PageRoute[] {
    return this.current?.routes ?? [];
  }
  pushNamed<T = unknown>(name: string, args?: unknown) {
    return this.nav.pushNamed<T>(name, args);
  }
  push<T = unknown>(route: PageRoute) {
    return this.nav.push<T>(route);
  }
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown) {
    return this.nav.pushReplacementNamed<T>(name, args, result);
  }
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown) {
    return this.nav.pushReplacement<T>(route, result);
  }
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown) {
    return this.nav.pushNamedAndRemoveUntil<T>(name, predicate, args);
  }
  pushAndRemoveUntil<T = unknown>(route: PageRoute, predicate: RoutePredicate) {
    return this.nav.pushAndRemoveUntil<T>(route, predicate);
  }
  replaceRouteNamed(oldRoute: PageRoute, name: string, args?: unknown) {
    this.nav.replaceRouteNamed(oldRoute, name, args);
  }
  pop(result?: unknown) {
    this.nav.pop(result);
  }
  maybePop(result?: unknown) {
    return this.nav.maybePop(result);
  }
  popUntil(predicate: RoutePredicate) {
    this.nav.popUntil(predicate);
  }
  removeRoute(route: PageRoute) {
    this.nav.removeRoute(route);
  }
  canPop() {
    return this.current?.canPop() ?? false;
  }
}

/** The app's navigator handle (the root app passes it to its Navigator). */
export const navigatorKey = new NavigatorKey();
