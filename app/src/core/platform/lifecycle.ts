// The app's lifecycle as screens and the root app see it: resumed (in front), paused (hidden),
// detached (the page or web view is going away). Web: visibilitychange / pagehide / pageshow;
// Android: Capacitor's app state as well.
import { isNativePlatform } from './native-platform.ts';

export type AppLifecycleState = 'resumed' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  /** Calls `listener` on each change; returns the function that stops listening. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

const listeners = new Set<(state: AppLifecycleState) => void>();
let current: AppLifecycleState =
  typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused';
let wired = false;

function set(next: AppLifecycleState): void {
  if (next === current) return;
  current = next;
  for (const l of [...listeners]) l(next);
}

function wire(): void {
  if (wired || typeof window === 'undefined') return;
  wired = true;
  document.addEventListener('visibilitychange', () =>
    set(document.visibilityState === 'visible' ? 'resumed' : 'paused'),
  );
  // A page kept in the back/forward cache is only paused; one being unloaded is detached.
  window.addEventListener('pagehide', (e) => set(e.persisted ? 'paused' : 'detached'));
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) set('resumed');
  });
  if (isNativePlatform()) {
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : 'paused')),
      )
      .catch((e: unknown) => console.debug(`✗ App state listener not added: ${e}`));
  }
}

export const lifecycle = {
  get current() {
    return current;
  },
  listen(listener: (state: AppLifecycleState) => void) {
    wire();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies AppLifecycle;
