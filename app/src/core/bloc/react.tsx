// React bindings for Bloc: providers, lookup, the state and listener hooks, and useLatest.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Bloc } from './bloc.ts';
import { deepEqual } from './equatable.ts';

// biome-ignore lint/suspicious/noExplicitAny: any bloc, whatever its event and state types.
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: constructor parameter lists vary.
export type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;
export type StateOf<B> = B extends Bloc<infer _E, infer S> ? S : never;

interface ProvidedBloc {
  /** The instance (for a registry node, the one of `cls`, a class it `matches`). */
  get(cls?: BlocClass<AnyBloc>): AnyBloc;
  /** The instance if made already (lazy providers make it on first lookup). */
  peek(): AnyBloc | undefined;
  /** The class it provides (known up front for `bloc`, after creation for `create`). */
  matches(cls: BlocClass<AnyBloc>): boolean;
  parent: ProvidedBloc | null;
}

const BlocContext = createContext<ProvidedBloc | null>(null);

export interface BlocProviderProps<B extends AnyBloc> {
  /** An existing instance; the provider does not close it. */
  bloc?: B;
  /** Makes the instance on first lookup (or at once when `lazy` is false); closed on unmount. */
  create?: () => B;
  /** The class `create` makes, so lookups can match before the instance exists. */
  type?: BlocClass<B>;
  lazy?: boolean;
  children?: ReactNode;
}

/** Provides a bloc to the subtree, either a given instance or one it creates and owns. */
export function BlocProvider<B extends AnyBloc>(props: BlocProviderProps<B>): ReactElement {
  const parent = useContext(BlocContext);
  const owned = useRef<{ instance: B | undefined; closeTimer: ReturnType<typeof setTimeout> | undefined }>({
    instance: undefined,
    closeTimer: undefined,
  });
  const propsRef = useRef(props);
  propsRef.current = props;

  const nodeRef = useRef<ProvidedBloc | null>(null);
  if (nodeRef.current === null || nodeRef.current.parent !== parent) {
    const node: ProvidedBloc = {
      parent,
      get: () => {
        const p = propsRef.current;
        if (p.bloc) return p.bloc;
        if (!owned.current.instance) {
          if (!p.create) throw new Error('BlocProvider needs either `bloc` or `create`');
          owned.current.instance = p.create();
        }
        return owned.current.instance;
      },
      peek: () => propsRef.current.bloc ?? owned.current.instance,
      matches: (cls) => {
        const p = propsRef.current;
        if (p.bloc) return p.bloc instanceof cls;
        if (owned.current.instance) return owned.current.instance instanceof cls;
        if (p.type) return p.type === cls || p.type.prototype instanceof cls;
        // Unknown class before creation: make it to find out.
        return node.get() instanceof cls;
      },
    };
    nodeRef.current = node;
  }
  const node = nodeRef.current;
  if (props.lazy === false && !props.bloc) node.get();

  useEffect(() => {
    const own = owned.current;
    if (own.closeTimer !== undefined) {
      clearTimeout(own.closeTimer);
      own.closeTimer = undefined;
    }
    return () => {
      // Deferred so a remount in the same tick (strict mode) keeps the instance.
      own.closeTimer = setTimeout(() => {
        own.closeTimer = undefined;
        const instance = own.instance;
        own.instance = undefined;
        if (instance && !instance.isClosed) void instance.close();
      }, 0);
    };
  }, []);

  return <BlocContext.Provider value={node}>{props.children}</BlocContext.Provider>;
}

/** Machines made on first lookup by class, for the life of a registry provider. */
export interface BlocRegistry {
  /** True when `cls` (or a subclass of it) is one of the registry's machines. */
  has(cls: BlocClass<AnyBloc>): boolean;
  get<B extends AnyBloc>(cls: BlocClass<B>): B;
  /** Closes and forgets every machine made. */
  close(): void;
}

/**
 * Provides every machine of `registry` to the subtree, each made on first lookup; the registry may
 * learn machines later (code loaded on demand) without the tree changing. Closed on unmount.
 */
export function BlocRegistryProvider({
  registry,
  children,
}: {
  registry: BlocRegistry;
  children?: ReactNode;
}): ReactElement {
  const parent = useContext(BlocContext);
  const node = useMemo<ProvidedBloc>(
    () => ({
      parent,
      get: (cls) => {
        if (!cls) throw new Error('BlocRegistryProvider: a lookup names its class');
        return registry.get(cls);
      },
      peek: () => undefined,
      matches: (cls) => registry.has(cls),
    }),
    [parent, registry],
  );
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(closeTimer.current);
    return () => {
      // Deferred so a remount in the same tick (strict mode) keeps the machines.
      closeTimer.current = setTimeout(() => registry.close(), 0);
    };
  }, [registry]);
  return <BlocContext.Provider value={node}>{children}</BlocContext.Provider>;
}

function lookup<B extends AnyBloc>(node: ProvidedBloc | null, cls: BlocClass<B>): B | undefined {
  for (let n = node; n; n = n.parent) {
    if (n.matches(cls as BlocClass<AnyBloc>)) return n.get(cls as BlocClass<AnyBloc>) as B;
  }
  return undefined;
}

/** The nearest provided instance of `cls`. Throws when none is provided above. */
export function useBloc<B extends AnyBloc>(cls: BlocClass<B>): B {
  const node = useContext(BlocContext);
  const found = lookup(node, cls);
  if (!found) {
    throw new Error(
      `useBloc(${cls.name}): no ${cls.name} is provided above this component (wrap it in a BlocProvider)`,
    );
  }
  return found;
}

/** The nearest provided instance of `cls`, or undefined when none is provided above. */
export function useOptionalBloc<B extends AnyBloc>(cls: BlocClass<B>): B | undefined {
  return lookup(useContext(BlocContext), cls);
}

/** Accepts either an instance or a class looked up in the providers. */
function useResolve<B extends AnyBloc>(bloc: B | BlocClass<B>): B {
  const node = useContext(BlocContext);
  if (typeof bloc !== 'function') return bloc;
  const found = lookup(node, bloc);
  if (!found) throw new Error(`no ${bloc.name} is provided above this component (wrap it in a BlocProvider)`);
  return found;
}

/** The bloc's current state (or a selected part of it); re-renders when it changes by value. */
export function useBlocState<B extends AnyBloc>(bloc: B | BlocClass<B>): StateOf<B>;
export function useBlocState<B extends AnyBloc, T>(
  bloc: B | BlocClass<B>,
  selector: (state: StateOf<B>) => T,
): T;
export function useBlocState<B extends AnyBloc, T>(
  bloc: B | BlocClass<B>,
  selector?: (state: StateOf<B>) => T,
): T | StateOf<B> {
  const instance = useResolve(bloc);
  const cache = useRef<{ state: unknown; selected: unknown; has: boolean }>({
    state: undefined,
    selected: undefined,
    has: false,
  });
  // A new closure each render: useSyncExternalStore reads with this render's selector.
  const getSnapshot = () => {
    const state = instance.state as StateOf<B>;
    const sel = selector;
    if (!sel) return state;
    const c = cache.current;
    if (c.has && c.state === state) return c.selected as T;
    const selected = sel(state);
    c.state = state;
    if (!c.has || !deepEqual(c.selected, selected)) c.selected = selected;
    c.has = true;
    return c.selected as T;
  };
  return useSyncExternalStore(instance.subscribe, getSnapshot, getSnapshot);
}

/**
 * Runs `listener` for every new state of the bloc (never for the state present when it started
 * listening), while the component is mounted. `listenWhen(previous, current)` filters the calls.
 * The latest listener is used, so it may close over fresh props and state.
 */
export function useBlocListener<B extends AnyBloc>(
  bloc: B | BlocClass<B>,
  listener: (state: StateOf<B>) => void,
  listenWhen?: (previous: StateOf<B>, current: StateOf<B>) => boolean,
): void {
  const instance = useResolve(bloc);
  const latest = useLatest({ listener, listenWhen });
  useEffect(() => {
    let previous = instance.state as StateOf<B>;
    return instance.subscribe((state: StateOf<B>) => {
      const { listener: l, listenWhen: when } = latest.current;
      const prev = previous;
      previous = state;
      if (!when || when(prev, state)) l(state);
    });
  }, [instance]);
}

/**
 * A ref that holds the value of the last render, for callbacks that outlive it (timers,
 * listeners). Set after the render commits, never during it.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
