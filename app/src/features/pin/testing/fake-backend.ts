// An in-memory `users` table behind the small part of supabase-js the PIN repository uses
// (select / update with eq, maybeSingle, select after update), and a local store with a profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import type { PinBackend, PinStorage } from '#app/features/pin/data/repositories/pin-repository.ts';

export type Row = Record<string, unknown>;

export class FakeUsersTable {
  readonly rows: Row[];
  /** Every write, in order: the row id and the changes. */
  readonly writes: { id: unknown; changes: Row }[] = [];
  /** Makes the next matching call fail with this error (once). */
  failNext: { op: 'select' | 'update'; error: unknown } | null = null;
  queries = 0;

  constructor(rows: Row[]) {
    this.rows = rows.map((r) => ({ ...r }));
  }

  client(): SupabaseClient {
    const from = (name: string) => {
      if (name !== 'users') throw new Error(`unexpected table ${name}`);
      let op: 'select' | 'update' = 'select';
      let columns = '*';
      let changes: Row = {};
      let returning = false;
      let single = false;
      const filters: [string, unknown][] = [];
      const run = () => {
        this.queries++;
        if (this.failNext && this.failNext.op === op) {
          const { error } = this.failNext;
          this.failNext = null;
          return { data: null, error };
        }
        const matched = this.rows.filter((r) => filters.every(([c, v]) => r[c] === v));
        if (op === 'update') {
          for (const r of matched) {
            Object.assign(r, changes);
            this.writes.push({ id: r.id, changes: { ...changes } });
          }
          if (!returning) return { data: null, error: null };
        }
        const pick = (r: Row) =>
          columns === '*' ? { ...r } : Object.fromEntries(columns.split(',').map((c) => [c, r[c] ?? null]));
        if (single) {
          if (matched.length > 1)
            return { data: null, error: { message: 'multiple rows', code: 'PGRST116' } };
          return { data: matched[0] ? pick(matched[0]) : null, error: null };
        }
        return { data: matched.map(pick), error: null };
      };
      const b = {
        select(cols = '*') {
          if (op === 'update') returning = true;
          columns = cols;
          return b;
        },
        update(values: Row) {
          op = 'update';
          changes = values;
          return b;
        },
        eq(column: string, value: unknown) {
          filters.push([column, value]);
          return b;
        },
        maybeSingle() {
          single = true;
          return b;
        },
        // biome-ignore lint/suspicious/noThenProperty: stands in for supabase-js's thenable builder
        then(ok: (r: unknown) => unknown, fail: (e: unknown) => unknown) {
          return Promise.resolve().then(run).then(ok, fail);
        },
      };
      return b;
    };
    return { from } as unknown as SupabaseClient;
  }

  row(id: string): Row | undefined {
    return this.rows.find((r) => r.id === id);
  }
}

export class FakeBackend implements PinBackend {
  readonly client: SupabaseClient;

  constructor(
    readonly table: FakeUsersTable,
    public currentUserId: string | null,
  ) {
    this.client = table.client();
  }
}

export class FakePinStorage implements PinStorage {
  profile: UserProfile | null;
  pinEnabled: boolean | undefined;
  saves = 0;

  constructor(profile: UserProfile | null) {
    this.profile = profile ? { ...profile } : null;
  }

  getUserProfile(): UserProfile | null {
    return this.profile ? { ...this.profile } : null;
  }

  async saveUserProfile(profile: UserProfile): Promise<void> {
    this.saves++;
    this.profile = { ...profile };
  }

  async savePinEnabled(value: boolean): Promise<void> {
    this.pinEnabled = value;
  }
}
