// Off-screen rendering of the receipt card to PNG bytes, at three times its size.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppException } from '#app/core/errors.ts';
import type { ReceiptData } from './receipt-data.ts';
import { ReceiptImageCard } from './receipt-image-card.tsx';

export const RECEIPT_PIXEL_RATIO = 3;
const SETTLE_MS = 100;

export interface ReceiptRenderer {
  /** PNG bytes of the card, or null when the capture failed. Throws when there is no screen to
   *  draw on or a brand image cannot be loaded. */
  renderPng(data: ReceiptData): Promise<Uint8Array | null>;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

export const receiptRenderer: ReceiptRenderer = {
  async renderPng(data) {
    if (typeof document === 'undefined' || !document.body) {
      throw new AppException('No screen to render the receipt on');
    }
    await ReceiptImageCard.precacheBrand();
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    Object.assign(host.style, {
      position: 'fixed',
      left: '-5000px',
      top: '-5000px',
      pointerEvents: 'none',
      background: 'transparent',
    });
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      flushSync(() => root.render(<ReceiptImageCard data={data} />));
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      await document.fonts?.ready;
      await nextFrame();
      try {
        const card = host.firstElementChild;
        if (!(card instanceof HTMLElement)) return null;
        const { toBlob } = await import('html-to-image');
        const blob = await toBlob(card, { pixelRatio: RECEIPT_PIXEL_RATIO });
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      } catch (e) {
        console.debug(`✗ Receipt capture failed: ${e}`);
        return null;
      }
    } finally {
      root.unmount();
      host.remove();
    }
  },
};
