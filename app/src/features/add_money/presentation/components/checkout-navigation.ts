// What the checkout does with an address the page tries to open: the app's return link ends the
// checkout, web addresses stay in the page, payment-app links (upi:, intent:, an app's own scheme)
// go to the system.

export const APP_LINK_PREFIX = 'vantorel://';

export type NavigationDecision = 'finish' | 'allow' | 'external' | 'refuse';

const IN_PAGE = new Set(['', 'http', 'https', 'about', 'data', 'blob']);
// Never handed to the system: they would run or read something in the app's own context.
const REFUSED = new Set(['javascript', 'vbscript', 'file']);

/** The address's scheme in lower case; empty when it cannot be parsed or has none. */
export function schemeOf(address: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address.trim());
  return m ? m[1].toLowerCase() : '';
}

/** True for the return link: "vantorel://…", or one of the given web return pages. */
export function isReturnLink(address: string, returnPages: readonly string[] = []): boolean {
  if (address.startsWith(APP_LINK_PREFIX)) return true;
  return returnPages.some((page) => {
    try {
      const a = new URL(address);
      const p = new URL(page);
      return a.origin === p.origin && a.pathname === p.pathname;
    } catch {
      return false;
    }
  });
}

export function decideNavigation(address: string, returnPages: readonly string[] = []): NavigationDecision {
  if (isReturnLink(address, returnPages)) return 'finish';
  const scheme = schemeOf(address);
  if (IN_PAGE.has(scheme)) return 'allow';
  if (REFUSED.has(scheme)) return 'refuse';
  return 'external';
}

/**
 * An Android intent address as the payment app's own: "intent://BODY#Intent;scheme=S;…;end"
 * becomes "S://BODY" ("upi" when no scheme is named). Other addresses are returned as they are.
 */
export function intentToAppUrl(address: string): string {
  if (!address.startsWith('intent://')) return address;
  const at = address.indexOf('#Intent;');
  const body = at < 0 ? address.slice(9) : address.slice(9, at);
  const tail = at < 0 ? '' : address.slice(at);
  const scheme = /scheme=([^;]+)/.exec(tail)?.[1] ?? 'upi';
  return `${scheme}://${body}`;
}

/** Opens an address in another app: the external mode first, then the platform's default. */
export type ExternalOpener = (address: string, mode: 'external' | 'default') => void | Promise<void>;

export const browserOpener: ExternalOpener = (address, mode) => {
  if (mode === 'external') {
    const opened = window.open(address, '_blank');
    if (!opened) throw new Error('blocked');
    try {
      opened.opener = null;
    } catch {
      // a window of another origin already
    }
    return;
  }
  window.location.assign(address);
};

export async function launchExternal(address: string, open: ExternalOpener = browserOpener): Promise<void> {
  const target = intentToAppUrl(address);
  if (REFUSED.has(schemeOf(target))) return;
  try {
    await open(target, 'external');
  } catch {
    try {
      await open(target, 'default');
    } catch {
      // No app takes it: the payer stays on the checkout page.
    }
  }
}

/**
 * Replaces the page's window.open: a call for an address that is not http(s) goes to `navigate`
 * (by default the page's own location, so the navigation handler sees it) and returns null; other
 * calls go to the previous window.open.
 */
export function installWindowOpenHook(
  win: Window,
  navigate: (address: string) => void = (address) => {
    win.location.href = address;
  },
): void {
  const w = win as Window & { __vantorelOpenHook?: boolean };
  if (w.__vantorelOpenHook) return;
  w.__vantorelOpenHook = true;
  const previous = typeof win.open === 'function' ? win.open.bind(win) : null;
  win.open = ((url?: string | URL, ...rest: unknown[]) => {
    try {
      const address = url === undefined ? '' : String(url);
      if (address !== '' && !/^https?:/i.test(address)) {
        navigate(address);
        return null;
      }
    } catch {
      // fall through to the page's own window.open
    }
    return previous ? (previous as (...a: unknown[]) => Window | null)(url, ...rest) : null;
  }) as typeof win.open;
}

/** Sends clicks on links of other schemes in the page to `navigate` instead of the page. */
export function installLinkHook(win: Window, navigate: (address: string) => void): void {
  const w = win as Window & { __vantorelLinkHook?: boolean };
  if (w.__vantorelLinkHook) return;
  w.__vantorelLinkHook = true;
  win.document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      const href = link?.getAttribute('href');
      if (!href || IN_PAGE.has(schemeOf(href))) return;
      event.preventDefault();
      navigate(href);
    },
    true,
  );
}
