// What the details screen shows for a record's status, and the receipt it saves and shares.
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import { VantorelColors } from '#app/config/theme.ts';
import type { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import type { ReceiptIcon } from '#app/shared/components/receipt/receipt-data.ts';
import { ReceiptData, ReceiptRow, ReceiptStatus } from '#app/shared/components/receipt/receipt-data.ts';

export interface StatusPresentation {
  label: string;
  /** A colour, or null for the theme's secondary text colour. */
  color: string | null;
  icon: ReceiptIcon;
}

const KNOWN: Readonly<Record<string, StatusPresentation>> = {
  success: { label: 'Successful', color: VantorelColors.success, icon: CheckCircleRounded },
  pending: { label: 'Pending', color: VantorelColors.warning, icon: AccessTimeRounded },
  failed: { label: 'Failed', color: VantorelColors.error, icon: CancelRounded },
};

export function statusPresentation(status: string): StatusPresentation {
  const key = status.toLowerCase();
  if (Object.hasOwn(KNOWN, key)) return KNOWN[key];
  const label = key.length ? key[0].toUpperCase() + key.slice(1) : key;
  return { label, color: null, icon: HelpOutlineRounded };
}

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

export function receiptFromTransaction(t: TransactionModel): ReceiptData {
  const location = (t.vendorLocation ?? '').trim();
  return new ReceiptData({
    amount: t.amount,
    isCredit: t.isCredit,
    statusLabel: t.status,
    status: receiptStatus(t.status),
    title: t.vendorName,
    subtitle: t.vendorCategory ?? '',
    icon: t.categoryIcon,
    transactionId: t.id,
    dateTime: t.createdAt,
    extraRows: location ? [new ReceiptRow('Location', location)] : [],
    verifiedWithFace: t.faceConfidenceScore !== null,
  });
}
