// The feature state machines' table entries, what a feature module provides, and a feature
// module's code loaded once on demand. The app's own modules are listed in composition/.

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

/** What a feature module provides. */
export interface FeatureModule {
  /** Registers the services and repositories its machines use (those not registered yet). */
  registerServices(locator: ServiceLocator): void;
  blocs: readonly FeatureBloc[];
}

/** The face enrolment's module: also releases the face engine and the camera it may hold. */
export interface EnrolmentModule extends FeatureModule {
  disposeFaceRecognition(): unknown;
  disposeCamera(): unknown;
}

/** A feature module's code, loaded once on demand. */
export class FeatureCode<M extends FeatureModule = FeatureModule> {
  private loading: Promise<M> | null = null;
  private module: M | null = null;

  constructor(private load: () => Promise<M>) {}

  /**
   * Loads the code once, registers its services in `locator` and resolves to its machines. A
   * failed download is tried again on the next call.
   */
  async ready(locator: ServiceLocator = sl): Promise<readonly FeatureBloc[]> {
    this.loading ??= this.load().catch((e: unknown) => {
      this.loading = null;
      throw e;
    });
    const module = await this.loading;
    this.module = module;
    module.registerServices(locator);
    return module.blocs;
  }

  /** The module once loaded, else null. */
  get loaded(): M | null {
    return this.module;
  }

  /** Replaces how the code loads (tests); the module loaded so far is forgotten. */
  _setLoader(load: () => Promise<M>): void {
    this.load = load;
    this.loading = null;
    this.module = null;
  }
}
