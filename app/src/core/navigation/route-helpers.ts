// Navigation by route name, and the "/home" route's argument.
import type { NavigatorHandle } from './route.ts';

/** `initialTab` of the "/home" arguments (a map or record): an integer 0 to 2, else undefined. */
export function homeInitialTab(args: unknown): number | undefined {
  let tab: unknown;
  if (args instanceof Map) tab = args.get('initialTab');
  else if (args !== null && typeof args === 'object') tab = (args as { initialTab?: unknown }).initialTab;
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab <= 2 ? tab : undefined;
}

/** Pushes `routeName` and removes every route beneath it. */
export function navigateToAndRemoveUntil(nav: NavigatorHandle, routeName: string): Promise<unknown> {
  return nav.pushNamedAndRemoveUntil(routeName, () => false);
}

/** Replaces the current route by `routeName`. */
export function replaceWith(nav: NavigatorHandle, routeName: string): Promise<unknown> {
  return nav.pushReplacementNamed(routeName);
}

const homeTabListeners = new Set<(tab: number) => void>();

/** Asks the tab shell already on the stack to show `tab` (0 Home, 1 History, 2 Profile). */
export function requestHomeTab(tab: number): void {
  for (const l of [...homeTabListeners]) l(tab);
}

/** The tab shell follows requestHomeTab while it lives; returns the unsubscribe. */
export function onHomeTabRequest(listener: (tab: number) => void): () => void {
  homeTabListeners.add(listener);
  return () => homeTabListeners.delete(listener);
}
