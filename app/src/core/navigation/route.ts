// Route types shared by the navigator and the route table.

import type { ReactNode } from 'react';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A full-screen page. `settings` is null for routes that pass what they need to the screen directly. */
export interface PageRoute {
  readonly settings: RouteSettings | null;
  readonly builder: () => ReactNode;
  /** Enters from the bottom, as a dialog page does. */
  readonly fullscreenDialog?: boolean;
}

export type RoutePredicate = (route: PageRoute) => boolean;

/** Matches the route whose settings carry `name`. */
export function withName(name: string): RoutePredicate {
  return (route) => route.settings?.name === name;
}

/** Told about every change of the stack. `previousRoute` is the route below / the new top. */
export interface NavigatorObserver {
  didPush?(route: PageRoute, previousRoute: PageRoute | null): void;
  didPop?(route: PageRoute, previousRoute: PageRoute | null): void;
  didReplace?(change: { newRoute: PageRoute; oldRoute: PageRoute }): void;
  didRemove?(route: PageRoute, previousRoute: PageRoute | null): void;
}

/** What screens and code outside screens can do with the navigator. */
export interface NavigatorHandle {
  readonly currentRoute: PageRoute | null;
  readonly routes: readonly PageRoute[];
  /** Pushes the named route; resolves with the value it is popped with (undefined if removed). */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined>;
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined>;
  /** Pushes, then removes the routes beneath until `predicate` holds (never holding clears them all). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined>;
  pushAndRemoveUntil<T = unknown>(route: PageRoute, predicate: RoutePredicate): Promise<T | undefined>;
  /**
   * Puts the named route where `oldRoute` is, leaving the routes above it as they are (their
   * pages are not rebuilt). Nothing happens when `oldRoute` is not on the stack.
   */
  replaceRouteNamed(oldRoute: PageRoute, name: string, args?: unknown): void;
  /** Pops the top route with `result`; ignored when it is the only one. Does not ask the page. */
  pop(result?: unknown): void;
  /** Pops unless the top page refuses (or is the only one). True when a route was popped. */
  maybePop(result?: unknown): boolean;
  /** Pops until `predicate` holds for the top route, keeping at least the bottom one. */
  popUntil(predicate: RoutePredicate): void;
  /** Removes a route wherever it is in the stack. */
  removeRoute(route: PageRoute): void;
  canPop(): boolean;
}
