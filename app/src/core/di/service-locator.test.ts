/*
 * Checks that the locator creates instances on first lookup, caches them, refuses conflicting
 * registrations and can be emptied again. The small classes cover different kinds of key: an
 * abstract class, a class with a private constructor, and one whose constructor needs the other
 * two. Each test builds its own locator, so no registration carries over between tests; the static
 * Backend instance does outlive them.
 */
import { describe, expect, it, vi } from 'vitest';
import { InjectionToken, ServiceLocator } from './service-locator.ts';

abstract class Gateway {
  abstract pay(): string;
}
class FakeGateway extends Gateway {
  pay() {
    return 'paid';
  }
}
/**
 * The private constructor keeps `new Backend()` inside the class, so factories return
 * `Backend.instance`. The class still works as a key, because a key needs only a prototype and a
 * name.
 */
class Backend {
  private static _instance: Backend | undefined;
  private constructor() {}
  static get instance() {
    Backend._instance ??= new Backend();
    return Backend._instance;
  }
}
class Repo {
  constructor(
    readonly backend: Backend,
    readonly gateway: Gateway,
  ) {}
}

describe('ServiceLocator', () => {
  it('makes each singleton at its first lookup, resolving its dependencies then, once', () => {
    const sl = new ServiceLocator();
    // The dependencies are looked up inside the factory body, so they are resolved when Repo is
    // first requested. That is what lets Repo be registered before the two it needs.
    const repoFactory = vi.fn(() => new Repo(sl.get(Backend), sl.get(Gateway)));
    const gatewayFactory = vi.fn(() => new FakeGateway());
    sl.registerLazySingleton(Repo, repoFactory);
    // Registered after the dependent: fine, because nothing is resolved at registration.
    sl.registerLazySingleton(Backend, () => Backend.instance);
    sl.registerLazySingleton(Gateway, gatewayFactory);
    expect(repoFactory).not.toHaveBeenCalled();
    expect(gatewayFactory).not.toHaveBeenCalled();
    expect(sl.isReady(Repo)).toBe(false);

    const repo = sl.get(Repo);
    expect(repo.backend).toBe(Backend.instance);
    expect(repo.gateway.pay()).toBe('paid');
    expect(sl.get(Repo)).toBe(repo);
    expect(sl.get(Gateway)).toBe(repo.gateway);
    expect(repoFactory).toHaveBeenCalledTimes(1);
    expect(gatewayFactory).toHaveBeenCalledTimes(1);
  });

  it('keys by token as well as by class', () => {
    const sl = new ServiceLocator();
    const env = new InjectionToken<string>('gatewayEnvironment');
    // Same name, different object: keys are compared by identity, so registering `env` leaves this
    // one unregistered.
    const other = new InjectionToken<string>('gatewayEnvironment');
    sl.registerLazySingleton(env, () => 'sandbox');
    expect(sl.get(env)).toBe('sandbox');
    expect(sl.isRegistered(other)).toBe(false);
  });

  it('registers if absent without touching what is there', () => {
    const sl = new ServiceLocator();
    const fake = new FakeGateway();
    sl.registerSingleton(Gateway, fake);
    sl.registerLazySingletonIfAbsent(Gateway, () => new FakeGateway());
    sl.registerLazySingletonIfAbsent(Backend, () => Backend.instance);
    expect(sl.get(Gateway)).toBe(fake);
    expect(sl.get(Backend)).toBe(Backend.instance);
  });

  it('rejects double registration, unknown keys and self-dependency', () => {
    const sl = new ServiceLocator();
    sl.registerLazySingleton(Gateway, () => new FakeGateway());
    expect(() => sl.registerLazySingleton(Gateway, () => new FakeGateway())).toThrow(
      /Gateway is already registered/,
    );
    expect(() => sl.get(Repo)).toThrow(/Repo is not registered/);
    // The first `get` marks the registration as being created; the nested `get` for the same key
    // finds that mark and throws instead of recursing without end.
    sl.registerLazySingleton(Repo, () => sl.get(Repo));
    expect(() => sl.get(Repo)).toThrow(/Repo depends on itself/);
  });

  it('retries a factory that threw, and forgets everything on reset', () => {
    const sl = new ServiceLocator();
    let attempts = 0;
    sl.registerLazySingleton(Gateway, () => {
      attempts++;
      if (attempts === 1) throw new Error('not yet');
      return new FakeGateway();
    });
    // The failed run caches nothing, the second lookup runs the factory again and the third
    // returns the cached instance, hence two attempts for three lookups.
    expect(() => sl.get(Gateway)).toThrow('not yet');
    const g = sl.get(Gateway);
    expect(sl.get(Gateway)).toBe(g);
    expect(attempts).toBe(2);

    sl.unregister(Gateway);
    expect(sl.isRegistered(Gateway)).toBe(false);
    // This would throw if the key were still present, so it also shows that unregistering frees
    // the key.
    sl.registerSingleton(Gateway, g);
    sl.reset();
    expect(sl.keys).toEqual([]);
  });
});
