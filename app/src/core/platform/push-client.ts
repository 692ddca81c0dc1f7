// The push client, shaped like OneSignal's: initialise with the app id, bind an external user id,
// permission, click and foreground-display listeners, and the push subscription id.
import { settings } from '#app/config/settings.ts';

export interface PushNotificationEvent {
  notificationId: string;
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown> | null;
}

export type PushLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

export interface PushClient {
  setLogLevel(level: PushLogLevel): void;
  /** Starts the client; callers need not wait for it. */
  init(appId: string): Promise<void>;
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
  /** Whether notifications are allowed. */
  readonly permission: boolean;
  requestPermission(): Promise<boolean>;
  addClickListener(listener: (n: PushNotificationEvent) => void): void;
  addForegroundWillDisplayListener(listener: (n: PushNotificationEvent) => void): void;
  addPermissionChangeListener(listener: (granted: boolean) => void): void;
  /** Current push subscription id (empty when none). */
  readonly subscriptionId: string | null;
  addSubscriptionChangeListener(listener: (id: string | null) => void): void;
  /** The push service's own id of the current user, for diagnostics. */
  readonly userId: string | null;
  /** Opens the app's notification settings (on the web, there is no such page; resolves false). */
  openSettings(): Promise<boolean>;
  /** Stops delivery and drops listeners. */
  close(): void;
}

export type PushClientFactory = () => Promise<PushClient>;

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
