// Files for the share sheet: a File object on the web, a cache-file address on Android.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './gallery.ts';
import type { ShareRequest } from './share.ts';

export interface ShareFiles {
  /** The image as share-request fields, or null when this platform cannot share files. */
  prepare(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ): Promise<Pick<ShareRequest, 'files' | 'fileUris'> | null>;
}

export const shareFiles = {
  async prepare(bytes: Uint8Array, fileName: string, mimeType: string) {
    if (Capacitor.isNativePlatform()) {
      const written = await Filesystem.writeFile({
        path: fileName,
        data: bytesToBase64(bytes),
        directory: Directory.Cache,
      });
      return { fileUris: [written.uri] };
    }
    if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return null;
    const file = new File([bytes as BlobPart], fileName, { type: mimeType });
    return navigator.canShare({ files: [file] }) ? { files: [file] } : null;
  },
} satisfies ShareFiles;
