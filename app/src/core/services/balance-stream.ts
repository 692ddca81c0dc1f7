// The live wallet balance over the realtime change stream: the member's `users` row watched by
// its auth_user_id. Each listener gets the balance read once the channel is joined (and again
// after every rejoin, so changes missed while the channel was down are not lost), then the
// balance of every change. A dropped channel is joined again with a growing delay.
import type { RealtimeChannel } from '@supabase/realtime-js';
import type { BackendClient } from './backend-client.ts';

export interface ValueStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): { cancel(): void };
}

export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 30_000;

/** A row's `wallet_balance` as a floating-point number; no row or a null balance gives 0. */
export function balanceOfRows(rows: readonly unknown[] | null | undefined): number {
  const row = rows?.[0];
  if (row === null || typeof row !== 'object') return 0;
  return balanceOf((row as { wallet_balance?: unknown }).wallet_balance);
}

export function balanceOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) throw new Error(`wallet_balance is not a number: ${String(value)}`);
  return n;
}

let channelSeq = 0;

export class BalanceStream implements ValueStream<number> {
  constructor(
    /** The client, or how to get it (the stream joins once it is there). */
    private readonly client: BackendClient | (() => Promise<BackendClient>),
    private readonly authUserId: string,
    /** Ends are reported here so the owner can end every stream on sign-out. */
    private readonly registry: Set<{ cancel(): void }>,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  listen(onData: (value: number) => void, onError?: (error: unknown) => void): { cancel(): void } {
    const given = this.client;
    let client = typeof given === 'function' ? null : given;
    const id = this.authUserId;
    let stopped = false;
    let channel: RealtimeChannel | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    // Bumped by every change so a slower read of the row cannot overwrite a newer value.
    let version = 0;

    const deliver = (value: number) => {
      if (!stopped) onData(value);
    };
    const fail = (e: unknown) => {
      if (stopped) return;
      this.log('wallet balance stream error', e);
      onError?.(e);
    };

    const readCurrent = async () => {
      if (!client) return;
      const at = version;
      const { data, error } = await client.from('users').select('wallet_balance').eq('auth_user_id', id);
      if (error) throw error;
      if (at === version) deliver(balanceOfRows(data));
    };

    const drop = () => {
      const old = channel;
      channel = null;
      if (old) void client?.removeChannel(old);
    };

    const open = () => {
      if (stopped || !client) return;
      channelSeq += 1;
      const ch = client.channel(`wallet-balance-${channelSeq}`);
      channel = ch;
      ch.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'users', filter: `auth_user_id=eq.${id}` },
        (payload) => {
          if (stopped || channel !== ch) return;
          version += 1;
          try {
            const row = payload.eventType === 'DELETE' ? null : payload.new;
            deliver(balanceOfRows(row ? [row] : []));
          } catch (e) {
            fail(e);
          }
        },
      ).subscribe((status, err) => {
        if (stopped || channel !== ch) return;
        if (status === 'SUBSCRIBED') {
          attempt = 0;
          readCurrent().catch(fail);
          return;
        }
        // CHANNEL_ERROR, TIMED_OUT, or CLOSED by the server: join again after a delay.
        this.log(`wallet balance channel ${status.toLowerCase()}; joining again`, err);
        drop();
        const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
        attempt += 1;
        retry = setTimeout(open, wait);
      });
    };

    const handle = {
      cancel: () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(retry);
        drop();
        this.registry.delete(handle);
      },
    };
    this.registry.add(handle);
    if (typeof given === 'function')
      given().then((c) => {
        client = c;
        open();
      }, fail);
    else open();
    return handle;
  }
}
