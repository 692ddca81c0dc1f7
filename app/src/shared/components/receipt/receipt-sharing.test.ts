/*
 * Checks how ReceiptSharing saves and shares a receipt, using in-memory fakes in place of the
 * renderer, gallery, share sheet, clipboard, analytics and clock. A test sets the fakes' answers
 * on a fresh World, calls saveToGallery or share, then compares the outcome with what the fakes
 * recorded. The fakes read their settings at call time, so a test can change them after the
 * ReceiptSharing object exists. The share tests follow the chain from image to text to clipboard,
 * including the point where a cancelled sheet ends it.
 */
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException, errorText } from '#app/core/errors.ts';
import { GalleryAccessDeniedError } from '#app/core/platform/gallery.ts';
import type { ShareOutcome, ShareRequest } from '#app/core/platform/share.ts';
import type { ReceiptShareSource } from '#app/core/services/analytics.ts';
import { Money } from '#app/core/utils/money.ts';
import { ReceiptData, ReceiptStatus } from './receipt-data.ts';
import { RENDER_FAILED_MESSAGE, ReceiptSharing } from './receipt-sharing.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * One receipt serves all tests because ReceiptData freezes itself. Months count from 0, so 2 is
 * March.
 */
const data = new ReceiptData({
  amount: 250,
  isCredit: false,
  statusLabel: 'success',
  status: ReceiptStatus.success,
  title: 'Main Canteen',
  icon: RestaurantRounded,
  transactionId: 'tx-1',
  dateTime: new Date(2026, 2, 5, 9, 30),
});

class World {
  /**
   * Null stands for a failed capture, a rejected promise for a renderer that throws;
   * ReceiptSharing handles the two on different paths.
   */
  render: () => Promise<Uint8Array | null> = async () => PNG;
  canShareFiles = true;
  /**
   * A function sees the request, so it can answer differently for an image and for text.
   */
  sheet: ShareOutcome | ((r: ShareRequest) => ShareOutcome) = 'shared';
  galleryError: unknown = null;
  savedTo: 'gallery' | 'download' = 'gallery';
  /**
   * Filled before the sheet answers, so refused and cancelled attempts count too.
   */
  shared: ShareRequest[] = [];
  saved: { bytes: Uint8Array; name: string }[] = [];
  prepared: string[] = [];
  copied: string[] = [];
  events: string[] = [];

  sharing = new ReceiptSharing({
    renderer: { renderPng: () => this.render() },
    gallery: {
      savePng: async (bytes, name) => {
        // Thrown before the bytes are recorded, so a refused save leaves the saved list empty.
        if (this.galleryError) throw this.galleryError;
        this.saved.push({ bytes, name });
        return this.savedTo;
      },
    },
    shareSheet: {
      share: async (r) => {
        this.shared.push(r);
        return typeof this.sheet === 'function' ? this.sheet(r) : this.sheet;
      },
    },
    shareFiles: {
      prepare: async (bytes, name, type) => {
        this.prepared.push(name);
        // Null is how the platform says it cannot share files, which sends share on to the text
        // form.
        return this.canShareFiles ? { files: [new File([bytes as BlobPart], name, { type })] } : null;
      },
    },
    clipboard: { writeText: async (t) => void this.copied.push(t) },
    analytics: () => ({
      logReceiptSaved: async () => void this.events.push('receipt_saved'),
      logReceiptShared: async (s: ReceiptShareSource) => void this.events.push(`receipt_shared:${s}`),
    }),
    // A fixed clock makes the file name predictable: vantorel_receipt_1767225600123.png.
    now: () => 1767225600123,
  });
}

let w: World;
beforeEach(() => {
  // Recorded calls and changed settings would otherwise leak from one test into the next.
  w = new World();
});

describe('ReceiptSharing.saveToGallery', () => {
  it('puts the rendered PNG into the gallery under a timestamped name and logs it', async () => {
    expect(await w.sharing.saveToGallery(data)).toBe('gallery');
    expect(w.saved).toEqual([{ bytes: PNG, name: 'vantorel_receipt_1767225600123.png' }]);
    expect(w.events).toEqual(['receipt_saved']);
  });

  it('answers a browser download as a download, not as the gallery', async () => {
    w.savedTo = 'download';
    expect(await w.sharing.saveToGallery(data)).toBe('download');
  });

  it('throws "Failed to render receipt" when nothing could be rendered, and saves nothing', async () => {
    w.render = async () => null;
    // Turns the rejection into a value so both its class and its text can be checked; had the save
    // succeeded, the value would be 'gallery' and the class check would fail.
    const error = await w.sharing.saveToGallery(data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${RENDER_FAILED_MESSAGE}`);
    expect(w.saved).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('passes the gallery refusal on to the caller', async () => {
    w.galleryError = new GalleryAccessDeniedError();
    await expect(w.sharing.saveToGallery(data)).rejects.toBeInstanceOf(GalleryAccessDeniedError);
    // The save is logged only after the gallery has accepted the file.
    expect(w.events).toEqual([]);
  });
});

describe('ReceiptSharing.share', () => {
  it('shares the image file with the short text when files can be shared', async () => {
    expect(await w.sharing.share(data, 'transaction_details')).toBe('shared_image');
    expect(w.events).toEqual(['receipt_shared:transaction_details']);
    expect(w.shared).toHaveLength(1);
    expect(w.shared[0].text).toBe(`Vantorel Receipt - ${Money.amount(250)}`);
    expect(w.shared[0].files?.map((f) => [f.name, f.type])).toEqual([
      ['vantorel_receipt_1767225600123.png', 'image/png'],
    ]);
  });

  // In the first three cases no file is ready, so the sheet opens once, with text. In the last it
  // opens twice: the image request throws, then the text request is shared.
  it.each<[string, (w: World) => void]>([
    ['rendering gives nothing', (x) => (x.render = async () => null)],
    [
      'rendering throws (no screen to draw on)',
      (x) => (x.render = () => Promise.reject(new Error('no overlay'))),
    ],
    ['the platform cannot share files', (x) => (x.canShareFiles = false)],
    [
      'the sheet refuses the file',
      (x) =>
        (x.sheet = (r) =>
          r.files
            ? (() => {
                throw new DOMException('no', 'NotAllowedError');
              })()
            : 'shared'),
    ],
  ])('falls back to the text form when %s', async (_name, arrange) => {
    arrange(w);
    expect(await w.sharing.share(data, 'topup_success')).toBe('shared_text');
    // The last request is the one that counts, since a refused image request may come before it.
    const last = w.shared.at(-1);
    expect(last?.files).toBeUndefined();
    expect(last?.text).toBe(data.toPlainText());
    // Exactly one event even after a fallback, because share logs once, before it tries to render.
    expect(w.events).toEqual(['receipt_shared:topup_success']);
  });

  it('reports a cancelled sheet without offering the text afterwards', async () => {
    w.sheet = 'cancelled';
    expect(await w.sharing.share(data, 'transaction_details')).toBe('cancelled');
    // A single request shows that cancelling the image ends the share.
    expect(w.shared).toHaveLength(1);
  });

  it('copies the text form when there is no share sheet at all', async () => {
    w.canShareFiles = false;
    // Neither 'shared' nor 'cancelled', so share goes on to the clipboard after the text request.
    w.sheet = 'unsupported';
    expect(await w.sharing.share(data, 'transaction_details')).toBe('copied');
    expect(w.copied).toEqual([data.toPlainText()]);
  });
});
