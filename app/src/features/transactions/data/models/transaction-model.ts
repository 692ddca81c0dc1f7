// One money movement as every screen shows it: a payment at a vendor's counter (a `transactions`
// row) or any other change of the balance (a `wallet_history` row). Built only by the two
// factories, which throw a RowParseError on a row lacking a required value.
import type { SvgIconComponent } from '@mui/icons-material';
import { Equatable } from '#app/core/bloc/equatable.ts';
import { Money } from '#app/core/utils/money.ts';
import { type CategoryIconName, categoryIconName, categoryIcons } from './category-icon.ts';
import {
  cleanText,
  isRow,
  optionalInteger,
  optionalNumber,
  optionalText,
  type Row,
  RowParseError,
  requiredInstant,
  requiredNumber,
  requiredText,
} from './row-values.ts';

/**
 * The one shape that the private constructor takes and `fields` gives back, so a new field must be
 * added here, in the class, in both factories and in `fields`.
 */
export interface TransactionFields {
  id: string;
  userId: string;
  vendorId: string | null;
  vendorName: string;
  vendorCategory: string | null;
  vendorLocation: string | null;
  amount: number;
  status: string;
  faceConfidenceScore: number | null;
  recognitionTimeMs: number | null;
  embeddingUsed: string | null;
  createdAt: Date;
  /**
   * 'payment' for a `transactions` row, otherwise the wallet reason just as stored. It stays an
   * open string because a reason without a label, such as "cashback", is kept too.
   */
  kind: string;
}

/**
 * Keyed by the stored reason; the category may differ from the key, as "admin_adjustment" becomes
 * "adjustment". A reason missing here is still accepted by `fromWalletHistory` under a general
 * name.
 */
const walletLabels: Readonly<Record<string, { category: string; name: string }>> = {
  topup: { category: 'topup', name: 'Money Added' },
  refund: { category: 'refund', name: 'Refund' },
  admin_adjustment: { category: 'adjustment', name: 'Admin Adjustment' },
};

export class TransactionModel extends Equatable implements TransactionFields {
  readonly id: string;
  readonly userId: string;
  readonly vendorId: string | null;
  readonly vendorName: string;
  readonly vendorCategory: string | null;
  readonly vendorLocation: string | null;
  readonly amount: number;
  readonly status: string;
  readonly faceConfidenceScore: number | null;
  readonly recognitionTimeMs: number | null;
  readonly embeddingUsed: string | null;
  readonly createdAt: Date;
  readonly kind: string;

  private constructor(f: TransactionFields) {
    super();
    this.id = f.id;
    this.userId = f.userId;
    this.vendorId = f.vendorId;
    this.vendorName = f.vendorName;
    this.vendorCategory = f.vendorCategory;
    this.vendorLocation = f.vendorLocation;
    this.amount = f.amount;
    this.status = f.status;
    this.faceConfidenceScore = f.faceConfidenceScore;
    this.recognitionTimeMs = f.recognitionTimeMs;
    this.embeddingUsed = f.embeddingUsed;
    // Freezing is shallow and a Date can be changed in place, so the record keeps its own copy;
    // otherwise a later `setTime` by the caller would move the record in time.
    this.createdAt = new Date(f.createdAt.getTime());
    this.kind = f.kind;
    // Must stay the last step, since an assignment to a frozen object throws in a module.
    Object.freeze(this);
  }

  /** A payment from a `transactions` row, with the vendor embedded as "vendors" or "vendor". */
  static fromJson(row: unknown): TransactionModel {
    if (!isRow(row)) throw new RowParseError('A transaction row must be an object');
    // The plural key wins when both are present; `movementFromRow` passes its joined vendor under
    // the singular one. A row with neither is accepted.
    const embedded = row.vendors ?? row.vendor ?? null;
    if (embedded !== null && !isRow(embedded)) {
      throw new RowParseError('The embedded vendor must be an object or null');
    }
    // An empty row stands in for a missing vendor, so the lookups below read undefined instead of
    // failing on null.
    const vendor: Row = embedded ?? {};
    // The payment's own vendor columns win over the embedded vendor, column by column: a row with
    // a name but a null category keeps its name and takes only the category from the vendor.
    return new TransactionModel({
      vendorName: cleanText(row.vendor_name) ?? cleanText(vendor.name) ?? 'Unknown Vendor',
      vendorCategory: cleanText(row.vendor_category) ?? cleanText(vendor.category),
      vendorLocation: cleanText(row.vendor_location) ?? cleanText(vendor.location),
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      vendorId: requiredText(row, 'vendor_id'),
      status: requiredText(row, 'status'),
      amount: requiredNumber(row, 'amount'),
      faceConfidenceScore: optionalNumber(row, 'face_confidence_score'),
      recognitionTimeMs: optionalInteger(row, 'recognition_time_ms'),
      embeddingUsed: optionalText(row, 'embedding_used'),
      createdAt: requiredInstant(row, 'created_at'),
      kind: 'payment',
    });
  }

  /** Any other balance change from a `wallet_history` row; no reason counts as a top-up. */
  static fromWalletHistory(row: unknown): TransactionModel {
    if (!isRow(row)) throw new RowParseError('A wallet history row must be an object');
    const change = requiredNumber(row, 'change_amount');
    const reason = optionalText(row, 'reason') ?? 'topup';
    // `hasOwn` keeps a reason such as "constructor" from finding an inherited property instead of
    // a label. "cashback" has no entry, so it becomes category "cashback" with the name "Wallet
    // Activity".
    const label = Object.hasOwn(walletLabels, reason)
      ? walletLabels[reason]
      : { category: reason, name: 'Wallet Activity' };
    // The sign of the change is dropped here: -45 is kept as 45, and `signedAmount` later takes
    // the direction from `kind` alone. Wallet rows carry no status of their own, so they count as
    // successful.
    return new TransactionModel({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      vendorId: null,
      vendorName: label.name,
      vendorCategory: label.category,
      vendorLocation: null,
      amount: Math.abs(change),
      status: 'success',
      faceConfidenceScore: null,
      recognitionTimeMs: null,
      embeddingUsed: null,
      createdAt: requiredInstant(row, 'created_at'),
      kind: reason,
    });
  }

  /** Every field as plain data (for a cache); `fromFields` makes the same record again. */
  get fields(): TransactionFields {
    // The date is copied again on the way out, so a change to the returned object can't reach the
    // frozen record.
    return {
      id: this.id,
      userId: this.userId,
      vendorId: this.vendorId,
      vendorName: this.vendorName,
      vendorCategory: this.vendorCategory,
      vendorLocation: this.vendorLocation,
      amount: this.amount,
      status: this.status,
      faceConfidenceScore: this.faceConfidenceScore,
      recognitionTimeMs: this.recognitionTimeMs,
      embeddingUsed: this.embeddingUsed,
      createdAt: new Date(this.createdAt.getTime()),
      kind: this.kind,
    };
  }

  /**
   * Nothing is checked here, unlike in the row factories. `createdAt` must be a real Date: a cache
   * that stored it as text has to turn it back first, or the constructor fails on `getTime`.
   */
  static fromFields(fields: TransactionFields): TransactionModel {
    return new TransactionModel(fields);
  }

  /**
   * Uses the column names of a payment row and leaves out the vendor texts and `kind`, so it can't
   * rebuild a record the way `fields` can. The instant is written to the millisecond.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_id: this.userId,
      vendor_id: this.vendorId,
      amount: this.amount,
      status: this.status,
      face_confidence_score: this.faceConfidenceScore,
      recognition_time_ms: this.recognitionTimeMs,
      embedding_used: this.embeddingUsed,
      created_at: this.createdAt.toISOString(),
    };
  }

  get isSuccess(): boolean {
    return this.status === 'success';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isTopup(): boolean {
    return this.kind === 'topup';
  }

  get isRefund(): boolean {
    return this.kind === 'refund';
  }

  /** Top-ups, refunds and every administrator adjustment (whatever its stored sign). */
  get isCredit(): boolean {
    return this.isTopup || this.isRefund || this.kind === 'admin_adjustment';
  }

  get signedAmount(): string {
    return Money.signed(this.isCredit, this.amount);
  }

  /** Whether money moved or may still move: anything but a payment that failed or was cancelled. */
  get moved(): boolean {
    // Lower-cased so that "Failed" counts as failed too. The kind is tested first, so a wallet
    // record counts as moved whatever its status; a pending payment does as well.
    const status = this.status.toLowerCase();
    return this.kind !== 'payment' || (status !== 'failed' && status !== 'cancelled');
  }

  /** The amount as lists show it: signed, except for a payment that took nothing (failed). */
  get shownAmount(): string {
    return this.moved ? this.signedAmount : this.formattedAmount;
  }

  get formattedAmount(): string {
    return Money.amount(this.amount);
  }

  /**
   * For wallet records `vendorCategory` holds the label's category, for example "refund", so one
   * lookup serves both kinds.
   */
  get categoryIconName(): CategoryIconName {
    return categoryIconName(this.vendorCategory);
  }

  get categoryIcon(): SvgIconComponent {
    return categoryIcons[this.categoryIconName];
  }

  /**
   * Vendor texts and recognition details are left out, so Equatable is given the same values for
   * two records that differ only in those.
   */
  override get props(): readonly unknown[] {
    return [this.id, this.userId, this.vendorId, this.amount, this.status, this.createdAt, this.kind];
  }
}
