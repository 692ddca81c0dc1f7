// One wallet_history row as the activity feed shows it, checked where it enters; and the feed's
// day headers.
import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { daysAgo, isWithinWeek } from '#app/core/utils/days-ago.ts';

export type ActivityKind = 'topup' | 'guest_topup' | 'payment' | 'refund' | 'adjustment' | 'other';
export type ActivityTone = 'success' | 'brand' | 'warning' | 'neutral';

export class ActivityItem {
  constructor(
    readonly id: string,
    readonly changeAmount: number,
    readonly reason: string,
    readonly createdAt: Date,
    readonly metadata: Readonly<Record<string, unknown>> | null,
    /** The vendor of a payment, when the page was read with it (the row's "vendor_name"). */
    readonly vendorName: string | null = null,
  ) {}

  /** The payment behind a "payment" row (metadata.transaction_id), else null. */
  get transactionId(): string | null {
    const id = this.metadata?.transaction_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** The record the details screen opens for this row: the payment itself, or the row. */
  get detailsId(): string | null {
    if (this.reason === 'payment' && this.transactionId) return this.transactionId;
    return this.id !== '' ? this.id : null;
  }

  /** A top-up a guest paid through one of the member's links. */
  get isGuestTopUp(): boolean {
    return this.reason === 'topup' && this.metadata?.source === 'guest';
  }

  /** The row as an item; null when its change or time cannot be read. */
  static fromRow(row: Record<string, unknown>): ActivityItem | null {
    const raw = row.change_amount;
    const change =
      typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    const at = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
    if (!Number.isFinite(change) || !at || Number.isNaN(at.getTime())) return null;
    const meta = row.metadata;
    return new ActivityItem(
      typeof row.id === 'string' ? row.id : String(row.id ?? ''),
      change,
      typeof row.reason === 'string' ? row.reason : '',
      at,
      typeof meta === 'object' && meta !== null && !Array.isArray(meta)
        ? (meta as Record<string, unknown>)
        : null,
      typeof row.vendor_name === 'string' && row.vendor_name.trim() !== '' ? row.vendor_name.trim() : null,
    );
  }
}

export interface ActivityCardContent {
  kind: ActivityKind;
  title: string;
  /** The second line: what it was, " • ", the time. */
  detail: string;
  tone: ActivityTone;
  isCredit: boolean;
}

// The credit writes the gateway's payment group as metadata.method; older rows carry
// metadata.payment_method.
const METHODS: Record<string, string> = {
  upi: 'via UPI',
  online: 'via Cashfree',
  simulated_gateway: 'via Gateway',
  card: 'via card',
  credit_card: 'via card',
  debit_card: 'via card',
  net_banking: 'via net banking',
  netbanking: 'via net banking',
  wallet: 'via wallet',
};

function topUpMethod(metadata: ActivityItem['metadata']): string {
  if (!metadata) return 'Wallet top-up';
  const raw = metadata.method ?? metadata.payment_method;
  const method = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return Object.hasOwn(METHODS, method) ? METHODS[method] : 'Wallet top-up';
}

const KINDS: Record<string, { kind: ActivityKind; title: string; line: string | null; tone: ActivityTone }> =
  {
    topup: { kind: 'topup', title: 'Money Added', line: null, tone: 'success' },
    payment: { kind: 'payment', title: 'Payment', line: 'Vendor payment', tone: 'brand' },
    refund: { kind: 'refund', title: 'Refund', line: 'Amount refunded', tone: 'brand' },
    admin_adjustment: { kind: 'adjustment', title: 'Adjustment', line: 'Admin adjustment', tone: 'warning' },
  };

const GUEST_TOPUP = { kind: 'guest_topup', title: 'Guest Top-up', line: null, tone: 'success' } as const;

export function activityCardContent(item: ActivityItem): ActivityCardContent {
  const known = item.isGuestTopUp
    ? GUEST_TOPUP
    : Object.hasOwn(KINDS, item.reason)
      ? KINDS[item.reason]
      : null;
  let line = known ? (known.line ?? topUpMethod(item.metadata)) : item.reason;
  if (item.isGuestTopUp) line = line === 'Wallet top-up' ? 'Through a guest link' : `Guest link ${line}`;
  const title =
    item.reason === 'payment' && item.vendorName ? item.vendorName : (known?.title ?? 'Wallet Activity');
  return {
    kind: known?.kind ?? 'other',
    title,
    detail: `${line} • ${format(item.createdAt, 'h:mm a', { locale: enUS })}`,
    tone: known?.tone ?? 'neutral',
    isCredit: item.changeAmount > 0,
  };
}

/** The header above a row: "Today", "Yesterday", the weekday within a week, else "MMM dd, yyyy". */
export function dayHeader(at: Date, now: Date): string {
  const days = daysAgo(at, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (!isWithinWeek(at, now)) return format(at, 'MMM d, yyyy', { locale: enUS });
  return format(at, 'EEEE', { locale: enUS });
}

/** Whether the row at `index` starts a new local day. */
export function startsDay(items: readonly ActivityItem[], index: number): boolean {
  return index === 0 || !isSameDay(items[index].createdAt, items[index - 1].createdAt);
}
