export {
  RECEIPT_RULE,
  ReceiptData,
  type ReceiptDataFields,
  type ReceiptIcon,
  ReceiptRow,
  ReceiptStatus,
  receiptStatusColors,
  shortenId,
} from './receipt-data.ts';
export { RECEIPT_CARD_WIDTH, ReceiptImageCard } from './receipt-image-card.tsx';
export { RECEIPT_PIXEL_RATIO, type ReceiptRenderer, receiptRenderer } from './receipt-renderer.tsx';
export {
  RECEIPT_COPIED_MESSAGE,
  RENDER_FAILED_MESSAGE,
  type ReceiptShareOutcome,
  ReceiptSharing,
  receiptSharing,
  SHARE_FAILED_MESSAGE,
} from './receipt-sharing.ts';
