// The main shell's remote-configuration check: when the shell is created and on each return to the
// foreground, read the configuration and cover the app with the maintenance or update page while it
// blocks. The pages lift themselves; a failed read blocks nothing.
import { createElement, useEffect, useRef, useState } from 'react';
import { type NavigatorHandle, navigatorKey, type PageRoute } from '#app/core/navigation/index.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import { BlockReason, RemoteConfigService } from '#app/core/services/remote-config.ts';

export interface RemoteConfigGateDeps {
  service?: RemoteConfigService;
  lifecycle?: AppLifecycle;
  navigator?: () => NavigatorHandle | null;
  /** How often a shown page reads the configuration again (the setting by default). */
  recheckMs?: number;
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
  const page = (await import('./pages/blocking-screen.tsx')).BlockingScreen;
  if (nav.routes.some((r) => r.settings?.name === BLOCKING_ROUTE)) return reason;
  const route: PageRoute = {
    settings: { name: BLOCKING_ROUTE },
    fullscreenDialog: true,
    builder: () =>
      createElement(page, { config, service, lifecycle: deps.lifecycle, intervalMs: deps.recheckMs }),
  };
  void nav.push(route);
  return reason;
}

/** How long the shell stays hidden for its first check at most (then it fails open). */
export const FIRST_CHECK_WAIT_MS = 1500;
/** The blocking page's entrance, during which the shell stays hidden under it. */
const PAGE_ENTER_MS = 400;

/**
 * The shell's hook: a check on creation and on every resume. Answers whether the shell may show:
 * not before the first check has found no block (or its page is up), so the shell never flashes
 * before the block covers it; at most FIRST_CHECK_WAIT_MS.
 */
export function useRemoteConfigGate(deps: RemoteConfigGateDeps = {}): boolean {
  const latest = useRef(deps);
  latest.current = deps;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const lifecycle = latest.current.lifecycle ?? appLifecycle;
    let live = true;
    const timers = [setTimeout(() => setReady(true), FIRST_CHECK_WAIT_MS)];
    const run = () => checkRemoteConfig({ ...latest.current, lifecycle }).catch(() => BlockReason.none);
    void run().then((reason) => {
      if (!live) return;
      if (reason === BlockReason.none) setReady(true);
      else timers.push(setTimeout(() => setReady(true), PAGE_ENTER_MS));
    });
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') void run();
    });
    return () => {
      live = false;
      for (const t of timers) clearTimeout(t);
      stop();
    };
  }, []);
  return ready;
}
