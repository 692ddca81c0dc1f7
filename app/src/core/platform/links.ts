// Opens addresses outside the app: the system browser on Android, a new tab on the web.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

export interface LinkLauncher {
  openExternal(url: string): Promise<void>;
}

/** Schemes the app hands to the system; anything else (javascript:, data:, file:) is refused. */
const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:', 'upi:']);

export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!ALLOWED.has(parsed.protocol))
    throw new Error(`Addresses of this kind cannot be opened: ${parsed.protocol}`);
  return parsed;
}

/** The parts of the browser window the web launcher uses. */
export type LinkWindow = Pick<Window, 'open'> & { location: Pick<Location, 'assign'> };

/**
 * The web launcher: a web address opens once, in a new tab cut off from this page (no opener);
 * a blocked tab is an error for the caller to show, never a reason to leave the app's own page.
 * Other schemes (mailto:, tel:, upi:) go to the system's handler, which leaves the page as it is.
 */
export function webLinkLauncher(win: LinkWindow): LinkLauncher {
  return {
    async openExternal(url) {
      const parsed = checkExternalUrl(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        win.location.assign(parsed.href);
        return;
      }
      // Without "noopener" the browser returns the new tab, so a blocked one can be told apart.
      const tab = win.open(parsed.href, '_blank');
      if (!tab) throw new Error('The browser did not open a new tab');
      try {
        tab.opener = null;
      } catch {
        // already a page of another origin
      }
    },
  };
}

export const links: LinkLauncher = {
  async openExternal(url: string) {
    const parsed = checkExternalUrl(url);
    if (Capacitor.isNativePlatform() && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
      await Browser.open({ url: parsed.href });
      return;
    }
    await webLinkLauncher(window).openExternal(parsed.href);
  },
};
