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
  RENDER_FAILED_MESSAGE,
  type ReceiptShareOutcome,
  ReceiptSharing,
  receiptSharing,
} from './receipt-sharing.ts';
