// Push notifications: starts the push client, binds it to the signed-in member's profile id, asks
// for the permission, and turns every received or opened push into a NotificationData: on one
// broadcast stream for both, and on one each for pushes shown while the app is open and for those
// the member opened. Routing by type is the root app's; nothing here throws to its callers.
import { settings } from '#app/config/settings.ts';
import { NotificationData } from '#app/core/models/notification-data.ts';
import { createPushClient, type PushClient, type PushClientFactory } from '#app/core/platform/push-client.ts';

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every listener gets every record; records sent while nobody listens are lost. */
export class BroadcastStream<T> {
  /**
   * A set, so the same function registered twice is called once per record, and a single cancel
   * removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Subscription {
    // After close the listener is not kept, but the caller still gets a subscription it can cancel
    // without effect.
    if (!this._closed) this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(value: T): void {
    if (this._closed) return;
    // Goes over a copy, so a listener that cancels or adds another during delivery does not change
    // who gets this record.
    for (const l of [...this.listeners]) {
      // Caught per listener, so one that throws does not keep the record from the rest.
      try {
        l(value);
      } catch (e) {
        console.debug(`✗ Notification listener failed: ${e}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this._closed;
  }
}

export interface NotificationServiceDeps {
  createClient?: PushClientFactory;
  /** The backend session's access token, for the push channel (none until set). */
  accessToken?: () => Promise<string | null>;
  appId?: string;
  delay?: (ms: number) => Promise<void>;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private readonly createClient: PushClientFactory;
  private accessToken: () => Promise<string | null>;
  private readonly appId: string;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly stream = new BroadcastStream<NotificationData>();
  private readonly shown = new BroadcastStream<NotificationData>();
  private readonly opened = new BroadcastStream<NotificationData>();
  private client: PushClient | null = null;
  private handlersInstalled = false;
  private initialized = false;
  private starting: Promise<void> | null = null;
  private _subscriptionId = '';

  constructor(deps: NotificationServiceDeps = {}) {
    this.accessToken = deps.accessToken ?? (async () => null);
    // The inner function reads this.accessToken on each request, so a source given later to
    // initialize also serves a client that already exists.
    this.createClient =
      deps.createClient ?? (() => createPushClient({ accessToken: () => this.accessToken() }));
    this.appId = deps.appId ?? settings.oneSignalAppId;
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get subscriptionId(): string {
    return this._subscriptionId;
  }

  /** Every push, received while the app is open or opened by the member. */
  get onNotificationReceived(): Pick<BroadcastStream<NotificationData>, 'listen'> {
    return this.stream;
  }

  /** Pushes that arrived while the app is in the foreground (the app shows them itself). */
  get onNotificationShown(): Pick<BroadcastStream<NotificationData>, 'listen'> {
    return this.shown;
  }

  /** Pushes the member opened (tapped in the system's tray or banner). */
  get onNotificationOpened(): Pick<BroadcastStream<NotificationData>, 'listen'> {
    return this.opened;
  }

  /**
   * Starts the push client once; `accessToken` gives it the backend session's token. With
   * `startAfter` the client's code loads only once that settles; meanwhile every call that needs
   * the client waits for it.
   */
  initialize(
    options: { accessToken?: () => Promise<string | null>; startAfter?: Promise<unknown> } = {},
  ): Promise<void> {
    if (options.accessToken) this.accessToken = options.accessToken;
    if (this.initialized) return Promise.resolve();
    this.starting ??= (options.startAfter ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.start())
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private async start(): Promise<void> {
    try {
      this.client ??= await this.createClient();
      const client = this.client;
      client.setLogLevel('trace');
      client.init(this.appId).catch((e: unknown) => console.debug(`❌ Push client start failed: ${e}`));
      if (!this.handlersInstalled) {
        this.handlersInstalled = true;
        client.addClickListener((n) => this.emit(n, this.opened));
        client.addForegroundWillDisplayListener((n) => this.emit(n, this.shown));
        client.addPermissionChangeListener((granted) =>
          console.debug(`🔔 Notification permission changed: ${granted}`),
        );
        client.addSubscriptionChangeListener((id) => {
          if (id && id !== this._subscriptionId) this._subscriptionId = id;
        });
      }
      this._subscriptionId = client.subscriptionId ?? '';
      this.initialized = true;
    } catch (e) {
      console.debug(`❌ NotificationService initialization failed: ${e}`);
    }
  }

  private emit(
    push: Parameters<typeof NotificationData.fromPush>[0],
    kind: BroadcastStream<NotificationData>,
  ): void {
    const record = NotificationData.fromPush(push);
    if (!record) return;
    this.stream.add(record);
    kind.add(record);
  }

  async requestPermissionIfNeeded(): Promise<boolean> {
    try {
      if (!this.client && this.starting) await this.starting;
      const client = this.client;
      if (!client) return false;
      if (client.permission) return true;
      const granted = await client.requestPermission();
      if (!granted && typeof Notification !== 'undefined' && Notification.permission === 'denied') {
        await client.openSettings();
      }
      return granted;
    } catch (e) {
      console.debug(`❌ Notification permission request failed: ${e}`);
      return false;
    }
  }

  async isPushEnabled(): Promise<boolean> {
    try {
      // Without a client this compares undefined with true and gives false.
      return this.client?.permission === true;
    } catch {
      return false;
    }
  }

  /** Whether the platform has a page for the app's notification settings (never on the web). */
  get canOpenSettings(): boolean {
    return this.client?.hasSettingsPage === true;
  }

  /** Opens the app's notification settings; answers whether a page opened. */
  async openNotificationSettings(): Promise<boolean> {
    try {
      const opened = (await this.client?.openSettings()) === true;
      if (!opened) console.debug('❌ No notification settings page to open on this platform');
      return opened;
    } catch (e) {
      console.debug(`❌ Failed to open notification settings: ${e}`);
      return false;
    }
  }

  async setExternalUserId(id: string): Promise<void> {
    try {
      if (!this.initialized) await this.initialize();
      const client = this.client;
      // initialize resolves even when the start fails, so its outcome has to be checked here. The
      // throw goes to the catch below and ends as a log line.
      if (!this.initialized || !client) throw new Error('push client unavailable');
      await client.login(id);
      // The user id is read only after this pause, and only for the log line; the login itself is
      // already complete.
      await this.delay(500);
      console.debug(`🔔 Push user bound (push user id: ${client.userId ?? 'none'})`);
    } catch (e) {
      console.debug(`❌ Failed to set external user ID: ${e}`);
    }
  }

  async removeExternalUserId(): Promise<void> {
    try {
      // Without a client there is nobody to log out, and the call does nothing.
      await this.client?.logout();
    } catch (e) {
      console.debug(`❌ Failed to remove external user ID: ${e}`);
    }
  }

  dispose(): void {
    this.stream.close();
    this.shown.close();
    this.opened.close();
    this.client?.close();
  }
}
