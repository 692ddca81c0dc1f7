// Analytics for the code that runs before the first screen is painted (the root app, sign-in):
// the analytics code loads after that paint, and calls made meanwhile wait for it, in order.
import { InjectionToken } from '#app/core/di/service-locator.ts';
import type { AnalyticsService, ObservedRoute, ScreenObserver } from './analytics.ts';

export type LaterAnalyticsCalls = Pick<
  AnalyticsService,
  'setUser' | 'logLogin' | 'setUserProperty' | 'logLogout' | 'logNotificationOpened'
>;

export class LaterAnalytics implements LaterAnalyticsCalls {
  private readonly service: Promise<AnalyticsService>;
  private begin!: () => void;

  /** `load` resolves with the started service; it runs at `start`, and calls made before wait. */
  constructor(load: () => Promise<AnalyticsService>) {
    const started = new Promise<void>((resolve) => {
      this.begin = resolve;
    });
    this.service = started.then(load);
    this.service.catch((e: unknown) => console.debug(`Analytics unavailable, continuing without it: ${e}`));
  }

  /** Loads and starts the service (after the first screen, in the app); resolves once it is there. */
  start(): Promise<void> {
    this.begin();
    return this.service.then(
      () => {},
      () => {},
    );
  }

  private ready(): Promise<AnalyticsService> {
    return this.service;
  }

  private async call(run: (service: AnalyticsService) => Promise<void> | void): Promise<void> {
    try {
      await run(await this.ready());
    } catch (e) {
      console.debug(`Analytics call failed: ${e}`);
    }
  }

  /** Screen views, sent through the service's observer once it is there (none if analytics is off). */
  readonly observer: ScreenObserver = {
    didPush: (route: ObservedRoute, previous?: ObservedRoute | null) =>
      void this.call((s) => s.observer?.didPush(route, previous)),
    didPop: (route: ObservedRoute, previous?: ObservedRoute | null) =>
      void this.call((s) => s.observer?.didPop(route, previous)),
    didReplace: (change: { newRoute?: ObservedRoute | null; oldRoute?: ObservedRoute | null }) =>
      void this.call((s) => s.observer?.didReplace(change)),
  };

  setUser(id: string | null): Promise<void> {
    return this.call((s) => s.setUser(id));
  }

  logLogin(): Promise<void> {
    return this.call((s) => s.logLogin());
  }

  setUserProperty(value: 'yes' | 'no'): Promise<void> {
    return this.call((s) => s.setUserProperty(value));
  }

  logLogout(): Promise<void> {
    return this.call((s) => s.logLogout());
  }

  logNotificationOpened(type: string): Promise<void> {
    return this.call((s) => s.logNotificationOpened(type));
  }
}

/** The start-up path's analytics in the service locator. */
export const StartAnalytics = new InjectionToken<LaterAnalytics>('StartAnalytics');
