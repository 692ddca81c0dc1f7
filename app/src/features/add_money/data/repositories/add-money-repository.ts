// The top-up's data access: the gateway client, and reads of the member's balance and of the
// wallet-history row that credited an order.

import { AppException, errorText } from '#app/core/errors.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import type { PaymentGateway } from '#app/core/services/payment/payment-gateway.ts';
import {
  type PaymentOrder,
  PaymentRequest,
  type PaymentResult,
} from '#app/core/services/payment/payment-models.ts';

/** What the repository needs from the backend service. */
export interface AddMoneyBackend {
  readonly currentUserId: string | null;
  readonly client: BackendClient;
}

export const TOPUP_METHOD = 'upi';

export class AddMoneyRepository {
  constructor(
    private readonly supabase: AddMoneyBackend,
    private readonly gateway: PaymentGateway,
  ) {}

  async getWalletBalance(): Promise<number> {
    try {
      const authUserId = this.supabase.currentUserId;
      // Thrown inside the try, so callers get it wrapped in the "Failed to fetch wallet balance"
      // text, unlike the same check in createOrder.
      if (!authUserId) throw new AppException('User not authenticated');
      const { data, error } = await this.supabase.client
        .from('users')
        .select('wallet_balance')
        .eq('auth_user_id', authUserId)
        .single();
      if (error) throw error;
      const balance = (data as { wallet_balance?: unknown } | null)?.wallet_balance;
      // A missing balance counts as 0. A numeric string is converted, so "12.50" gives 12.5, while
      // text such as "abc" becomes NaN and also falls back to 0.
      if (balance === null || balance === undefined) return 0;
      const n = Number(balance);
      return Number.isFinite(n) ? n : 0;
    } catch (e) {
      throw new AppException(`Failed to fetch wallet balance: ${errorText(e)}`, { cause: e });
    }
  }

  async createOrder(amount: number): Promise<PaymentOrder> {
    const authUserId = this.supabase.currentUserId;
    if (!authUserId) throw new AppException('User not authenticated');
    // No try here, so a gateway error reaches the caller unwrapped.
    return this.gateway.createOrder(new PaymentRequest(authUserId, amount, TOPUP_METHOD, new Date()));
  }

  /** The backend verifies with the gateway and credits the wallet; the amount is not used here. */
  async verifyAndCreditWallet(orderId: string, _amount: number): Promise<PaymentResult> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch
      // and lose the wrapping.
      return await this.gateway.verifyPayment(orderId);
    } catch (e) {
      throw new AppException(`Failed to verify payment: ${errorText(e)}`, { cause: e });
    }
  }

  /** The member left the checkout unpaid: the backend ends the order and says how it stands. */
  async abandonOrder(orderId: string): Promise<PaymentResult> {
    try {
      return await this.gateway.abandonOrder(orderId);
    } catch (e) {
      throw new AppException(`Failed to close the order: ${errorText(e)}`, { cause: e });
    }
  }

  /** The id of the wallet-history row that credited the order, or null (never throws). */
  async findTopupReferenceId(orderId: string): Promise<string | null> {
    try {
      const authUserId = this.supabase.currentUserId;
      if (orderId === '' || !authUserId) return null;
      // History rows are keyed by the profile's own id rather than the auth id, so the profile
      // must be looked up first.
      const profile = await this.supabase.client
        .from('users')
        .select('id')
        .eq('auth_user_id', authUserId)
        .single();
      if (profile.error) throw profile.error;
      const profileId = (profile.data as { id?: unknown } | null)?.id;
      if (profileId === null || profileId === undefined) return null;
      // Newest row first and limited to one, so several rows for the same order still give a
      // single id instead of an error from maybeSingle, which yields null data when no row
      // matches.
      const { data, error } = await this.supabase.client
        .from('wallet_history')
        .select('id')
        .eq('user_id', String(profileId))
        .eq('metadata->>gateway_txn_id', orderId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const id = (data as { id?: unknown } | null)?.id;
      if (id === null || id === undefined) return null;
      const text = String(id);
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /**
   * The result is not rounded: 1000 * 0.019 is 19, and 19 * 1.18 gives 22.42.
   */
  calculateFee(amount: number): number {
    return amount * 0.019 * 1.18;
  }

  /**
   * Asks the gateway for the total and does not use calculateFee.
   */
  getTotalWithFee(amount: number): number {
    return this.gateway.getTotalWithFee(amount);
  }
}
