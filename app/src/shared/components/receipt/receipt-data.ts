// What a receipt says: the record behind the card and its plain-text form.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { format } from 'date-fns';
import type { ComponentType } from 'react';
import { Money } from '#app/core/utils/money.ts';

/** An icon component (the MUI icons). */
export type ReceiptIcon = ComponentType<SvgIconProps>;

export enum ReceiptStatus {
  success = 'success',
  failed = 'failed',
  pending = 'pending',
}

/** Colour of each status on the card and in pills. */
export const receiptStatusColors: Readonly<Record<ReceiptStatus, string>> = Object.freeze({
  [ReceiptStatus.success]: '#12B76A',
  [ReceiptStatus.failed]: '#F04438',
  [ReceiptStatus.pending]: '#F79009',
});

export class ReceiptRow {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}
}

export interface ReceiptDataFields {
  amount: number;
  isCredit: boolean;
  statusLabel: string;
  status: ReceiptStatus;
  title: string;
  subtitle?: string;
  icon: ReceiptIcon;
  transactionId: string;
  dateTime: Date;
  extraRows?: readonly ReceiptRow[];
  verifiedWithFace?: boolean;
}

export const RECEIPT_RULE = '─'.repeat(25);

/** An id of 12 characters or fewer whole; a longer one as its first 8, "..." and its last 4. */
export function shortenId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 8)}...${id.slice(-4)}`;
}

export class ReceiptData {
  readonly amount: number;
  readonly isCredit: boolean;
  readonly statusLabel: string;
  readonly status: ReceiptStatus;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReceiptIcon;
  readonly transactionId: string;
  readonly dateTime: Date;
  readonly extraRows: readonly ReceiptRow[];
  readonly verifiedWithFace: boolean;

  constructor(fields: ReceiptDataFields) {
    this.amount = fields.amount;
    this.isCredit = fields.isCredit;
    this.statusLabel = fields.statusLabel;
    this.status = fields.status;
    this.title = fields.title;
    this.subtitle = fields.subtitle ?? '';
    this.icon = fields.icon;
    this.transactionId = fields.transactionId;
    this.dateTime = new Date(fields.dateTime.getTime());
    this.extraRows = Object.freeze([...(fields.extraRows ?? [])]);
    this.verifiedWithFace = fields.verifiedWithFace ?? false;
    Object.freeze(this);
  }

  /** The amount as the card shows it: "+" before a credit, no sign otherwise. */
  get cardAmount(): string {
    return `${this.isCredit ? '+' : ''}${Money.amount(this.amount)}`;
  }

  get statusColor(): string {
    return receiptStatusColors[this.status];
  }

  /** The receipt as text, one line per fact, each ending with a line break. */
  toPlainText(): string {
    const lines = [
      'Vantorel Receipt',
      RECEIPT_RULE,
      `${this.isCredit ? 'Received' : 'Paid'}: ${Money.amount(this.amount)}`,
      `${this.isCredit ? 'Source' : 'To'}: ${this.title}`,
      `Status: ${this.statusLabel}`,
      `Date: ${format(this.dateTime, 'MMM dd, yyyy • h:mm a')}`,
      ...this.extraRows.map((r) => `${r.label}: ${r.value}`),
      `Transaction ID: ${this.transactionId}`,
      RECEIPT_RULE,
      'Powered by Vantorel',
    ];
    return lines.map((l) => `${l}\n`).join('');
  }
}
