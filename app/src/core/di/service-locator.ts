// The service locator: lazily created singletons keyed by class (abstract or with a private
// constructor) or by an InjectionToken.

/** A key for values that have no class of their own. */
export class InjectionToken<T> {
  declare readonly __type?: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `InjectionToken(${this.name})`;
  }
}

/** A class (anything with a prototype of T, so private constructors work) or a token. */
export type ServiceKey<T> = { readonly prototype: T; readonly name: string } | InjectionToken<T>;

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof InjectionToken ? key.toString() : key.name || '(anonymous class)';
}

interface Registration {
  factory: () => unknown;
  instance?: { value: unknown };
  creating: boolean;
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();

  /** Registers `factory`; it runs at the first `get` of `key` (resolving its own dependencies then). */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.registrations.has(key)) throw new Error(`ServiceLocator: ${keyName(key)} is already registered`);
    this.registrations.set(key, { factory, creating: false });
  }

  /** Registers `factory` unless `key` is registered already (code that registers on each load). */
  registerLazySingletonIfAbsent<T>(key: ServiceKey<T>, factory: () => T): void {
    if (!this.registrations.has(key)) this.registerLazySingleton(key, factory);
  }

  /** Registers an existing instance. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    if (this.registrations.has(key)) throw new Error(`ServiceLocator: ${keyName(key)} is already registered`);
    this.registrations.set(key, { factory: () => instance, instance: { value: instance }, creating: false });
  }

  /** The instance for `key`, made on first lookup. Throws if not registered or if a factory
   *  depends on itself. A factory that throws leaves nothing cached, so a later lookup retries. */
  get<T>(key: ServiceKey<T>): T {
    const r = this.registrations.get(key);
    if (!r) throw new Error(`ServiceLocator: ${keyName(key)} is not registered`);
    if (r.instance) return r.instance.value as T;
    if (r.creating) throw new Error(`ServiceLocator: ${keyName(key)} depends on itself`);
    r.creating = true;
    try {
      const value = r.factory() as T;
      r.instance = { value };
      return value;
    } finally {
      r.creating = false;
    }
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  /** True once the instance for `key` has been made. */
  isReady<T>(key: ServiceKey<T>): boolean {
    return this.registrations.get(key)?.instance !== undefined;
  }

  unregister<T>(key: ServiceKey<T>): void {
    this.registrations.delete(key);
  }

  /** The keys registered, in registration order. */
  get keys(): ServiceKey<unknown>[] {
    return [...this.registrations.keys()];
  }

  /** Drops every registration and instance (tests). */
  reset(): void {
    this.registrations.clear();
  }
}

/** The app's one locator. */
export const sl = new ServiceLocator();
