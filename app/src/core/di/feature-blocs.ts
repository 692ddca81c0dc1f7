// The feature state machines' table entries, and the member features' code: every machine but
// sign-in, with the services and repositories they use, loaded with the first screen that needs
// them (a visitor's onboarding and sign-in screens never do).

import type { Bloc } from '#app/core/bloc/bloc.ts';
import type { BlocClass, StateOf } from '#app/core/bloc/react.tsx';
import { type ServiceLocator, sl } from './service-locator.ts';

// biome-ignore lint/suspicious/noExplicitAny: any feature state machine.
export type AnyBloc = Bloc<any, any>;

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

/** What the member features' module provides. */
export interface MemberFeatures {
  /** Registers the services and repositories the member machines use (those not registered yet). */
  registerMemberServices(locator: ServiceLocator): void;
  memberFeatureBlocs: readonly FeatureBloc[];
  disposeFaceRecognition(): unknown;
  disposeCamera(): unknown;
}

type Loader = () => Promise<MemberFeatures>;

const defaultLoader: Loader = () => import('#app/features/member-features.ts');
let loader: Loader = defaultLoader;
let loading: Promise<MemberFeatures> | null = null;
let loaded: readonly FeatureBloc[] = [];
let module: MemberFeatures | null = null;

/**
 * Loads the member features once, registers their services in `locator` and resolves to their
 * machines. A failed download is tried again on the next call.
 */
export async function loadMemberFeatures(locator: ServiceLocator = sl): Promise<readonly FeatureBloc[]> {
  loading ??= loader().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  const features = await loading;
  module = features;
  features.registerMemberServices(locator);
  loaded = features.memberFeatureBlocs;
  return loaded;
}

/** The member machines once their code is loaded; none before. */
export function loadedMemberFeatureBlocs(): readonly FeatureBloc[] {
  return loaded;
}

/** The member features' module once loaded (its services may then need releasing), else null. */
export function loadedMemberFeatures(): MemberFeatures | null {
  return module;
}

/** Resolves to `module` once the member features are loaded too (a screen that uses them). */
export async function withMemberFeatures<M>(module: Promise<M>, locator: ServiceLocator = sl): Promise<M> {
  const [m] = await Promise.all([module, loadMemberFeatures(locator)]);
  return m;
}

/** Replaces how the member features load (tests); no argument restores the app's module. */
export function _setMemberFeaturesLoader(next: Loader = defaultLoader): void {
  loader = next;
  loading = null;
  loaded = [];
  module = null;
}
