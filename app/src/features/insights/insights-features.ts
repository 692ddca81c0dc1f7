// The insights feature: its repository and state machine, loaded with the insights screen (see
// composition/feature-code.ts), so no other screen downloads its code. Nothing here loads a
// platform plugin: the screen hands its file saver to the statement requests.
import type { FeatureModule } from '#app/core/di/feature-blocs.ts';
import { type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { InsightsRepository } from './data/repositories/insights-repository.ts';
import { InsightsBloc } from './presentation/state/insights.bloc.ts';

export function registerInsightsServices(target: ServiceLocator): void {
  target.registerLazySingletonIfAbsent(
    InsightsRepository,
    () => new InsightsRepository(target.get(SupabaseService)),
  );
}

export const insightsFeatures: FeatureModule = {
  registerServices: registerInsightsServices,
  blocs: [{ type: InsightsBloc, create: () => new InsightsBloc(sl.get(InsightsRepository)) }],
};
