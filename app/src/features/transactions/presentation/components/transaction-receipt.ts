// What the details screen shows for a record's status, and the receipt it saves and shares.
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import type { ReceiptIcon } from '#app/shared/components/receipt/receipt-data.ts';
import { ReceiptData, ReceiptRow, ReceiptStatus } from '#app/shared/components/receipt/receipt-data.ts';

/**
 * `label` and `icon` are always set, also for an unknown status; only `color` can be null, so
 * callers need a fallback for it.
 */
export interface StatusPresentation {
  label: string;
  /** A colour, or null for the theme's secondary text colour. */
  color: string | null;
  icon: ReceiptIcon;
}

/**
 * Keys must be lower case, because the lookup lowers the status first.
 */
const KNOWN: Readonly<Record<string, StatusPresentation>> = {
  success: { label: 'Successful', color: '#12B76A', icon: CheckCircleRounded },
  pending: { label: 'Pending', color: '#F79009', icon: AccessTimeRounded },
  failed: { label: 'Failed', color: '#F04438', icon: CancelRounded },
};

export function statusPresentation(status: string): StatusPresentation {
  const key = status.toLowerCase();
  // An own-property check keeps a status such as "constructor" from matching something inherited
  // from `Object.prototype`.
  if (Object.hasOwn(KNOWN, key)) return KNOWN[key];
  // "REVERSED" becomes "Reversed". The length check is needed because `key[0]` is undefined for an
  // empty string.
  const label = key.length ? key[0].toUpperCase() + key.slice(1) : key;
  return { label, color: null, icon: HelpOutlineRounded };
}

/**
 * Folds the statuses into three receipt states. Anything unrecognised counts as pending, so
 * "on_hold" is never shown as paid or failed.
 */
function receiptStatus(status: string): ReceiptStatus {
  const s = status.toLowerCase();
  if (s === 'success' || s === 'completed') return ReceiptStatus.success;
  if (s === 'failed' || s === 'cancelled') return ReceiptStatus.failed;
  return ReceiptStatus.pending;
}

/** "Food" for " food ": trimmed, first letter upper case, the rest lower case. */
export function categoryLabel(category: string | null): string {
  const c = (category ?? '').trim();
  return c.length ? c[0].toUpperCase() + c.slice(1).toLowerCase() : '';
}

/** What a wallet movement is, for the details and the receipt ("Wallet top-up", "Refund", …). */
export function movementLabel(t: TransactionModel): string {
  if (t.kind === 'payment') return 'Vendor payment';
  if (t.isTopup) return 'Wallet top-up';
  if (t.isRefund) return 'Refund';
  if (t.kind === 'admin_adjustment') return 'Admin adjustment';
  return categoryLabel(t.kind) || 'Wallet activity';
}

/** The details screen's title: a payment's, or the movement's. */
export function detailsTitle(t: TransactionModel): string {
  if (t.kind === 'payment') return 'Payment details';
  if (t.isTopup) return 'Top-up details';
  if (t.isRefund) return 'Refund details';
  return 'Activity details';
}

/**
 * The amount as shown: signed for money that moved (or may, while pending); a failed or cancelled
 * payment is shown without a sign, since nothing was taken.
 */
export function shownAmount(t: TransactionModel): { text: string; spoken: string } {
  if (!t.moved) {
    const status = statusPresentation(t.status).label.toLowerCase();
    return { text: t.formattedAmount, spoken: `${t.formattedAmount}, ${status}, not taken` };
  }
  return { text: t.signedAmount, spoken: `${t.isCredit ? 'Received' : 'Paid'} ${t.formattedAmount}` };
}

export function receiptFromTransaction(t: TransactionModel): ReceiptData {
  const location = (t.vendorLocation ?? '').trim();
  return new ReceiptData({
    amount: t.amount,
    isCredit: t.isCredit,
    // The member reads "Successful", not the stored word "success".
    statusLabel: statusPresentation(t.status).label,
    status: receiptStatus(t.status),
    title: t.vendorName,
    subtitle: t.kind === 'payment' ? categoryLabel(t.vendorCategory) : movementLabel(t),
    icon: t.categoryIcon,
    transactionId: t.id,
    dateTime: t.createdAt,
    extraRows: location ? [new ReceiptRow('Location', location)] : [],
    verifiedWithFace: t.faceConfidenceScore !== null,
  });
}
