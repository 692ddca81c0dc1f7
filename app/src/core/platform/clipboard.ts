// Copying text (ids on receipts and details) to the system clipboard.
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * Copies by selecting text in a temporary textarea, as execCommand acts on the current selection.
 * The element is transparent rather than hidden, because an undisplayed one cannot be selected.
 */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  // Thrown after the textarea is removed, so a refused copy leaves nothing behind on the page.
  if (!ok) throw new Error('Copying to the clipboard is not allowed here');
}

export const clipboard = {
  async writeText(text: string) {
    if (Capacitor.isNativePlatform()) return Clipboard.write({ string: text });
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not focused or not allowed: fall back to a selection copy.
      }
    }
    copyWithSelection(text);
  },
  async readText() {
    if (Capacitor.isNativePlatform()) return (await Clipboard.read()).value;
    // Reading has no selection fallback, so a browser's refusal reaches the caller as a rejection.
    return navigator.clipboard.readText();
  },
} satisfies ClipboardAccess;
