// A backend client for tests of live streams: the test drives each channel's join status and
// change events and counts the row reads.
import type { SupabaseClient } from '@supabase/supabase-js';

export type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** A client whose channels the test drives: join status, change events, the row read. */
export function fakeRealtimeClient(balance: () => unknown) {
  const channels: {
    name: string;
    filter: unknown;
    change?: (p: unknown) => void;
    status?: (s: Status, e?: Error) => void;
    removed: boolean;
  }[] = [];
  let reads = 0;
  const client = {
    channel(name: string) {
      const ch = { name, filter: undefined as unknown, removed: false } as (typeof channels)[number];
      channels.push(ch);
      const api = {
        on(_kind: string, filter: unknown, cb: (p: unknown) => void) {
          ch.filter = filter;
          ch.change = cb;
          return api;
        },
        subscribe(cb: (s: Status, e?: Error) => void) {
          ch.status = cb;
          return api;
        },
        ch,
      };
      return api;
    },
    removeChannel: async (api: { ch: (typeof channels)[number] }) => {
      api.ch.removed = true;
      return 'ok';
    },
    from: () => ({
      select: () => ({
        eq: async () => {
          reads++;
          return { data: [{ wallet_balance: balance() }], error: null };
        },
      }),
    }),
  };
  return { client: client as unknown as SupabaseClient, channels, reads: () => reads };
}
