// The wallet's reads from the backend: balance (one value and live), recent payments, spending
// statistics and the wallet_history pages, as rows; WalletRepository turns them into models.

import { errorText } from '#app/core/errors.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import { BalanceStream, balanceOf, type ValueStream } from '#app/core/services/balance-stream.ts';
import { isMap } from '#app/core/services/supabase.ts';

/** What the queries need from the backend service: its client, and the streams it ends at sign-out. */
export interface WalletClient {
  loadClient(): Promise<BackendClient>;
  /** The client once its realtime connection carries the session's token. */
  loadLiveClient(): Promise<BackendClient>;
  readonly liveStreams: Set<{ cancel(): void }>;
}

/** How many payments the recent list reads (as many as it shows). */
export const RECENT_PAYMENTS_LIMIT = 10;
/** The select list of a payment row with its vendor embedded as "vendor". */
export const PAYMENT_SELECT =
  'id, user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used, ' +
  'created_at, vendor_name, vendor_category, vendor_location, vendor:vendors(id, name, category, location)';
/** The select list of a wallet_history row. */
export const WALLET_HISTORY_SELECT = 'id, user_id, change_amount, reason, created_at, metadata';

export class WalletQueries {
  constructor(private readonly backend: WalletClient) {}

  /** The member's `wallet_balance` (profile id); exactly one row, a null balance reads 0. */
  async getWalletBalance(profileId: string): Promise<number> {
    const { data, error } = await (await this.backend.loadClient())
      .from('users')
      .select('wallet_balance')
      .eq('id', profileId)
      .single();
    if (error) throw error;
    return balanceOf((data as { wallet_balance?: unknown } | null)?.wallet_balance);
  }

  /**
   * The live balance of the `users` row whose auth_user_id is `authUserId`: the current value once
   * joined, then every change; joins once the client has loaded. Ends when cancelled or when the
   * member signs out.
   */
  subscribeToWalletBalance(authUserId: string): ValueStream<number> {
    return new BalanceStream(
      () => this.backend.loadLiveClient(),
      authUserId,
      this.backend.liveStreams,
      (m, e) => this._log(m, e),
    );
  }

  /** The member's newest payments with their vendor, newest first. */
  async getRecentTransactions(
    profileId: string,
    limit: number = RECENT_PAYMENTS_LIMIT,
  ): Promise<Record<string, unknown>[]> {
    const { data, error } = await (await this.backend.loadClient())
      .from('transactions')
      .select(PAYMENT_SELECT)
      .eq('user_id', profileId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(limit);
    if (error) throw error;
    return (data ?? []) as unknown as Record<string, unknown>[];
  }

  /** The procedure get_spending_stats; its result must be an object (returned as a copy). */
  async getSpendingStats(profileId: string): Promise<Record<string, unknown>> {
    const { data, error } = await (await this.backend.loadClient()).rpc('get_spending_stats', {
      p_user_id: profileId,
    });
    if (error) throw error;
    if (!isMap(data)) throw new Error(`get_spending_stats returned ${data === null ? 'null' : typeof data}`);
    return { ...data };
  }

  /** One page of the member's wallet_history rows, newest first. */
  async getWalletHistory(limit: number, userId: string, page = 0): Promise<Record<string, unknown>[]> {
    const from = page * limit;
    const { data, error } = await (await this.backend.loadClient())
      .from('wallet_history')
      .select(WALLET_HISTORY_SELECT)
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      // Rows of the same instant keep one order, so pages neither repeat nor skip them.
      .order('id', { ascending: false })
      .range(from, from + limit - 1);
    if (error) throw error;
    return (data ?? []) as Record<string, unknown>[];
  }

  /** The vendor names of the member's payments with these ids, by payment id. */
  async getPaymentVendorNames(ids: readonly string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (ids.length === 0) return names;
    const { data, error } = await (await this.backend.loadClient())
      .from('transactions')
      .select('id, vendor_name, vendor:vendors(name)')
      .in('id', [...ids]);
    if (error) throw error;
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const vendor = isMap(row.vendor) ? row.vendor.name : null;
      const name = [row.vendor_name, vendor].find((v) => typeof v === 'string' && v.trim() !== '');
      if (typeof row.id === 'string' && typeof name === 'string') names.set(row.id, name.trim());
    }
    return names;
  }

  /** A payment row (with its vendor) by id, or null. */
  async getTransactionRow(id: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await (await this.backend.loadClient())
      .from('transactions')
      .select(PAYMENT_SELECT)
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  /** A wallet_history row by id, or null. */
  async getWalletHistoryRow(id: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await (await this.backend.loadClient())
      .from('wallet_history')
      .select(WALLET_HISTORY_SELECT)
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  private _log(message: string, error?: unknown): void {
    console.log(`[WalletQueries] ${message}`);
    if (error !== undefined) console.log(`[WalletQueries] Error: ${errorText(error)}`);
  }
}
