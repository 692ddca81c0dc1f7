// Runtime permissions: camera and notifications, and the app's page in the system settings.
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt' | 'unsupported';

export interface Permissions {
  camera(): Promise<PermissionState>;
  requestCamera(): Promise<PermissionState>;
  notifications(): Promise<PermissionState>;
  requestNotifications(): Promise<PermissionState>;
  /** Opens the app's system settings page; false where there is none (the web). */
  openAppSettings(): Promise<boolean>;
}

/**
 * Maps the browser's answer onto the app's states: a browser "denied" becomes permanentlyDenied,
 * because a page cannot raise the question again after it. A missing Permissions API or a name the
 * browser does not know throws inside the try and comes out as "prompt", so callers go on to ask.
 */
async function query(name: string): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor);
    return status.state === 'granted'
      ? 'granted'
      : status.state === 'denied'
        ? 'permanentlyDenied'
        : 'prompt';
  } catch {
    return 'prompt';
  }
}

export const permissions = {
  camera: () => query('camera'),
  async requestCamera() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'unsupported';
    // A camera refused before asking cannot be asked again from the page.
    if ((await query('camera')) === 'permanentlyDenied') return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' } });
      // The stream was opened just to raise the browser's question; without stopping its tracks
      // the camera would stay on.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        // Asked again after the refusal: a remembered block now reads as permanentlyDenied, while
        // a dismissed question still reads as "prompt" and becomes a plain "denied" that may be
        // retried.
        return (await query('camera')) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
      return 'unsupported';
    }
  },
  async notifications() {
    if (typeof Notification === 'undefined') return 'unsupported';
    const p = Notification.permission;
    return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'prompt';
  },
  async requestNotifications() {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    const answer = await Notification.requestPermission();
    // A question closed without a choice answers "default", which becomes "prompt".
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'prompt';
  },
  async openAppSettings() {
    return false;
  },
} satisfies Permissions;

/**
 * Calls `listener` whenever the notification permission changes while the page stays open (as when
 * the member allows it in the browser's site settings); returns the function that stops watching.
 */
export function watchNotificationPermission(listener: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const onChange = () => {
    if (!stopped) listener();
  };
  const query = globalThis.navigator?.permissions?.query({ name: 'notifications' } as PermissionDescriptor);
  query
    ?.then((s) => {
      if (stopped) return;
      status = s;
      s.addEventListener('change', onChange);
    })
    .catch(() => {});
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}
