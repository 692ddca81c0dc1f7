// The home screen's feature: the wallet's queries, repository and machine. Loaded with the tab
// shell; the other member features (member-features.ts) load once home shows, or with the first
// screen that needs them.

import type { FeatureBloc, FeatureModule } from '#app/core/di/feature-blocs.ts';
import { featureBloc } from '#app/core/di/feature-blocs.ts';
import { type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { WalletHomeCache } from './wallet/data/repositories/wallet-home-cache.ts';
import { WalletQueries } from './wallet/data/repositories/wallet-queries.ts';
import { WalletRepository } from './wallet/data/repositories/wallet-repository.ts';
import { WalletBloc } from './wallet/presentation/state/wallet.bloc.ts';
import { isWalletSettled } from './wallet/presentation/state/wallet.states.ts';

/** Registers the wallet's services that `target` does not hold yet. */
export function registerHomeServices(target: ServiceLocator): void {
  target.registerLazySingletonIfAbsent(WalletQueries, () => new WalletQueries(target.get(SupabaseService)));
  target.registerLazySingletonIfAbsent(
    WalletRepository,
    () => new WalletRepository(target.get(WalletQueries)),
  );
}

export const homeFeatureBlocs: readonly FeatureBloc[] = [
  featureBloc({
    type: WalletBloc,
    create: () => new WalletBloc(sl.get(WalletRepository), new WalletHomeCache(sl.get(StorageService))),
    homeContentReady: isWalletSettled,
  }),
];

export const homeFeatures: FeatureModule = {
  registerServices: registerHomeServices,
  blocs: homeFeatureBlocs,
};
