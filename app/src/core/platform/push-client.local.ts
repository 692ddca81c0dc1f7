// Push through the local stack's OneSignal emulator. The client listens on the emulator's delivery
// channel (server-sent events over fetch, so the member's access token travels in a header, not in
// the address) for the external id it is logged in with; each delivery is reported to the
// foreground listeners while the page is visible (the app shows it itself), else shown as a system
// notification when the permission is granted, whose click reports to the click listeners. A
// dropped or silent channel is opened again with a growing delay, at once when the browser comes
// back online.
import type { PushClient, PushLogLevel, PushNotificationEvent } from './push-client.types.ts';

export interface LocalPushOptions {
  /** Origin of the emulator. */
  baseUrl: string;
  /** The backend's public (anon) key, sent as `apikey`. */
  apiKey: string;
  /** The signed-in member's access token. */
  accessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Shows a system notification; answers the click as a callback. Defaults to the Notification API. */
  showNotification?: (n: PushNotificationEvent, onClick: () => void) => void;
  isVisible?: () => boolean;
  retryDelayMs?: (attempt: number) => number;
  /** A channel silent for this long (no event, no heartbeat) is taken as dead and opened again. */
  silenceLimitMs?: number;
  /** Where the browser says it is back online (window by default). */
  connectivity?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/** The emulator sends a heartbeat every 15 s; two missed ones mean the channel is gone. */
export const SILENCE_LIMIT_MS = 40_000;

const SUBSCRIPTION_KEY = 'vantorel_local_push_subscription';

/** One delivery as the emulator sends it (OneSignal's REST shape). */
interface Delivery {
  id?: unknown;
  headings?: { en?: unknown };
  contents?: { en?: unknown };
  data?: unknown;
}

/**
 * A delivery without a string id is dropped as null. Other fields degrade one by one: a title or
 * body that is not text becomes undefined, and data that is not a plain object, such as a list,
 * becomes null.
 */
export function deliveryToEvent(d: Delivery): PushNotificationEvent | null {
  if (typeof d.id !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const data = d.data;
  return {
    notificationId: d.id,
    title: text(d.headings?.en),
    body: text(d.contents?.en),
    additionalData:
      data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
  };
}

/** Splits a server-sent event stream into (event, data) pairs; keeps an incomplete tail. */
export function parseSse(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  // Line ends are unified before splitting, so a blank line ends an event in either style. A CRLF
  // cut between chunks still works: "a\r\n\r" leaves "a\n\r" as the rest, and the next chunk's
  // "\n" completes the blank line.
  const blocks = buffer.replace(/\r\n/g, '\n').split('\n\n');
  // The piece after the last blank line is unfinished, or empty when the buffer ended on a
  // boundary; it goes back to the caller unparsed.
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const i = line.indexOf(':');
      const field = i < 0 ? line : line.slice(0, i);
      // Only one space after the colon belongs to the format; further spaces are part of the
      // value. A line without a colon is a field name with an empty value.
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    // A block without data lines, such as a heartbeat, yields no event.
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

function systemNotification(n: PushNotificationEvent, onClick: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    // The tag is the notification id, so showing the same delivery twice replaces the first notice
    // instead of stacking another.
    const shown = new Notification(n.title ?? '', { body: n.body ?? '', tag: n.notificationId });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      onClick();
    };
  } catch {
    // Some web views have no notification constructor; the foreground event still reached the app.
  }
}

function randomId(): string {
  return crypto.randomUUID();
}

export function createLocalPushClient(
  options: LocalPushOptions,
): PushClient & { readonly connected: boolean } {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage === undefined ? (globalThis.localStorage ?? null) : options.storage;
  const show = options.showNotification ?? systemNotification;
  const isVisible =
    options.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
  const retryDelay = options.retryDelayMs ?? ((n: number) => Math.min(30_000, 1000 * 2 ** Math.min(n, 5)));
  const silenceLimit = options.silenceLimitMs ?? SILENCE_LIMIT_MS;
  const connectivity =
    options.connectivity === undefined
      ? typeof window === 'undefined'
        ? null
        : window
      : options.connectivity;

  const click = new Set<(n: PushNotificationEvent) => void>();
  const foreground = new Set<(n: PushNotificationEvent) => void>();
  const permissionListeners = new Set<(granted: boolean) => void>();
  const subscriptionListeners = new Set<(id: string | null) => void>();
  let subscriptionId: string | null = null;
  let externalId: string | null = null;
  let connection: AbortController | null = null;
  let connected = false;
  // Whether the current attempt got as far as an open channel (its failures then start over).
  let everConnected = false;
  let verbose = false;
  let closed = false;

  const debug = (msg: string) => {
    if (verbose) console.debug(`[LocalPush] ${msg}`);
  };

  const deliver = (d: Delivery) => {
    const n = deliveryToEvent(d);
    if (!n) return;
    if (isVisible() && foreground.size > 0) {
      for (const l of [...foreground]) l(n);
      return;
    }
    show(n, () => {
      for (const l of [...click]) l(n);
    });
  };

  async function listen(id: string, outer: AbortSignal): Promise<void> {
    const token = await options.accessToken();
    if (!token) throw new Error('No session: push delivery needs a signed-in member');
    const url = new URL('/onesignal/local/events', options.baseUrl);
    url.searchParams.set('external_id', id);
    if (subscriptionId) url.searchParams.set('subscription', subscriptionId);
    // This attempt's own abort: the client's, or the silence watchdog's.
    const attempt = new AbortController();
    const abort = () => attempt.abort();
    outer.addEventListener('abort', abort);
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        debug('channel silent; opening it again');
        abort();
      }, silenceLimit);
    };
    try {
      heard();
      const res = await doFetch(url, {
        headers: { apikey: options.apiKey, authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: attempt.signal,
      });
      if (!res.ok || !res.body) throw new Error(`Push channel refused: HTTP ${res.status}`);
      connected = true;
      everConnected = true;
      await readEvents(res.body, heard);
    } finally {
      clearTimeout(watchdog);
      outer.removeEventListener('abort', abort);
      connected = false;
    }
  }

  async function readEvents(body: NonNullable<Response['body']>, heard: () => void): Promise<void> {
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        heard();
        if (done) break;
        const parsed = parseSse(buffer + value);
        buffer = parsed.rest;
        for (const e of parsed.events) {
          if (e.event !== 'notification') continue;
          try {
            deliver(JSON.parse(e.data) as Delivery);
          } catch (err) {
            debug(`bad delivery ignored: ${err}`);
          }
        }
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  /** Waits `ms`, or less when the browser comes back online or the client stops. */
  function pause(ms: number, signal: AbortSignal): Promise<'online' | 'waited'> {
    return new Promise((resolve) => {
      const done = (why: 'online' | 'waited') => {
        clearTimeout(timer);
        connectivity?.removeEventListener('online', online);
        signal.removeEventListener('abort', stopped);
        resolve(why);
      };
      const online = () => done('online');
      const stopped = () => done('waited');
      const timer = setTimeout(() => done('waited'), ms);
      connectivity?.addEventListener('online', online);
      signal.addEventListener('abort', stopped);
    });
  }

  async function run(id: string, controller: AbortController): Promise<void> {
    let attempt = 0;
    while (!controller.signal.aborted && externalId === id) {
      everConnected = false;
      try {
        await listen(id, controller.signal);
      } catch (e) {
        if (controller.signal.aborted) return;
        debug(`channel error: ${e}`);
      }
      if (controller.signal.aborted) return;
      if (everConnected) attempt = 0;
      if ((await pause(retryDelay(attempt++), controller.signal)) === 'online') attempt = 0;
    }
  }

  const disconnect = () => {
    connection?.abort();
    connection = null;
    connected = false;
  };

  const client = {
    setLogLevel(level: PushLogLevel) {
      verbose = level === 'trace' || level === 'debug';
    },
    async init() {
      if (subscriptionId) return;
      subscriptionId = storage?.getItem(SUBSCRIPTION_KEY) || null;
      if (!subscriptionId) {
        subscriptionId = randomId();
        storage?.setItem(SUBSCRIPTION_KEY, subscriptionId);
      }
      for (const l of [...subscriptionListeners]) l(subscriptionId);
    },
    async login(id: string) {
      if (closed) throw new Error('Push client is closed');
      if (externalId === id && connection) return;
      disconnect();
      externalId = id;
      const controller = new AbortController();
      connection = controller;
      void run(id, controller);
    },
    async logout() {
      externalId = null;
      disconnect();
    },
    get permission() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      const before = Notification.permission;
      const answer = await Notification.requestPermission();
      if (answer !== before) for (const l of [...permissionListeners]) l(answer === 'granted');
      return answer === 'granted';
    },
    addClickListener(l: (n: PushNotificationEvent) => void) {
      click.add(l);
    },
    addForegroundWillDisplayListener(l: (n: PushNotificationEvent) => void) {
      foreground.add(l);
    },
    addPermissionChangeListener(l: (granted: boolean) => void) {
      permissionListeners.add(l);
    },
    get subscriptionId() {
      return subscriptionId;
    },
    addSubscriptionChangeListener(l: (id: string | null) => void) {
      subscriptionListeners.add(l);
    },
    get userId() {
      return externalId ? `local:${externalId}` : null;
    },
    async openSettings() {
      return false;
    },
    close() {
      closed = true;
      externalId = null;
      disconnect();
      click.clear();
      foreground.clear();
      permissionListeners.clear();
      subscriptionListeners.clear();
    },
    get connected() {
      return connected;
    },
  } satisfies PushClient & { readonly connected: boolean };
  return client;
}
