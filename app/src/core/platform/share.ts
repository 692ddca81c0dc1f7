// The share sheet: files when the platform can share them, else the text.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Files to share (web); on Android pass `fileUris` (file:// or content:// addresses). */
  files?: File[];
  fileUris?: string[];
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/**
 * The web reports a closed share sheet as an AbortError. Other errors are matched by their text,
 * so both "canceled" and "cancelled" count, in any case.
 */
function isAbort(e: unknown): boolean {
  return e instanceof DOMException ? e.name === 'AbortError' : /cancel/i.test(String(e));
}

export const shareSheet = {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Share.share({
          title: request.title,
          text: request.text,
          url: request.url,
          files: request.fileUris,
        });
        return 'shared';
      }
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unsupported';
      const base = { title: request.title, text: request.text, url: request.url };
      // An empty file list counts as no files.
      const withFiles = request.files?.length ? { ...base, files: request.files } : null;
      // Files go along only if the browser accepts this exact request; otherwise, or without
      // canShare, the title, text and address are shared alone.
      await navigator.share(withFiles && navigator.canShare?.(withFiles) ? withFiles : base);
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      // Real failures reach the caller; only a cancel becomes an outcome.
      throw e;
    }
  },
} satisfies ShareSheet;
