// The main shell's remote-configuration check: when the shell is created and on each return to the
// foreground, read the configuration and cover the app with the maintenance or update page while it
// blocks. The pages lift themselves; a failed read blocks nothing.
import { createElement, useEffect, useRef } from 'react';
import { type NavigatorHandle, navigatorKey, type PageRoute } from '#app/core/navigation/index.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import { BlockReason, RemoteConfigService } from '#app/core/services/remote-config.ts';

export interface RemoteConfigGateDeps {
  service?: RemoteConfigService;
  lifecycle?: AppLifecycle;
  navigator?: () => NavigatorHandle | null;
}

export const BLOCKING_ROUTE = 'remote-config-block';

/** Runs one check; pushes the blocking page unless one is already up. */
export async function checkRemoteConfig(deps: RemoteConfigGateDeps = {}): Promise<BlockReason> {
  const service = deps.service ?? RemoteConfigService.instance;
  const config = await service.fetch();
  const reason = config ? service.blockReason(config) : BlockReason.none;
  if (!config || reason === BlockReason.none) return reason;
  const nav = (deps.navigator ?? (() => navigatorKey.current))();
  if (!nav || nav.routes.some((r) => r.settings?.name === BLOCKING_ROUTE)) return reason;
  const page =
    reason === BlockReason.maintenance
      ? (await import('./pages/maintenance-screen.tsx')).MaintenanceScreen
      : (await import('./pages/update-required-screen.tsx')).UpdateRequiredScreen;
  if (nav.routes.some((r) => r.settings?.name === BLOCKING_ROUTE)) return reason;
  const route: PageRoute = {
    settings: { name: BLOCKING_ROUTE },
    fullscreenDialog: true,
    builder: () => createElement(page, { config, service, lifecycle: deps.lifecycle }),
  };
  void nav.push(route);
  return reason;
}

/** The shell's hook: a check on creation and on every resume. */
export function useRemoteConfigGate(deps: RemoteConfigGateDeps = {}): void {
  const latest = useRef(deps);
  latest.current = deps;
  useEffect(() => {
    const lifecycle = latest.current.lifecycle ?? appLifecycle;
    const run = () => void checkRemoteConfig({ ...latest.current, lifecycle }).catch(() => {});
    run();
    return lifecycle.listen((state) => {
      if (state === 'resumed') run();
    });
  }, []);
}
