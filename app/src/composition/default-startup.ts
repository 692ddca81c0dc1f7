// The app's start-up services and registrations. Loaded on demand (startup.ts) so the splash does
// not wait for the services' code. The member features' services register with their code
// (feature-code.ts), so a visitor's first screen does not download them.

import type { StartupServices } from '#app/core/di/injection.ts';
import { LaterAnalytics, StartAnalytics } from '#app/core/services/analytics-later.ts';
import { DeviceIntegrityService } from '#app/core/services/device-integrity.ts';
import { NotificationService } from '#app/core/services/notification.ts';
import { StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { backendHold, firstScreenShown } from './backend-hold.ts';
import { enrolmentFeatures } from './feature-code.ts';

// Analytics' code loads once the first screen is painted; calls made before wait for it.
const analytics = new LaterAnalytics(async () => {
  const { AnalyticsService } = await import('#app/core/services/analytics.ts');
  await AnalyticsService.instance.initialize();
  return AnalyticsService.instance;
});

export const defaultStartupServices: StartupServices = {
  checkDeviceIntegrity: () => DeviceIntegrityService.instance.check(),
  initializeAnalytics: async () => {
    void firstScreenShown().then(() => analytics.start());
  },
  initializeSupabase: async () => {
    const hold = await backendHold(async () => {
      await StorageService.initialize();
      return StorageService.instance;
    });
    await SupabaseService.initialize({ holdUntil: hold?.until });
  },
  initializeStorage: () => StorageService.initialize(),
  // The push client's code loads once the first screen is painted; start-up does not wait for it
  // (a push opened meanwhile is routed once the client is there).
  initializeNotifications: async () => {
    void NotificationService.instance.initialize({
      accessToken: () => SupabaseService.instance.getAccessToken(),
      startAfter: firstScreenShown(),
    });
  },

  register(sl) {
    sl.registerLazySingleton(DeviceIntegrityService, () => DeviceIntegrityService.instance);
    sl.registerLazySingleton(StartAnalytics, () => analytics);
    sl.registerLazySingleton(SupabaseService, () => SupabaseService.instance);
    sl.registerLazySingleton(StorageService, () => StorageService.instance);
    sl.registerLazySingleton(NotificationService, () => NotificationService.instance);
  },

  // The face engine and the camera exist only once the enrolment's code was loaded.
  disposeFaceRecognition: () => enrolmentFeatures.loaded?.disposeFaceRecognition(),
  disposeCamera: () => enrolmentFeatures.loaded?.disposeCamera(),
  disposeNotifications: () => NotificationService.instance.dispose(),
};
