// Start-up wiring: the five service initialisations side by side, then the start-up services
// registered in the locator as lazy singletons (the member features' services register when their
// code loads); disposal of the native-resource services when the app is detached.

import { readSetting } from '#app/config/settings.ts';
import { AppException, errorText } from '#app/core/errors.ts';
import { InjectionToken, type ServiceLocator, sl } from './service-locator.ts';

/** What start-up and disposal call. The app's default lives in composition/; tests pass fakes. */
export interface StartupServices {
  /** Device integrity check (never fails). */
  checkDeviceIntegrity(): Promise<unknown>;
  /** Analytics start-up (never fails; analytics is switched off instead). */
  initializeAnalytics(): Promise<unknown>;
  /** Backend client start-up (may fail). */
  initializeSupabase(): Promise<unknown>;
  /** Encrypted local store start-up (may fail). */
  initializeStorage(): Promise<unknown>;
  /** Push client start-up (never fails; errors are logged). */
  initializeNotifications(): Promise<unknown>;
  /** Registers the start-up services; factories resolve their dependencies at first lookup. */
  register(locator: ServiceLocator): void;
  disposeFaceRecognition(): unknown;
  disposeCamera(): unknown;
  disposeNotifications(): unknown;
}

/** Registered last; its presence means the registrations of a successful start-up are in place. */
const registrationsComplete = new InjectionToken<true>('registrationsComplete');

/** The services themselves, or how to load their code (so the splash does not wait for it). */
export type StartupSource = StartupServices | (() => Promise<StartupServices>);

const resolveStartup = async (source: StartupSource): Promise<StartupServices> =>
  typeof source === 'function' ? source() : source;

// The test setting "forceStartupFailure" ("1" or "true") makes start-up fail, to show the
// start-up error screen.
function startupFailureForced(): boolean {
  const v = readSetting('forceStartupFailure', '').trim().toLowerCase();
  return v === '1' || v === 'true';
}

/**
 * Runs the five initialisations at once and waits for all of them; if any failed, throws the
 * error that occurred first and registers nothing. Then registers the services;
 * a retry after a failure registers each type once, and a repeated call after success is a no-op
 * for the registrations.
 */
export async function setupDependencyInjection(
  startup: StartupSource,
  locator: ServiceLocator = sl,
): Promise<void> {
  if (startupFailureForced()) throw new AppException('Start-up failure forced by a test setting');
  const s = await resolveStartup(startup);

  // Every step runs to its end; the error that came first is the one passed on.
  const errors: unknown[] = [];
  const settle = (start: () => unknown): Promise<void> => {
    try {
      return Promise.resolve(start()).then(
        () => {},
        (error: unknown) => void errors.push(error),
      );
    } catch (error) {
      errors.push(error);
      return Promise.resolve();
    }
  };
  await Promise.all([
    settle(() => s.checkDeviceIntegrity()),
    settle(() => s.initializeAnalytics()),
    settle(() => s.initializeSupabase()),
    settle(() => s.initializeStorage()),
    settle(() => s.initializeNotifications()),
  ]);
  if (errors.length > 0) throw errors[0];

  if (locator.isRegistered(registrationsComplete)) return;
  const before = new Set(locator.keys);
  try {
    s.register(locator);
    locator.registerSingleton(registrationsComplete, true);
  } catch (error) {
    // All or nothing: drop what this attempt registered.
    for (const key of locator.keys) if (!before.has(key)) locator.unregister(key);
    throw error;
  }
}

/** Disposes the face engine, the camera and the push client, each in its own guard. */
export async function disposeDependencies(startup: StartupSource): Promise<void> {
  const s = await resolveStartup(startup);
  try {
    await s.disposeFaceRecognition();
  } catch (e) {
    console.debug(`✗ Error disposing FaceRecognitionService: ${errorText(e)}`);
  }
  try {
    await s.disposeCamera();
  } catch (e) {
    console.debug(`✗ Error disposing CameraService: ${errorText(e)}`);
  }
  try {
    await s.disposeNotifications();
  } catch (e) {
    console.debug(`✗ Error disposing NotificationService: ${errorText(e)}`);
  }
}
