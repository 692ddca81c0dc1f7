// The push client, shaped like OneSignal's: initialise with the app id, bind an external user id,
// permission, click and foreground-display listeners, and the push subscription id.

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
  /** Whether `openSettings` can open a page at all (absent: it cannot). */
  readonly hasSettingsPage?: boolean;
  /** Stops delivery and drops listeners. */
  close(): void;
}

export type PushClientFactory = () => Promise<PushClient>;
