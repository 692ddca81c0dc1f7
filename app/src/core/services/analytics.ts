// Product analytics over Firebase Analytics. Optional equipment: without a Firebase configuration,
// or when Firebase cannot start, every call returns at once and nothing leaves the device.
// Parameters whose names suggest personal, secret or biometric data are dropped before sending.
import { settings } from '#app/config/settings.ts';
import type { NavigatorObserver } from '#app/core/navigation/route.ts';

export type AnalyticsParams = Record<string, string | number>;

/** What the service needs from an analytics backend. */
export interface AnalyticsClient {
  /**
   * A backend may answer at once or with a promise. The service awaits the result inside a try
   * block, so both forms work and both kinds of failure are caught.
   */
  logEvent(name: string, params?: AnalyticsParams): Promise<void> | void;
  setUserId(id: string | null): Promise<void> | void;
  setUserProperty(name: string, value: string): Promise<void> | void;
}

export type AnalyticsClientFactory = () => Promise<AnalyticsClient>;

/** A route as the navigator reports it; a screen view is sent for routes whose settings carry a name. */
export interface ObservedRoute {
  settings?: { name?: string | null } | null;
}

/** The navigator's observer (its routes are `ObservedRoute`s), with the three callbacks it reports on. */
export interface ScreenObserver extends NavigatorObserver {
  didPush(route: ObservedRoute, previousRoute?: ObservedRoute | null): void;
  didPop(route: ObservedRoute, previousRoute?: ObservedRoute | null): void;
  didReplace(change: { newRoute?: ObservedRoute | null; oldRoute?: ObservedRoute | null }): void;
}

/**
 * Matched against the whole name only, since such short words turn up inside harmless ones:
 * 'pin_length' and 'screen_name' have to pass.
 */
const BANNED_EXACT = new Set(['pin', 'otp', 'dob', 'pan', 'name', 'score', 'jwt']);
/**
 * Matched anywhere in the name, so 'user_phone_number' is caught by 'phone' and 'liveness_score'
 * by 'liveness'. Entries must be lower case, because the name is lowered before the comparison.
 */
const BANNED_PARTS = [
  'embedding',
  'confidence',
  'similarity',
  'liveness',
  'password',
  'secret',
  'token',
  'aadhaar',
  'phone',
  'mobile',
  'email',
  'address',
  'balance',
  'full_name',
  'user_name',
  'customer_name',
];

/**
 * Looks at the name alone. Values are never inspected, so a caller must not put personal data
 * under an allowed name.
 */
export function isBannedParam(name: string): boolean {
  const n = name.toLowerCase();
  return BANNED_EXACT.has(n) || BANNED_PARTS.some((p) => n.includes(p));
}

/** The parameters that may leave the device, in their order; none when nothing is left. */
export function vetParams(params?: Record<string, string | number> | null): AnalyticsParams | undefined {
  if (!params) return undefined;
  const out: AnalyticsParams = {};
  // Counts the kept entries so that an empty result becomes undefined. For example, { value: 5,
  // phone: '999' } gives { value: 5 }, while { phone: '1' } gives undefined rather than an empty
  // object.
  let kept = 0;
  for (const [k, v] of Object.entries(params)) {
    if (isBannedParam(k)) continue;
    out[k] = v;
    kept++;
  }
  return kept > 0 ? out : undefined;
}

export type FaceAngleName = 'front' | 'left' | 'right';
export type FaceCaptureRejectReason =
  | 'no_face'
  | 'not_live'
  | 'bad_angle'
  | 'bad_lighting'
  | 'bad_distance'
  | 'not_continuous'
  | 'flat_face'
  | 'error';
export type TopupFailReason =
  'unknown' | 'cancelled' | 'timeout' | 'network' | 'insufficient_funds' | 'declined' | 'gateway_error';
export type TransactionFilterType = 'none' | 'status' | 'date_range' | 'status_and_date';
export type ReceiptShareSource = 'topup_success' | 'transaction_details';

interface FirebaseConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  messagingSenderId?: string;
  measurementId: string;
}

function firebaseConfig(): FirebaseConfig | null {
  // The two optional settings become undefined when empty, so Firebase sees them as absent instead
  // of as empty strings.
  const c = {
    apiKey: settings.firebaseApiKey,
    authDomain: settings.firebaseAuthDomain || undefined,
    projectId: settings.firebaseProjectId,
    appId: settings.firebaseAppId,
    messagingSenderId: settings.firebaseMessagingSenderId || undefined,
    measurementId: settings.firebaseMeasurementId,
  };
  // All four required values must be set; one empty value counts as no configuration, and the
  // factory then rejects.
  return c.apiKey && c.projectId && c.appId && c.measurementId ? c : null;
}

/** Firebase Analytics, loaded only when configured so it never weighs on the first screen otherwise. */
export const firebaseAnalyticsClient: AnalyticsClientFactory = async () => {
  const config = firebaseConfig();
  if (!config) throw new Error('Firebase is not configured');
  // The modules are imported only after the configuration check, so an unconfigured app never
  // loads them. Both are fetched in parallel.
  const [{ initializeApp }, fa] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
  // Asked before getAnalytics because some browser environments lack what Firebase Analytics
  // needs. The throw takes the same path as a missing configuration: the service stays off.
  if (!(await fa.isSupported())) throw new Error('Firebase Analytics is not supported here');
  const app = initializeApp(config);
  const analytics = fa.getAnalytics(app);
  fa.setAnalyticsCollectionEnabled(analytics, true);
  // Only analytics storage is granted; the three advertising purposes are refused.
  fa.setConsent({
    analytics_storage: 'granted',
    ad_storage: 'denied',
    ad_user_data: 'denied',
    ad_personalization: 'denied',
  });
  return {
    logEvent: (name, params) => fa.logEvent(analytics, name, params),
    setUserId: (id) => fa.setUserId(analytics, id),
    // Firebase takes an object of properties, so the single name and value are wrapped in one with
    // a computed key.
    setUserProperty: (name, value) => fa.setUserProperties(analytics, { [name]: value }),
  };
};

/**
 * Gives null for a missing route, missing settings, or a name that is absent or empty, so the
 * sender needs just one check.
 */
function screenName(route?: ObservedRoute | null): string | null {
  const name = route?.settings?.name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Turns app events into client calls and keeps every client failure away from the caller. Until
 * initialize() has succeeded there is no client, and events logged in that time are dropped, not
 * queued.
 */
export class AnalyticsService {
  private static _instance: AnalyticsService | null = null;

  static get instance(): AnalyticsService {
    // Creates the shared service on first use but does not start it; initialize() still has to be
    // called.
    AnalyticsService._instance ??= new AnalyticsService();
    return AnalyticsService._instance;
  }

  private client: AnalyticsClient | null = null;
  private _observer: ScreenObserver | null = null;
  /**
   * Holds the start attempt itself, not a flag, so callers that arrive while it is running wait
   * for the same promise.
   */
  private started: Promise<void> | null = null;

  constructor(private readonly makeClient: AnalyticsClientFactory = firebaseAnalyticsClient) {}

  get isAvailable(): boolean {
    return this.client !== null;
  }

  /** The navigator observer reporting screen views; null while analytics is unavailable. */
  get observer(): ScreenObserver | null {
    return this._observer;
  }

  /** Starts analytics once; never fails (analytics is then off for the process). */
  initialize(): Promise<void> {
    // The assignment happens once, so the factory runs at most once per service. The second
    // handler turns a rejection into a normal finish, which also means a failed start is
    // remembered and not retried. The factory must report failure by rejecting: a synchronous
    // throw would escape before the promise is stored.
    this.started ??= this.makeClient().then(
      (client) => {
        this.client = client;
        // Set together with the client, so the observer is non-null exactly when isAvailable is
        // true. Code that reads it before the start has finished gets null.
        this._observer = this.createObserver(client);
      },
      (e: unknown) => {
        this.client = null;
        this._observer = null;
        console.debug(`Analytics unavailable, continuing without it: ${e}`);
      },
    );
    return this.started;
  }

  private createObserver(client: AnalyticsClient): ScreenObserver {
    const send = (route?: ObservedRoute | null) => {
      const name = screenName(route);
      if (!name) return;
      // Starting from a resolved promise moves the client call into a callback, so a synchronous
      // throw ends in the catch just like a rejection. The navigator is neither held up nor broken
      // by it.
      Promise.resolve()
        .then(() => client.logEvent('screen_view', { firebase_screen: name, firebase_screen_class: name }))
        .catch((e: unknown) => console.debug(`Analytics event "screen_view" failed: ${e}`));
    };
    return {
      didPush: (route) => send(route),
      // On a pop the first route is the one going away; the screen that becomes visible is the
      // previous one.
      didPop: (_route, previousRoute) => send(previousRoute),
      didReplace: ({ newRoute }) => send(newRoute),
    };
  }

  /**
   * Shared path for nearly all events: it skips when there is no client, vets the parameters,
   * sends, and reports a failure as a debug line. The returned promise therefore resolves even
   * when sending fails.
   */
  private async log(name: string, params?: AnalyticsParams): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await client.logEvent(name, vetParams(params));
    } catch (e) {
      console.debug(`Analytics event "${name}" failed: ${e}`);
    }
  }

  async setUser(id: string | null): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await client.setUserId(id);
    } catch (e) {
      console.debug(`Analytics setUserId failed: ${e}`);
    }
  }

  async setUserProperty(value: 'yes' | 'no'): Promise<void> {
    const client = this.client;
    const name = 'face_registered';
    // The property name passes the same ban list as event parameters, so adding a matching word to
    // the lists would silently stop this property.
    if (!client || isBannedParam(name)) return;
    try {
      await client.setUserProperty(name, value);
    } catch (e) {
      console.debug(`Analytics setUserProperty failed: ${e}`);
    }
  }

  /**
   * Sends directly instead of through log, so a failure is reported as 'Analytics logLogin
   * failed', the text its test expects. Vetting is still applied.
   */
  async logLogin(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await client.logEvent('login', vetParams({ method: 'google' }));
    } catch (e) {
      console.debug(`Analytics logLogin failed: ${e}`);
    }
  }

  logLogout(): Promise<void> {
    return this.log('logout');
  }

  logNotificationOpened(type: string): Promise<void> {
    return this.log('notification_opened', { notification_type: type });
  }

  logFaceRegistrationStarted(): Promise<void> {
    return this.log('face_registration_started');
  }

  logFaceRegistrationFinished(outcome: 'success' | 'failed'): Promise<void> {
    return this.log('face_registration_finished', { outcome });
  }

  logFaceAngleCaptured(angle: FaceAngleName): Promise<void> {
    return this.log('face_angle_captured', { angle });
  }

  logFaceCaptureRejected(angle: FaceAngleName, reason: FaceCaptureRejectReason): Promise<void> {
    return this.log('face_capture_rejected', { angle, reason });
  }

  logPinSetupCompleted(): Promise<void> {
    return this.log('pin_setup_completed');
  }

  logTopupStarted(amountSource: 'preset' | 'custom', amount: number): Promise<void> {
    // The three names all pass vetting; a new key must avoid the banned words or it disappears
    // without a message.
    return this.log('topup_started', { value: amount, currency: 'INR', amount_source: amountSource });
  }

  logTopupSucceeded(amount: number): Promise<void> {
    return this.log('topup_succeeded', { value: amount, currency: 'INR', payment_method: 'upi' });
  }

  logTopupFailed(reason: TopupFailReason, amount: number): Promise<void> {
    return this.log('topup_failed', { value: amount, currency: 'INR', reason });
  }

  logTransactionSearch(): Promise<void> {
    return this.log('transaction_search');
  }

  logTransactionFilter(filterType: TransactionFilterType): Promise<void> {
    return this.log('transaction_filter', { filter_type: filterType });
  }

  logReceiptShared(source: ReceiptShareSource): Promise<void> {
    return this.log('receipt_shared', { source });
  }

  logReceiptSaved(): Promise<void> {
    return this.log('receipt_saved', { source: 'transaction_details' });
  }

  /** Sends an arbitrary event through the same vetting (for events added later). */
  logCustom(name: string, params?: AnalyticsParams): Promise<void> {
    return this.log(name, params);
  }
}
