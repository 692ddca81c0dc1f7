// Saving a receipt to the gallery and handing it to the share sheet (the image when the platform
// can share files, else the text form).
import { AppException, errorText } from '#app/core/errors.ts';
import { clipboard } from '#app/core/platform/clipboard.ts';
import { type Gallery, gallery, type SavedTo } from '#app/core/platform/gallery.ts';
import { type ShareSheet, shareSheet } from '#app/core/platform/share.ts';
import { type ShareFiles, shareFiles } from '#app/core/platform/share-file.ts';
import { AnalyticsService, type ReceiptShareSource } from '#app/core/services/analytics.ts';
import { Money } from '#app/core/utils/money.ts';
import type { ReceiptData } from './receipt-data.ts';
import { type ReceiptRenderer, receiptRenderer } from './receipt-renderer.tsx';

export const RENDER_FAILED_MESSAGE = 'Failed to render receipt';
/** What a share that ended on the clipboard (no share sheet) tells the member. */
export const RECEIPT_COPIED_MESSAGE = 'Receipt copied to clipboard';
export const SHARE_FAILED_MESSAGE = 'Could not share receipt';

export interface ReceiptAnalytics {
  logReceiptShared(source: ReceiptShareSource): Promise<void>;
  logReceiptSaved(): Promise<void>;
}

/** How a share ended: handed to the sheet (as an image or as text), cancelled by the member, or,
 *  where there is no share sheet at all, the text copied to the clipboard. */
export type ReceiptShareOutcome = 'shared_image' | 'shared_text' | 'cancelled' | 'copied';

export interface ReceiptSharingDeps {
  renderer: ReceiptRenderer;
  gallery: Gallery;
  shareSheet: ShareSheet;
  shareFiles: ShareFiles;
  clipboard: { writeText(text: string): Promise<void> };
  analytics: () => ReceiptAnalytics;
  now: () => number;
}

export class ReceiptSharing {
  constructor(private readonly deps: ReceiptSharingDeps) {}

  static fileName(now: number): string {
    return `vantorel_receipt_${now}.png`;
  }

  renderPng(data: ReceiptData): Promise<Uint8Array | null> {
    return this.deps.renderer.renderPng(data);
  }

  /** Renders the card and puts it into the gallery; throws "Failed to render receipt" or the
   *  gallery's own failure. Answers where it went (the gallery, or a browser download). */
  async saveToGallery(data: ReceiptData): Promise<SavedTo> {
    const png = await this.renderPng(data);
    if (!png) throw new AppException(RENDER_FAILED_MESSAGE);
    const where = await this.deps.gallery.savePng(png, ReceiptSharing.fileName(this.deps.now()));
    await this.logSafely(() => this.deps.analytics().logReceiptSaved());
    return where;
  }

  /** Opens the share sheet with the card image, or with the text form when no image can be made
   *  or shared. Never fails for want of an image. */
  async share(data: ReceiptData, source: ReceiptShareSource): Promise<ReceiptShareOutcome> {
    await this.logSafely(() => this.deps.analytics().logReceiptShared(source));
    const files = await this.imageFiles(data);
    if (files) {
      try {
        const outcome = await this.deps.shareSheet.share({
          title: 'Vantorel Receipt',
          text: `Vantorel Receipt - ${Money.amount(data.amount)}`,
          ...files,
        });
        if (outcome === 'shared') return 'shared_image';
        if (outcome === 'cancelled') return 'cancelled';
      } catch (e) {
        console.debug(`✗ Sharing the receipt image failed: ${errorText(e)}`);
      }
    }
    const text = data.toPlainText();
    const outcome = await this.deps.shareSheet.share({ title: 'Vantorel Receipt', text });
    if (outcome === 'shared') return 'shared_text';
    if (outcome === 'cancelled') return 'cancelled';
    await this.deps.clipboard.writeText(text);
    return 'copied';
  }

  private async imageFiles(data: ReceiptData) {
    try {
      const png = await this.renderPng(data);
      if (!png) return null;
      return await this.deps.shareFiles.prepare(png, ReceiptSharing.fileName(this.deps.now()), 'image/png');
    } catch (e) {
      console.debug(`✗ Receipt image for sharing failed: ${errorText(e)}`);
      return null;
    }
  }

  private async logSafely(log: () => Promise<void>): Promise<void> {
    try {
      await log();
    } catch {
      // Analytics never stands in the way of a receipt.
    }
  }
}

export const receiptSharing = new ReceiptSharing({
  renderer: receiptRenderer,
  gallery,
  shareSheet,
  shareFiles,
  clipboard,
  analytics: () => AnalyticsService.instance,
  now: () => Date.now(),
});
