// The member features: the machines of history, top-up, profile, PIN and push, with the services
// and repositories they use. Loaded once home shows, or with the first screen that needs them (see
// composition/feature-code.ts); home's wallet (home-features.ts) and the face enrolment have
// modules of their own.

import type { FeatureBloc, FeatureModule } from '#app/core/di/feature-blocs.ts';
import { type ServiceKey, type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { AnalyticsService } from '#app/core/services/analytics.ts';
import { NotificationService } from '#app/core/services/notification.ts';
import { CashfreeGateway } from '#app/core/services/payment/cashfree-gateway.ts';
import { PaymentGateway } from '#app/core/services/payment/payment-gateway.ts';
import { CashfreeEnvironment } from '#app/core/services/payment/payment-models.ts';
import { StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { AddMoneyRepository } from './add_money/data/repositories/add-money-repository.ts';
import { AddMoneyBloc } from './add_money/presentation/state/add-money.bloc.ts';
import { CurrentMember } from './auth/data/repositories/current-member.ts';
import { FacePayRepository } from './face_pay/data/repositories/face-pay-repository.ts';
import { FacePayBloc } from './face_pay/presentation/state/face-pay.bloc.ts';
import { registerHomeServices } from './home-features.ts';
import { NotificationRepository } from './notifications/data/repositories/notification-repository.ts';
import { NotificationBloc } from './notifications/presentation/state/notification.bloc.ts';
import { NotificationLoadPreferences } from './notifications/presentation/state/notification.events.ts';
import { PinRepository } from './pin/data/repositories/pin-repository.ts';
import { PinBloc } from './pin/presentation/state/pin.bloc.ts';
import { pinPrompt } from './pin/presentation/step-up/pin-prompt.ts';
import { StepUp } from './pin/presentation/step-up/step-up.ts';
import { ProfileRepository } from './profile/data/repositories/profile-repository.ts';
import { SecurityActivityRepository } from './profile/data/repositories/security-activity-repository.ts';
import { ProfileBloc } from './profile/presentation/state/profile.bloc.ts';
import { SecurityActivityBloc } from './profile/presentation/state/security-activity.bloc.ts';
import { TransactionsRepository } from './transactions/data/repositories/transactions-repository.ts';
import { TransactionsBloc } from './transactions/presentation/state/transactions.bloc.ts';

/** Registers the member services and repositories that `target` does not hold yet. */
export function registerMemberServices(target: ServiceLocator): void {
  // Home's registrations go in first. SupabaseService, StorageService and NotificationService are
  // read by the factories below but not registered in this function, so they have to come from
  // that call or be in `target` already.
  registerHomeServices(target);
  // Ties each factory's result to the type of its key. Factories run at the first lookup, not
  // here, so the order of the lines below does not matter as long as every key is registered
  // before something asks for it.
  const lazy = <T>(key: ServiceKey<T>, factory: () => T) =>
    target.registerLazySingletonIfAbsent(key, factory);
  // Hands over the class's own instance instead of constructing a second one beside it.
  lazy(AnalyticsService, () => AnalyticsService.instance);
  // Registered under the general PaymentGateway key, so AddMoneyRepository does not depend on the
  // concrete gateway. The client is passed as a function: SupabaseService is looked up when the
  // gateway asks for it, not when the gateway is built.
  lazy(
    PaymentGateway,
    () => new CashfreeGateway(() => target.get(SupabaseService).client, CashfreeEnvironment.sandbox),
  );
  // Shared through the locator: PinRepository and TransactionsBloc both receive this one object.
  lazy(CurrentMember, () => new CurrentMember(target.get(SupabaseService), target.get(StorageService)));
  lazy(TransactionsRepository, () => new TransactionsRepository(target.get(SupabaseService)));
  lazy(
    ProfileRepository,
    () =>
      new ProfileRepository(
        target.get(SupabaseService),
        target.get(StorageService),
        target.get(NotificationService),
      ),
  );
  lazy(SecurityActivityRepository, () => new SecurityActivityRepository(target.get(SupabaseService)));
  lazy(FacePayRepository, () => new FacePayRepository(target.get(SupabaseService)));
  lazy(
    AddMoneyRepository,
    () => new AddMoneyRepository(target.get(SupabaseService), target.get(PaymentGateway)),
  );
  lazy(
    PinRepository,
    () =>
      // The PIN is hashed and checked by the server.
      new PinRepository(target.get(SupabaseService), target.get(StorageService), target.get(CurrentMember)),
  );
  // The prompt is passed as a function, so `pinPrompt` is read when StepUp calls for it.
  // ProfileBloc and FacePayBloc both take this StepUp, which brings PinRepository in with it.
  lazy(StepUp, () => new StepUp(target.get(PinRepository), () => pinPrompt));
  lazy(NotificationRepository, () => new NotificationRepository(target.get(NotificationService)));
}

/**
 * The creators read the global `sl`, not the `target` given to registerMemberServices. The
 * services must therefore be registered on `sl` before a creator runs; registering them on another
 * locator alone does not serve these blocs.
 */
export const memberFeatureBlocs: readonly FeatureBloc[] = [
  {
    type: TransactionsBloc,
    // Analytics is passed as a getter, here and in the add-money and PIN blocs, so creating the
    // bloc does not by itself look the service up.
    create: () =>
      new TransactionsBloc(sl.get(TransactionsRepository), sl.get(CurrentMember), () =>
        sl.get(AnalyticsService),
      ),
  },
  {
    type: ProfileBloc,
    create: () => new ProfileBloc(sl.get(ProfileRepository), sl.get(StepUp)),
  },
  { type: SecurityActivityBloc, create: () => new SecurityActivityBloc(sl.get(SecurityActivityRepository)) },
  { type: FacePayBloc, create: () => new FacePayBloc(sl.get(FacePayRepository), sl.get(StepUp)) },
  {
    type: AddMoneyBloc,
    create: () => new AddMoneyBloc(sl.get(AddMoneyRepository), { analytics: () => sl.get(AnalyticsService) }),
  },
  {
    type: PinBloc,
    create: () => new PinBloc(sl.get(PinRepository), () => sl.get(AnalyticsService)),
  },
  {
    type: NotificationBloc,
    create: () => {
      const bloc = new NotificationBloc(sl.get(NotificationRepository));
      // The load is requested as part of creation, so whoever opens the bloc first does not have
      // to ask for it. Another call of this creator would make a new bloc with its own load.
      bloc.add(new NotificationLoadPreferences());
      return bloc;
    },
  },
];

/**
 * Keeps the two halves together for the loader: the services have to be registered before the
 * blocs are created, since the creators look them up.
 */
export const memberFeatures: FeatureModule = {
  registerServices: registerMemberServices,
  blocs: memberFeatureBlocs,
};
