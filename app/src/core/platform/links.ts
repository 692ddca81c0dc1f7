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

export const links = {
  async openExternal(url: string) {
    const parsed = checkExternalUrl(url);
    const isWeb = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    if (Capacitor.isNativePlatform() && isWeb) {
      await Browser.open({ url: parsed.href });
      return;
    }
    const opened = window.open(parsed.href, '_blank', 'noopener,noreferrer');
    if (!opened && isWeb) window.location.assign(parsed.href);
  },
} satisfies LinkLauncher;
