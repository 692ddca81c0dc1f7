// The member's own face-pay controls, parsed from a face_pay_settings row (no row: the defaults).
import { Equatable } from '#app/core/bloc/equatable.ts';

const amount = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

export class FacePaySettings extends Equatable {
  constructor(
    readonly paused: boolean,
    /** Payments above it need the PIN; null: no limit. */
    readonly faceLimit: number | null,
    /** Null: the institution's threshold. */
    readonly lowBalanceThreshold: number | null,
    /** Null: no alert. */
    readonly largePaymentAlert: number | null,
  ) {
    super();
  }

  static readonly defaults = new FacePaySettings(false, null, null, null);

  static fromRow(row: Record<string, unknown> | null | undefined): FacePaySettings {
    if (!row) return FacePaySettings.defaults;
    return new FacePaySettings(
      row.paused === true,
      amount(row.face_pay_limit),
      amount(row.low_balance_threshold),
      amount(row.large_payment_alert),
    );
  }

  copyWith(
    c: Partial<Pick<FacePaySettings, 'paused' | 'faceLimit' | 'lowBalanceThreshold' | 'largePaymentAlert'>>,
  ) {
    return new FacePaySettings(
      c.paused ?? this.paused,
      c.faceLimit !== undefined ? c.faceLimit : this.faceLimit,
      c.lowBalanceThreshold !== undefined ? c.lowBalanceThreshold : this.lowBalanceThreshold,
      c.largePaymentAlert !== undefined ? c.largePaymentAlert : this.largePaymentAlert,
    );
  }

  override get props(): readonly unknown[] {
    return [this.paused, this.faceLimit, this.lowBalanceThreshold, this.largePaymentAlert];
  }
}

/** An optional amount typed by the member: empty is "none"; else rupees above 0, two decimals at most. */
export function parseOptionalAmount(
  text: string,
  max = 100_000,
): { ok: true; value: number | null } | { ok: false; message: string } {
  const t = text.trim().replace(/,/g, '');
  if (t === '') return { ok: true, value: null };
  if (!/^\d+(\.\d{1,2})?$/.test(t))
    return { ok: false, message: 'Enter an amount in rupees, like 250 or 99.50' };
  const n = Number(t);
  if (n <= 0) return { ok: false, message: 'Enter an amount above ₹0, or leave it empty' };
  if (n > max) return { ok: false, message: `Enter at most ₹${max.toLocaleString('en-IN')}` };
  return { ok: true, value: n };
}
