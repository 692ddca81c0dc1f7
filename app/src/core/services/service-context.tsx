// How screens reach the app's services: the root provides where they come from (`value`) and a
// screen asks for one by its key. A service is resolved when the returned getter is called, so a
// screen may ask for one that its feature registers when it loads.
import { createContext, useCallback, useContext } from 'react';
import type { ServiceKey } from '#app/core/di/service-locator.ts';
import { StateError } from '#app/core/errors.ts';

/** Where the provided services come from (the app's service locator at the root). */
export interface ServiceSource {
  get<T>(key: ServiceKey<T>): T;
  isRegistered<T>(key: ServiceKey<T>): boolean;
}

const ServiceContext = createContext<ServiceSource | null>(null);

export const ServiceProvider = ServiceContext.Provider;

/** A getter of the service registered under `key` (a programming error without a provider). */
export function useService<T>(key: ServiceKey<T>): () => T {
  const source = useContext(ServiceContext);
  return useCallback(() => {
    if (!source) throw new StateError(`No ServiceProvider above the screen asking for ${key.name}`);
    return source.get(key);
  }, [source, key]);
}

/** Like `useService`; the getter answers null when the service is not registered (or not provided). */
export function useOptionalService<T>(key: ServiceKey<T>): () => T | null {
  const source = useContext(ServiceContext);
  return useCallback(() => (source?.isRegistered(key) ? source.get(key) : null), [source, key]);
}
