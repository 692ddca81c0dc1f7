// The app's start-up and disposal with its own services, their code loaded on first use.
import {
  disposeDependencies,
  type StartupServices,
  setupDependencyInjection,
} from '#app/core/di/injection.ts';

const loadDefaultStartup = async (): Promise<StartupServices> =>
  (await import('./default-startup.ts')).defaultStartupServices;

/** Starts the app's services and registers them in the locator. */
export const setupAppServices = (): Promise<void> => setupDependencyInjection(loadDefaultStartup);

/** Releases the face engine, the camera and the push client. */
export const disposeAppServices = (): Promise<void> => disposeDependencies(loadDefaultStartup);
