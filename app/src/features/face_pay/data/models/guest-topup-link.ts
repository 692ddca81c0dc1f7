// A guest top-up link as the member sees it (its secret is shown only once, when it is made).
import { Equatable } from '#app/core/bloc/equatable.ts';

export type GuestLinkState = 'open' | 'used' | 'revoked' | 'expired';

export class GuestTopupLink extends Equatable {
  constructor(
    readonly id: string,
    readonly maxAmount: number,
    readonly expiresAt: Date,
    readonly revokedAt: Date | null,
    readonly creditedAt: Date | null,
    readonly creditedAmount: number | null,
  ) {
    super();
  }

  static fromRow(row: Record<string, unknown>): GuestTopupLink {
    const date = (v: unknown) => (typeof v === 'string' && v ? new Date(v) : null);
    return new GuestTopupLink(
      String(row.id),
      Number(row.max_amount),
      date(row.expires_at) ?? new Date(0),
      date(row.revoked_at),
      date(row.credited_at),
      row.credited_amount === null || row.credited_amount === undefined ? null : Number(row.credited_amount),
    );
  }

  stateAt(now: Date): GuestLinkState {
    if (this.creditedAt) return 'used';
    if (this.revokedAt) return 'revoked';
    return this.expiresAt.getTime() <= now.getTime() ? 'expired' : 'open';
  }

  override get props(): readonly unknown[] {
    return [
      this.id,
      this.maxAmount,
      this.expiresAt.getTime(),
      this.revokedAt?.getTime(),
      this.creditedAt?.getTime(),
      this.creditedAmount,
    ];
  }
}

/** The address a guest opens: the stack's guest page with the link's secret. */
export function guestLinkUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/guest-topup#${token}`;
}
