// Covers the app while the operators have it in maintenance; lifts itself once that ends.
import BuildRounded from '@mui/icons-material/BuildRounded';
import { useVantorelColors } from '#app/config/theme.ts';
import { usePopScope } from '#app/core/navigation/index.ts';
import type { AppLifecycle } from '#app/core/platform/lifecycle.ts';
import type { RemoteAppConfig, RemoteConfigService } from '#app/core/services/remote-config.ts';
import {
  BlockingPageLayout,
  NoticeCard,
} from '#app/features/main/presentation/components/blocking-page-layout.tsx';
import { useBlockRecheck } from '#app/features/main/presentation/components/use-block-recheck.ts';

/**
 * Used when the configured title or message is missing or blank: the text is trimmed first, so two
 * spaces become an empty string and `||` picks the default.
 */
export const maintenanceDefaults = {
  title: 'Under maintenance',
  message: 'Vantorel is temporarily unavailable. Please check back shortly.',
} as const;

/**
 * BlockingScreen renders this page with `config` only, because it runs the recheck itself; a
 * `service` passed there too would start a second timer and a second set of listeners.
 */
export function MaintenanceScreen(props: {
  config: RemoteAppConfig;
  /** Re-reads the configuration while shown; without it the page shows `config` as given. */
  service?: Pick<RemoteConfigService, 'fetch' | 'shouldBlock'>;
  lifecycle?: AppLifecycle;
}) {
  const colors = useVantorelColors();
  // Without a service the hook returns `props.config` on each render, so new texts from the host
  // show at once; with one, it keeps its own state and takes new texts from its own reads.
  const config = useBlockRecheck(props.config, props.service, props.lifecycle);
  // Back must not uncover the blocked app; a recheck lifts the page by removing its route instead.
  usePopScope(false);
  return (
    <BlockingPageLayout
      testId="maintenance-screen"
      brand={{ emblem: 176, wordmark: 34, afterEmblem: 24, afterWordmark: 10 }}
      card={
        <NoticeCard
          icon={BuildRounded}
          title={config.maintenanceTitle?.trim() || maintenanceDefaults.title}
          message={config.maintenanceMessage?.trim() || maintenanceDefaults.message}
        />
      }
      footer={
        <p
          style={{
            margin: '16px 0 0',
            fontSize: 12,
            fontWeight: 500,
            color: colors.textTertiary,
            textAlign: 'center',
          }}
        >
          This screen clears itself once maintenance ends.
        </p>
      }
    />
  );
}
