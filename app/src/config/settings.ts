// Build settings: Vite env (VITE_…) at build time, overridable at run time by the hosting page's
// config object (window.__VANTOREL_CONFIG__, which the local stack injects into index.html).
// Defaults point at the local stack. No secret ever ships here: service-role keys, gateway
// secrets and push REST keys stay server-side.

type Raw = Record<string, string | boolean | number | undefined>;

const buildEnv = ((import.meta as unknown as { env?: Raw }).env ?? {}) as Raw;

function runtime(): Raw {
  const g = globalThis as unknown as { __VANTOREL_CONFIG__?: Raw };
  return g.__VANTOREL_CONFIG__ ?? {};
}

/** Reads a setting by its name (runtime key `name`, build key `VITE_` + NAME in upper snake case). */
export function readSetting(name: string, fallback: string): string {
  const rt = runtime()[name];
  if (rt !== undefined && rt !== '') return String(rt);
  const key = `VITE_${name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
  const v = buildEnv[key];
  return v !== undefined && v !== '' ? String(v) : fallback;
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

/** An address of a page the app itself serves (under its base path). */
function appPage(path: string): string {
  const base = (buildEnv.BASE_URL as string | undefined) ?? '/';
  return new URL(`${base.replace(/\/?$/, '/')}${path}`, origin).href;
}

export const settings = {
  get appVersion() {
    return '1.0.0';
  },
  /** Backend project address; defaults to the page's own origin (the local stack). */
  get supabaseUrl() {
    return readSetting('supabaseUrl', origin);
  },
  /** The backend's anonymous (public) key. */
  get supabaseAnonKey() {
    return readSetting('supabaseAnonKey', '');
  },
  /** Google sign-in: 'local' (the identity emulator's chooser) or 'google' (Google's OAuth). */
  get googleSignInProvider(): 'local' | 'google' {
    return readSetting('googleSignInProvider', 'local') === 'google' ? 'google' : 'local';
  },
  /** OAuth client id the ID tokens are issued for. */
  get googleClientId() {
    return readSetting('googleClientId', 'vantorel-local.apps.googleusercontent.com');
  },
  /** Origin of the local identity emulator (serves /dev-idp/authorize). */
  get googleIdentityUrl() {
    return readSetting('googleIdentityUrl', origin);
  },
  /** Google's OAuth 2.0 authorization endpoint. */
  get googleOAuthUrl() {
    return readSetting('googleOAuthUrl', 'https://accounts.google.com/o/oauth2/v2/auth');
  },
  /** Push client: 'local' (the local stack's channel) or 'onesignal' (needs oneSignalAppId). */
  get pushProvider(): 'local' | 'onesignal' {
    return readSetting('pushProvider', 'local') === 'onesignal' ? 'onesignal' : 'local';
  },
  /** OneSignal app id (UUID form). */
  get oneSignalAppId() {
    return readSetting('oneSignalAppId', '');
  },
  /** Origin of the local push emulator (serves /onesignal/local/events). */
  get localPushUrl() {
    return readSetting('localPushUrl', origin);
  },
  /** Firebase web configuration; analytics stays off unless apiKey, appId, projectId and measurementId are set. */
  get firebaseApiKey() {
    return readSetting('firebaseApiKey', '');
  },
  get firebaseAuthDomain() {
    return readSetting('firebaseAuthDomain', '');
  },
  get firebaseProjectId() {
    return readSetting('firebaseProjectId', '');
  },
  get firebaseAppId() {
    return readSetting('firebaseAppId', '');
  },
  get firebaseMessagingSenderId() {
    return readSetting('firebaseMessagingSenderId', '');
  },
  get firebaseMeasurementId() {
    return readSetting('firebaseMeasurementId', '');
  },
  /** Pages opened in the in-app web view: terms of service, privacy policy, help and support chat. */
  get termsUrl() {
    return readSetting('termsUrl', appPage('legal/terms.html'));
  },
  get privacyUrl() {
    return readSetting('privacyUrl', appPage('legal/privacy.html'));
  },
  get supportUrl() {
    return readSetting('supportUrl', appPage('support.html'));
  },
  /** The payment gateway's browser checkout library (version 3); production: https://sdk.cashfree.com/js/v3/cashfree.js. */
  get cashfreeCheckoutScriptUrl() {
    return readSetting('cashfreeCheckoutScriptUrl', `${origin}/cashfree/js/v3/cashfree.js`);
  },
  /** The origin that serves the checkout library, used as the checkout page's base address. */
  get cashfreeCheckoutOrigin() {
    return readSetting('cashfreeCheckoutOrigin', origin);
  },
  /** How often a maintenance or update page reads the configuration again while it is shown. */
  get blockRecheckMs(): number {
    const ms = Number(readSetting('blockRecheckMs', '30000'));
    return Number.isFinite(ms) && ms >= 1000 ? ms : 30000;
  },
  /** The web return page the gateway sends the payer back to (the backend's return link on the web). */
  get checkoutReturnUrl() {
    return readSetting('checkoutReturnUrl', appPage('checkout-return.html'));
  },
};

export type Settings = typeof settings;
