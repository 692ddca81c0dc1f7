// The features' code loaded on demand: home's wallet, the member features (history, top-up,
// profile, PIN, push), the face enrolment and the spending insights, each with the services and
// repositories its machines use, loaded with the first screen that needs them (a visitor's
// onboarding and sign-in screens need none; a member's home only the wallet, the member features
// follow once it shows).

import { type EnrolmentModule, type FeatureBloc, FeatureCode } from '#app/core/di/feature-blocs.ts';
import { type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';

const homeModule = () => import('#app/features/home-features.ts').then((m) => m.homeFeatures);
const later = () => import('./later-features.ts');
const memberModule = async () => (await later()).memberModule();
const enrolmentModule = async () => (await later()).enrolmentModule();
const insightsModule = async () => (await later()).insightsModule();

/** Home's wallet: the tab shell's first screen. */
export const homeFeatures = new FeatureCode(homeModule);
export const memberFeatures = new FeatureCode(memberModule);
export const enrolmentFeatures = new FeatureCode<EnrolmentModule>(enrolmentModule);
/** The spending insights and statements, with their charts and file makers. */
export const insightsFeatures = new FeatureCode(insightsModule);
const allFeatures: FeatureCode[] = [homeFeatures, memberFeatures, enrolmentFeatures, insightsFeatures];

/** The machines of every feature module loaded so far. */
export function loadedFeatureBlocs(): readonly FeatureBloc[] {
  return allFeatures.flatMap((f) => f.loaded?.blocs ?? []);
}

/** Loads home's features (the machines the launch gate waits for). */
export function loadHomeFeatures(locator: ServiceLocator = sl): Promise<readonly FeatureBloc[]> {
  return homeFeatures.ready(locator);
}

/** Loads the member features, e.g. while the browser is idle once home shows. */
export function loadMemberFeatures(locator: ServiceLocator = sl): Promise<readonly FeatureBloc[]> {
  return Promise.all([homeFeatures.ready(locator), memberFeatures.ready(locator)]).then(([h, m]) => [
    ...h,
    ...m,
  ]);
}

// The backend client, when the app has one (a warm start loads it once home shows).
async function backendClient(locator: ServiceLocator): Promise<void> {
  if (locator.isRegistered(SupabaseService)) await locator.get(SupabaseService).loadClient();
}

/**
 * Resolves to `module` once the member features are loaded, without waiting for the backend
 * client: the tab shell, whose home shows from the device first.
 */
export async function withHomeFeatures<M>(module: Promise<M>, locator: ServiceLocator = sl): Promise<M> {
  const [m] = await Promise.all([module, homeFeatures.ready(locator)]);
  return m;
}

/** Resolves once what a member screen needs besides its own code is there (see withMemberFeatures). */
export const memberScreenReady = (locator: ServiceLocator = sl): Promise<void> =>
  withMemberFeatures(Promise.resolve(), locator);

/** Resolves to `module` once the member features and the backend client are loaded (a member's screen). */
export async function withMemberFeatures<M>(module: Promise<M>, locator: ServiceLocator = sl): Promise<M> {
  const [m] = await Promise.all([module, loadMemberFeatures(locator), backendClient(locator)]);
  return m;
}

/** Resolves to `module` once the member features and the enrolment are loaded (an enrolment screen). */
export async function withEnrolmentFeatures<M>(module: Promise<M>, locator: ServiceLocator = sl): Promise<M> {
  const [m] = await Promise.all([
    module,
    loadMemberFeatures(locator),
    enrolmentFeatures.ready(locator),
    backendClient(locator),
  ]);
  return m;
}

/** Resolves to `module` once the member features and the insights are loaded (the insights screen). */
export async function withInsightsFeatures<M>(module: Promise<M>, locator: ServiceLocator = sl): Promise<M> {
  const [m] = await Promise.all([
    module,
    loadMemberFeatures(locator),
    insightsFeatures.ready(locator),
    backendClient(locator),
  ]);
  return m;
}

/** Tests: every feature module loads `load` instead of its code; no argument restores the app's. */
export function _setFeatureLoaders(load?: () => Promise<EnrolmentModule>): void {
  homeFeatures._setLoader(load ?? homeModule);
  memberFeatures._setLoader(load ?? memberModule);
  enrolmentFeatures._setLoader(load ?? enrolmentModule);
  insightsFeatures._setLoader(load ?? insightsModule);
}
