// React.lazy for a module's named export, with a preload and a retry when its code cannot be fetched.

import { type ComponentProps, type ComponentType, createElement, lazy, useState } from 'react';
import { ScreenLoadBoundary } from './screen-load-boundary.tsx';

// biome-ignore lint/suspicious/noExplicitAny: screens take any props.
type AnyComponent = ComponentType<any>;

/**
 * React.lazy for a module's named export; `preload` fetches its code ahead of the first visit.
 * Once the code is loaded, a new instance renders the screen at once instead of suspending, so a
 * preloaded screen is not held back by Suspense's reveal delay. Each instance keeps the form it
 * started with, so it is never rebuilt. Code that cannot be fetched shows a retry in the screen's
 * place; "Try Again" fetches it anew.
 */
export function lazyNamed<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K] & AnyComponent>> & { preload: () => Promise<unknown> } {
  let loaded: (M[K] & AnyComponent) | undefined;
  const preload = () =>
    load().then((m) => {
      loaded = m[name] as M[K] & AnyComponent;
      return m;
    });
  // React.lazy keeps a failed load for good: a retry needs a new one.
  const lazyScreen = () => lazy(async () => ({ default: (await preload())[name] as M[K] & AnyComponent }));
  let Lazy = lazyScreen();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, like lazy().
  function LazyNamed(props: ComponentProps<M[K] & AnyComponent>) {
    const [Screen, setScreen] = useState<AnyComponent>(() => loaded ?? Lazy);
    const retry = () => {
      if (!loaded) Lazy = lazyScreen();
      setScreen(() => loaded ?? Lazy);
    };
    return createElement(ScreenLoadBoundary, { onRetry: retry }, createElement(Screen, props));
  }
  LazyNamed.displayName = `Lazy(${String(name)})`;
  return Object.assign(LazyNamed, { preload });
}
