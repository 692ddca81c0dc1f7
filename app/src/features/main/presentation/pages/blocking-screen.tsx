// The page that covers the app while the configuration blocks it: the maintenance page or the
// update page, whichever the newest configuration asks for (maintenance wins), rechecked while shown.
import type { AppLifecycle } from '#app/core/platform/lifecycle.ts';
import {
  BlockReason,
  type RemoteAppConfig,
  type RemoteConfigService,
} from '#app/core/services/remote-config.ts';
import { useBlockRecheck } from '#app/features/main/presentation/components/use-block-recheck.ts';
import { MaintenanceScreen } from './maintenance-screen.tsx';
import { UpdateRequiredScreen } from './update-required-screen.tsx';

export function BlockingScreen(props: {
  config: RemoteAppConfig;
  service: Pick<RemoteConfigService, 'fetch' | 'shouldBlock' | 'blockReason'>;
  lifecycle?: AppLifecycle;
  intervalMs?: number;
}) {
  const config = useBlockRecheck(props.config, props.service, props.lifecycle, props.intervalMs);
  return props.service.blockReason(config) === BlockReason.updateRequired ? (
    <UpdateRequiredScreen config={config} />
  ) : (
    <MaintenanceScreen config={config} />
  );
}
