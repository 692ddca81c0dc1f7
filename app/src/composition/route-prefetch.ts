// The screens a member is likely to open next from each screen; their code is loaded while the
// browser is idle, so the first visit does not wait for it.

import { RouteNames } from '#app/config/route-names.ts';
import { type Idle, whenIdle } from '#app/core/utils/when-idle.ts';
import { AppRoutes } from './routes.tsx';

export const likelyNextRoutes: Readonly<Partial<Record<string, readonly string[]>>> = {
  [RouteNames.onboarding]: [RouteNames.login],
  [RouteNames.login]: [RouteNames.faceRegistration, RouteNames.pinSetup, RouteNames.home, RouteNames.webview],
  [RouteNames.faceRegistration]: [RouteNames.faceCapture],
  [RouteNames.faceCapture]: [RouteNames.faceRegistrationComplete],
  [RouteNames.faceRegistrationComplete]: [RouteNames.pinSetup],
  [RouteNames.pinSetup]: [RouteNames.pinConfirm],
  [RouteNames.pinConfirm]: [RouteNames.home],
  [RouteNames.home]: [RouteNames.addMoney, RouteNames.transactions, RouteNames.pinChange],
};

/** Loads, when the browser is idle, the code of the screens likely to follow `name`. */
export function prefetchLikelyNext(
  name: string,
  preload: (route: string) => Promise<unknown> = AppRoutes.preloadRoute,
  idle: Idle = whenIdle,
): void {
  const next = likelyNextRoutes[name];
  if (!next) return;
  idle(() => {
    for (const route of next) {
      preload(route).catch((e: unknown) => console.debug(`✗ Could not load ${route} ahead: ${e}`));
    }
  });
}
