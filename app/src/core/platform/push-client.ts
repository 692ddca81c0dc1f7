// The push client the settings ask for: OneSignal's or the local stack's channel.
import { settings } from '#app/config/settings.ts';
import type { PushClient } from './push-client.types.ts';

export type {
  PushClient,
  PushClientFactory,
  PushLogLevel,
  PushNotificationEvent,
} from './push-client.types.ts';

/**
 * The client the settings ask for: OneSignal when configured for it, else the local stack's
 * channel, which needs the signed-in member's access token.
 */
export async function createPushClient(deps: {
  accessToken: () => Promise<string | null>;
}): Promise<PushClient> {
  if (settings.pushProvider === 'onesignal' && settings.oneSignalAppId) {
    const { createOneSignalPushClient } = await import('./push-client.onesignal.ts');
    return createOneSignalPushClient();
  }
  const { createLocalPushClient } = await import('./push-client.local.ts');
  return createLocalPushClient({
    baseUrl: settings.localPushUrl,
    apiKey: settings.supabaseAnonKey,
    accessToken: deps.accessToken,
  });
}
