// What both blocking pages do on each return to the foreground: read the configuration again and
// keep the page with the new texts while it still blocks, else close it.
import { useEffect, useState } from 'react';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import type { RemoteAppConfig, RemoteConfigService } from '#app/core/services/remote-config.ts';

export function useBlockRecheck(
  initial: RemoteAppConfig,
  service: Pick<RemoteConfigService, 'fetch' | 'shouldBlock'>,
  lifecycle: AppLifecycle = appLifecycle,
): RemoteAppConfig {
  const [config, setConfig] = useState(initial);
  const nav = useNavigator();
  const route = useRouteHandle();
  useEffect(
    () =>
      lifecycle.listen((state) => {
        if (state !== 'resumed') return;
        void service.fetch().then((next) => {
          if (!route.isActive()) return;
          if (next && service.shouldBlock(next)) setConfig(next);
          else nav.removeRoute(route.route);
        });
      }),
    [lifecycle, service, nav, route],
  );
  return config;
}
