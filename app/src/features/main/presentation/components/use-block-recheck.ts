// What the blocking page does while it is shown: read the configuration again on each return to
// the foreground, when the network comes back and every few seconds, keep the page with the new
// texts while it still blocks, else close it.
import { useEffect, useState } from 'react';
import { settings } from '#app/config/settings.ts';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import type { RemoteAppConfig, RemoteConfigService } from '#app/core/services/remote-config.ts';

export type BlockRecheckService = Pick<RemoteConfigService, 'fetch' | 'shouldBlock'>;

/**
 * The configuration to show. Without a `service` the page only shows `initial` (its host
 * rechecks); with one, it rechecks itself.
 */
export function useBlockRecheck(
  initial: RemoteAppConfig,
  service: BlockRecheckService | undefined,
  lifecycle: AppLifecycle = appLifecycle,
  intervalMs: number = settings.blockRecheckMs,
): RemoteAppConfig {
  const [config, setConfig] = useState(initial);
  const nav = useNavigator();
  const route = useRouteHandle();
  useEffect(() => {
    if (!service) return;
    let reading = false;
    const recheck = () => {
      if (reading) return;
      reading = true;
      void service
        .fetch()
        .then((next) => {
          if (!route.isActive()) return;
          if (next && service.shouldBlock(next)) setConfig(next);
          else nav.removeRoute(route.route);
        })
        .finally(() => {
          reading = false;
        });
    };
    const stopLifecycle = lifecycle.listen((state) => {
      if (state === 'resumed') recheck();
    });
    // While the app stays open: a lifted block clears the page without a trip to the background.
    const timer = setInterval(() => {
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') recheck();
    }, intervalMs);
    const online = () => recheck();
    if (typeof window !== 'undefined') window.addEventListener('online', online);
    return () => {
      stopLifecycle();
      clearInterval(timer);
      if (typeof window !== 'undefined') window.removeEventListener('online', online);
    };
  }, [lifecycle, service, nav, route, intervalMs]);
  return service ? config : initial;
}
