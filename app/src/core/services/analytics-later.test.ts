/*
 * Checks that calls made on `LaterAnalytics` before `start()` are held back, then reach the
 * service in order, and that a failed load never surfaces to callers. Each test passes its own
 * loader, and the two that succeed initialise a real `AnalyticsService` over a fake client. That
 * client writes every call as a string into one array, so order and content are compared together.
 * Screen views are filtered out and compared separately, because their position among the other
 * calls is not fixed.
 */
import { describe, expect, it } from 'vitest';
import { type AnalyticsClient, AnalyticsService } from './analytics.ts';
import { LaterAnalytics } from './analytics-later.ts';

/**
 * Builds a fresh `calls` array each time, so tests share no state; absent params are recorded as
 * `{}`.
 */
function recordingService() {
  const calls: string[] = [];
  const client: AnalyticsClient = {
    logEvent: (name, params) => void calls.push(`${name} ${JSON.stringify(params ?? {})}`),
    setUserId: (id) => void calls.push(`user ${id}`),
    setUserProperty: (name, value) => void calls.push(`property ${name}=${value}`),
  };
  return { service: new AnalyticsService(async () => client), calls };
}

const route = (name: string) => ({ settings: { name } });
// The service's observer sends its screen views a microtask later than its other calls.
const isView = (call: string) => call.startsWith('screen_view');
/**
 * A zero timeout fires only after the queued microtasks have run, so late screen views are
 * recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LaterAnalytics', () => {
  it('loads nothing before start, then sends the calls made meanwhile in their order', async () => {
    const { service, calls } = recordingService();
    let loads = 0;
    const later = new LaterAnalytics(async () => {
      loads++;
      await service.initialize();
      return service;
    });
    later.observer.didPush(route('/home'), null);
    // Kept rather than awaited, since `start()` comes further down and awaiting here could block
    // the test.
    const login = later.logLogin();
    void later.setUser('42');
    void later.setUserProperty('yes');
    void later.logNotificationOpened('low_balance');
    await settle();
    expect(loads).toBe(0);
    expect(calls).toEqual([]);

    await later.start();
    await login;
    await settle();
    expect(loads).toBe(1);
    expect(calls.filter(isView)).toEqual([
      'screen_view {"firebase_screen":"/home","firebase_screen_class":"/home"}',
    ]);
    expect(calls.filter((c) => !isView(c))).toEqual([
      'login {"method":"google"}',
      'user 42',
      'property face_registered=yes',
      'notification_opened {"notification_type":"low_balance"}',
    ]);
  });

  it('sends at once once started, screen views included', async () => {
    const { service, calls } = recordingService();
    const later = new LaterAnalytics(async () => {
      await service.initialize();
      return service;
    });
    await later.start();
    later.observer.didReplace({ newRoute: route('/history'), oldRoute: route('/home') });
    // A pop reports the route being returned to, hence `/home` as the second view.
    later.observer.didPop(route('/history'), route('/home'));
    await later.logLogout();
    await settle();
    expect(calls.filter(isView)).toEqual([
      'screen_view {"firebase_screen":"/history","firebase_screen_class":"/history"}',
      'screen_view {"firebase_screen":"/home","firebase_screen_class":"/home"}',
    ]);
    expect(calls.filter((c) => !isView(c))).toEqual(['logout {}']);
  });

  it('answers every call when the analytics code cannot load', async () => {
    const later = new LaterAnalytics(async () => {
      throw new Error('offline');
    });
    // Made before `start()`, so these are still waiting when the loader throws; one rejection
    // would fail the `Promise.all`.
    const pending = [later.logLogin(), later.setUser(null), later.logLogout()];
    await expect(later.start()).resolves.toBeUndefined();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined, undefined]);
    expect(() => later.observer.didPush(route('/home'), null)).not.toThrow();
  });
});
