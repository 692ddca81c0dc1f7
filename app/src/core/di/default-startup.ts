// The app's start-up services and registrations. Loaded by injection.ts on demand so the splash
// does not wait for the services' code.

import { AnalyticsService } from '#app/core/services/analytics.ts';
import { CameraService } from '#app/core/services/camera.ts';
import { DeviceIntegrityService } from '#app/core/services/device-integrity.ts';
import { FaceRecognitionService } from '#app/core/services/face-recognition.ts';
import { NotificationService } from '#app/core/services/notification.ts';
import { CashfreeGateway } from '#app/core/services/payment/cashfree-gateway.ts';
import { PaymentGateway } from '#app/core/services/payment/payment-gateway.ts';
import { CashfreeEnvironment } from '#app/core/services/payment/payment-models.ts';
import { StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { AddMoneyRepository } from '#app/features/add_money/data/repositories/add-money-repository.ts';
import { FacePayRepository } from '#app/features/face_pay/data/repositories/face-pay-repository.ts';
import { FaceRegistrationRepository } from '#app/features/face_registration/data/repositories/face-registration-repository.ts';
import { NotificationRepository } from '#app/features/notifications/data/repositories/notification-repository.ts';
import { PinRepository } from '#app/features/pin/data/repositories/pin-repository.ts';
import { ProfileRepository } from '#app/features/profile/data/repositories/profile-repository.ts';
import { TransactionsRepository } from '#app/features/transactions/data/repositories/transactions-repository.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import type { StartupServices } from './injection.ts';

/**
 * Connects the start-up sequence to the real services. The five initialise steps are started side
 * by side, so none may count on another having finished, and `register` is called only after all
 * of them have succeeded. Registering builds nothing: a factory runs at the first lookup of its
 * key and fetches its dependencies from the same locator then. The dispose entries run one after
 * another when the app is detached.
 */
export const defaultStartupServices: StartupServices = {
  checkDeviceIntegrity: () => DeviceIntegrityService.instance.check(),
  initializeAnalytics: () => AnalyticsService.instance.initialize(),
  initializeSupabase: () => SupabaseService.initialize(),
  initializeStorage: () => StorageService.initialize(),
  // `accessToken` is a function because this step runs alongside the Supabase one: the Supabase
  // instance is reached only when a token is asked for, and asked anew each time.
  initializeNotifications: () =>
    NotificationService.instance.initialize({ accessToken: () => SupabaseService.instance.getAccessToken() }),

  // Order is free here, since dependencies are looked up later, but a key may appear only once: a
  // second registration throws, and the caller then removes what this attempt added.
  register(sl) {
    sl.registerLazySingleton(DeviceIntegrityService, () => DeviceIntegrityService.instance);
    sl.registerLazySingleton(AnalyticsService, () => AnalyticsService.instance);
    sl.registerLazySingleton(SupabaseService, () => SupabaseService.instance);
    sl.registerLazySingleton(StorageService, () => StorageService.instance);
    sl.registerLazySingleton(NotificationService, () => NotificationService.instance);
    sl.registerLazySingleton(CameraService, () => CameraService.instance);
    sl.registerLazySingleton(FaceRecognitionService, () => FaceRecognitionService.instance);
    // Registered under `PaymentGateway`, the key `AddMoneyRepository` looks up, so the concrete
    // gateway is named only here. The client is passed as a function, so building the gateway does
    // not read it yet.
    sl.registerLazySingleton(
      PaymentGateway,
      () => new CashfreeGateway(() => sl.get(SupabaseService).client, CashfreeEnvironment.sandbox),
    );
    sl.registerLazySingleton(
      FaceRegistrationRepository,
      () => new FaceRegistrationRepository(sl.get(FaceRecognitionService), sl.get(SupabaseService)),
    );
    sl.registerLazySingleton(WalletRepository, () => new WalletRepository(sl.get(SupabaseService)));
    sl.registerLazySingleton(
      TransactionsRepository,
      () => new TransactionsRepository(sl.get(SupabaseService)),
    );
    sl.registerLazySingleton(
      ProfileRepository,
      () =>
        new ProfileRepository(sl.get(SupabaseService), sl.get(StorageService), sl.get(NotificationService)),
    );
    sl.registerLazySingleton(FacePayRepository, () => new FacePayRepository(sl.get(SupabaseService)));
    // The first lookup runs a chain: this factory gets `SupabaseService`, then `PaymentGateway`,
    // whose own factory runs if it has not yet. Later lookups return the stored repository. A
    // factory that led back to itself would throw.
    sl.registerLazySingleton(
      AddMoneyRepository,
      () => new AddMoneyRepository(sl.get(SupabaseService), sl.get(PaymentGateway)),
    );
    sl.registerLazySingleton(
      PinRepository,
      () =>
        new PinRepository(
          sl.get(SupabaseService),
          sl.get(StorageService),
          // The hash code loads with the first PIN operation, not with the app's first screen.
          async () => (await import('#app/core/services/security.ts')).SecurityService.instance,
        ),
    );
    sl.registerLazySingleton(
      NotificationRepository,
      () => new NotificationRepository(sl.get(NotificationService)),
    );
  },

  // These reach the instances directly, because a locator lookup throws for a key that is not
  // registered. The result is returned so that the caller can await it and catch a failure.
  disposeFaceRecognition: () => FaceRecognitionService.instance.dispose(),
  disposeCamera: () => CameraService.instance.dispose(),
  disposeNotifications: () => NotificationService.instance.dispose(),
};
