// A charge at a vendor's counter: record_vendor_payment as the service role, its refusals turned
// into answers the counter can show. Shared by every way of finding the member (search, face).
import type { Database } from '../db/database.ts';

/**
 * Passes a charge to record_vendor_payment as the service role and reshapes the result into a
 * ChargeReceipt. Nothing is validated here first: the procedure decides, and `refusalOf`
 * translates its error codes into a ChargeRefused whose `kind` callers can map to their own
 * answers. An error with no known code is rethrown unchanged, so it is not mistaken for a refusal.
 */
const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;

export interface ChargeRequest {
  memberId: string;
  vendorId: string;
  /** Rupees, at most two decimals. */
  amount: number;
  faceConfidence?: number | null;
  recognitionMs?: number | null;
  embeddingUsed?: string | null;
}

export interface ChargeReceipt {
  transaction: Record<string, unknown>;
  walletHistoryId: string;
  balanceBefore: number;
  balanceAfter: number;
}

/**
 * A new kind also needs an HTTP status in the API's `statusOf` record, which does not type-check
 * without one.
 */
export type RefusalKind =
  | 'invalid_amount'
  | 'unknown_member'
  | 'unknown_vendor'
  | 'member_suspended'
  | 'member_inactive'
  | 'member_paused'
  | 'insufficient_balance';

/** A charge the procedure refused, with its own message. */
export class ChargeRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'ChargeRefused';
  }
}

function refusalOf(e: unknown): ChargeRefused | null {
  // The fallback lets even a thrown null be taken apart; it then has no code and ends in the
  // default case.
  const { code, message } = (e ?? {}) as { code?: string; message?: string };
  const text = message ?? '';
  switch (code) {
    case '22023':
      return new ChargeRefused('invalid_amount', text);
    // One code covers both unknown parties, so the exact message tells them apart. Rewording it in
    // the procedure would turn an unknown vendor into an unknown member.
    case 'P0002':
      return new ChargeRefused(text === 'Unknown vendor' ? 'unknown_vendor' : 'unknown_member', text);
    case 'VP001':
      return new ChargeRefused('member_suspended', text);
    case 'VP002':
      return new ChargeRefused('member_inactive', text);
    case 'VP003':
      return new ChargeRefused('insufficient_balance', text);
    case 'VP004':
      return new ChargeRefused('member_paused', text);
    case '22P02': // not a uuid
      return new ChargeRefused(
        /vendor/i.test(text) ? 'unknown_vendor' : 'unknown_member',
        'Unknown member or vendor',
      );
    default:
      return null;
  }
}

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export async function recordVendorPayment(db: Database, req: ChargeRequest): Promise<ChargeReceipt> {
  try {
    const r = await db.asRequest(SERVICE, (q) =>
      q.query<{ r: Record<string, unknown> }>(
        'select public.record_vendor_payment($1::uuid, $2::uuid, $3::numeric, $4, $5, $6) as r',
        [
          req.memberId,
          req.vendorId,
          String(req.amount),
          req.faceConfidence ?? null,
          req.recognitionMs ?? null,
          req.embeddingUsed ?? null,
        ],
      ),
    );
    const out = r.rows[0].r;
    return {
      transaction: out.transaction as Record<string, unknown>,
      walletHistoryId: String(out.wallet_history_id),
      balanceBefore: num(out.balance_before),
      balanceAfter: num(out.balance_after),
    };
  } catch (e) {
    throw refusalOf(e) ?? e;
  }
}
