// Push through OneSignal's web SDK (production). The SDK script is loaded by react-onesignal from
// OneSignal's own servers, which is why the local stack never selects this client.
import OneSignal, { type IOSNotification } from 'react-onesignal';
import type { PushClient, PushNotificationEvent } from './push-client.types.ts';

function toEvent(n: IOSNotification): PushNotificationEvent {
  const data = n.additionalData;
  return {
    notificationId: n.notificationId,
    title: n.title,
    body: n.body,
    additionalData: data && typeof data === 'object' ? (data as Record<string, unknown>) : null,
  };
}

export function createOneSignalPushClient(): PushClient {
  // Everything that needs the SDK waits for init; listeners added earlier attach once it is ready.
  let started = false;
  let markReady!: () => void;
  let markFailed!: (e: unknown) => void;
  const ready = new Promise<void>((ok, fail) => {
    markReady = ok;
    markFailed = fail;
  });
  ready.catch(() => undefined);
  const whenReady = async () => {
    if (!started) throw new Error('OneSignal is not initialised');
    await ready;
  };
  const later = (f: () => void) => {
    void ready.then(f, () => undefined);
  };
  const client = {
    setLogLevel(level) {
      // The level takes effect once the SDK has loaded.
      later(() => OneSignal.Debug.setLogLevel(level));
    },
    init(appId) {
      if (!started) {
        started = true;
        OneSignal.init({ appId }).then(markReady, markFailed);
      }
      return ready;
    },
    async login(externalId) {
      await whenReady();
      await OneSignal.login(externalId);
    },
    async logout() {
      await whenReady();
      await OneSignal.logout();
    },
    get permission() {
      try {
        return OneSignal.Notifications.permission === true;
      } catch {
        return false;
      }
    },
    async requestPermission() {
      await whenReady();
      return OneSignal.Notifications.requestPermission();
    },
    addClickListener(listener) {
      later(() =>
        OneSignal.Notifications.addEventListener('click', (e) => listener(toEvent(e.notification))),
      );
    },
    addForegroundWillDisplayListener(listener) {
      later(() =>
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (e) =>
          listener(toEvent(e.notification)),
        ),
      );
    },
    addPermissionChangeListener(listener) {
      later(() => OneSignal.Notifications.addEventListener('permissionChange', listener));
    },
    get subscriptionId() {
      try {
        return OneSignal.User.PushSubscription.id ?? null;
      } catch {
        return null;
      }
    },
    addSubscriptionChangeListener(listener) {
      later(() =>
        OneSignal.User.PushSubscription.addEventListener('change', (c) => listener(c.current.id ?? null)),
      );
    },
    get userId() {
      try {
        return OneSignal.User.onesignalId ?? null;
      } catch {
        return null;
      }
    },
    async openSettings() {
      // Browsers offer no page to send the user to; the site's permission is changed in the browser UI.
      return false;
    },
    close() {
      // The SDK lives with the page.
    },
  } satisfies PushClient;
  return client;
}
