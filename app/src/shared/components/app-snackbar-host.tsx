// Where the app's one snack bar renders: a slot at the end of the document, mounted once inside
// the app's theme. It holds whichever bar `showSnackBar` made last (app-snackbar.tsx).
import { type ReactElement, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

let current: { key: number; bar: ReactElement } | null = null;
const listeners = new Set<() => void>();

/** Shows `bar` under `key` in place of what was shown; null clears the slot. */
export function setSnackBar(next: { key: number; bar: ReactElement } | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/** The key of the bar shown, if any. */
export const shownSnackBarKey = (): number | undefined => current?.key;

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const snapshot = () => current;

export function AppSnackbarHost(): ReactElement | null {
  const shown = useSyncExternalStore(subscribe, snapshot, () => null);
  if (typeof document === 'undefined') return null;
  return createPortal(<div data-testid="app-snackbar-host">{shown?.bar}</div>, document.body);
}
