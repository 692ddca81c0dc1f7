// The Content-Security-Policy the app's pages are sent with. The app loads its code and styles
// from its own origin, runs the face engines' wasm (and their worker), talks to the backend over
// HTTPS and a websocket, and frames the gateway's checkout, whose page (a srcdoc frame, under this
// same policy) loads the gateway's library. Emotion writes the app's styles into <style> elements,
// so styles may be inline; scripts may not, except the inline scripts of the page itself, allowed
// by their hashes.
import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

export interface AppPolicySettings {
  /** The app's own origin (the backend's too when it is the same). */
  appOrigin: string;
  /** The backend's origin (VITE_SUPABASE_URL), when another. */
  backendUrl?: string;
  /** Where the gateway's library and hosted checkout come from (VITE_CASHFREE_CHECKOUT_ORIGIN). */
  checkoutOrigin?: string;
  /** The gateway library's own address (VITE_CASHFREE_CHECKOUT_SCRIPT_URL). */
  checkoutScriptUrl?: string;
  /** Hosted providers the build was made for. */
  googleSignIn?: boolean;
  oneSignal?: boolean;
  firebaseAnalytics?: boolean;
}

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The websocket origin beside an http(s) origin (Realtime). */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** The settings a build reads (VITE_…), as the stack's environment gives them. */
export function policySettingsFromEnv(
  env: Record<string, string | undefined>,
  appOrigin: string,
): AppPolicySettings {
  return {
    appOrigin,
    backendUrl: env.VITE_SUPABASE_URL,
    checkoutOrigin: env.VITE_CASHFREE_CHECKOUT_ORIGIN,
    checkoutScriptUrl: env.VITE_CASHFREE_CHECKOUT_SCRIPT_URL,
    googleSignIn: env.VITE_GOOGLE_SIGN_IN_PROVIDER === 'google',
    oneSignal: env.VITE_PUSH_PROVIDER === 'onesignal',
    firebaseAnalytics: Boolean(env.VITE_FIREBASE_API_KEY),
  };
}

/** `'sha256-…'` sources for the page's inline scripts (those without src), in the order they appear. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return [...new Set(out)];
}

function unique(list: Array<string | null | undefined>): string[] {
  return [...new Set(list.filter((s): s is string => Boolean(s)))];
}

/** The policy for one page of the app; `scriptHashes` allows that page's own inline scripts. */
export function appContentPolicy(settings: AppPolicySettings, scriptHashes: string[] = []): string {
  const self = originOf(settings.appOrigin);
  const backend = originOf(settings.backendUrl) ?? self;
  const checkout = originOf(settings.checkoutOrigin);
  const checkoutScript = originOf(settings.checkoutScriptUrl);
  // The in-app web view frames pages of any origin and probes them with a no-cors fetch first;
  // a page served over http may frame and fetch http pages too (https never may, as browsers rule).
  const anyPage = unique(['https:', self?.startsWith('http:') ? 'http:' : null]);
  const scripts = unique([
    "'self'",
    "'wasm-unsafe-eval'",
    checkout,
    checkoutScript,
    settings.oneSignal ? 'https://cdn.onesignal.com' : null,
    settings.firebaseAnalytics ? 'https://www.googletagmanager.com' : null,
    ...scriptHashes,
  ]);
  const connect = unique([
    "'self'",
    backend,
    backend ? socketOrigin(backend) : null,
    self ? socketOrigin(self) : null,
    checkout,
    settings.googleSignIn ? 'https://oauth2.googleapis.com' : null,
    settings.oneSignal ? 'https://onesignal.com' : null,
    settings.oneSignal ? 'https://api.onesignal.com' : null,
    settings.firebaseAnalytics ? 'https://*.googleapis.com' : null,
    settings.firebaseAnalytics ? 'https://*.google-analytics.com' : null,
    settings.firebaseAnalytics ? 'https://*.analytics.google.com' : null,
    // Receipts are drawn from the page's own fonts and images, read back as data and blob URLs.
    'data:',
    'blob:',
    ...anyPage,
  ]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      unique(["'self'", 'data:', 'blob:', backend, settings.oneSignal ? 'https://img.onesignal.com' : null]),
    ],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['media-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'"]],
    ['frame-src', unique(["'self'", checkout, ...anyPage])],
    ['form-action', unique(["'self'", checkout])],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', unique(["'self'", checkout])],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy of the stack's own pages (sign-in emulator, gateway checkout, guest top-up). */
export function stackPagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...scriptHashes]).join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * Sends the stack's HTML pages with stackPagePolicy, allowing each page's inline scripts by their
 * hashes; a page that sets its own policy keeps it.
 */
export function stackPagesPolicy(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (res.headers.has('Content-Security-Policy')) return;
    if (!/^text\/html/i.test(res.headers.get('Content-Type') ?? '') || !res.body) return;
    const html = await res.clone().text();
    res.headers.set('Content-Security-Policy', stackPagePolicy(inlineScriptHashes(html)));
  };
}
