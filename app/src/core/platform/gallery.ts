// The photo gallery: a PNG saved where the member finds their pictures; and documents (statements)
// saved beside them. On the web that is a download; on Android a file in the public
// Documents/Vantorel folder through Capacitor's filesystem.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The gallery refused access (the member denied storage permission). */
export class GalleryAccessDeniedError extends Error {
  constructor(message = 'Gallery access denied') {
    super(message);
    this.name = 'GalleryAccessDeniedError';
  }
}

/** Where a saved image went: the phone's pictures, or the browser's downloads. */
export type SavedTo = 'gallery' | 'download';

export interface Gallery {
  /** Saves the image under `fileName`; throws GalleryAccessDeniedError or the platform's failure. */
  savePng(bytes: Uint8Array, fileName: string): Promise<SavedTo>;
}

export interface DocumentSaver {
  /** Saves the file under `fileName`; throws GalleryAccessDeniedError or the platform's failure. */
  saveFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

export const GALLERY_FOLDER = 'Vantorel';

/** A file name the platforms accept: letters, digits, "_", "-" and "." only, ending in `.ext`. */
function safeFileName(fileName: string, ext = 'png'): string {
  const base = fileName.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '');
  return base.toLowerCase().endsWith(`.${ext}`) ? base : `${base || 'file'}.${ext}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function isPermissionError(e: unknown): boolean {
  return /permission|denied|not allowed/i.test(String((e as { message?: unknown })?.message ?? e));
}

async function saveOnAndroid(bytes: Uint8Array, fileName: string): Promise<void> {
  let status = await Filesystem.checkPermissions();
  if (status.publicStorage !== 'granted') status = await Filesystem.requestPermissions();
  if (status.publicStorage === 'denied') throw new GalleryAccessDeniedError();
  try {
    await Filesystem.writeFile({
      path: `${GALLERY_FOLDER}/${fileName}`,
      data: bytesToBase64(bytes),
      directory: Directory.Documents,
      recursive: true,
    });
  } catch (e) {
    if (isPermissionError(e)) throw new GalleryAccessDeniedError();
    throw e;
  }
}

function downloadInBrowser(bytes: Uint8Array, fileName: string, mimeType = 'image/png'): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export const gallery = {
  async savePng(bytes: Uint8Array, fileName: string): Promise<SavedTo> {
    const name = safeFileName(fileName);
    if (Capacitor.isNativePlatform()) {
      await saveOnAndroid(bytes, name);
      return 'gallery';
    }
    downloadInBrowser(bytes, name);
    return 'download';
  },
} satisfies Gallery;

const DOCUMENT_TYPES: Readonly<Record<string, string>> = { 'application/pdf': 'pdf', 'text/csv': 'csv' };

export const documents = {
  async saveFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    const ext = DOCUMENT_TYPES[mimeType];
    if (!ext) throw new Error(`Unsupported document type: ${mimeType}`);
    const name = safeFileName(fileName, ext);
    if (Capacitor.isNativePlatform()) return saveOnAndroid(bytes, name);
    downloadInBrowser(bytes, name, mimeType);
  },
} satisfies DocumentSaver;
