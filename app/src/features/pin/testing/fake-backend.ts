// An in-memory `users` table behind the small part of supabase-js the PIN repository uses
// (select with eq and maybeSingle, and the PIN procedures set_pin, verify_pin and change_pin,
// which hash with the shared SecurityService and lock after five wrong PINs as the server does),
// and a local store with a profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { SecurityService } from '#app/core/services/security.ts';
import type { PinBackend, PinStorage } from '#app/features/pin/data/repositories/pin-repository.ts';

export type Row = Record<string, unknown>;

/**
 * Table queries and procedures work on the same `rows`, so a PIN set through `rpc` shows up in a
 * later select. Tests steer it with `failNext`, `failures` and `caller`, and read `writes` and
 * `queries` afterwards.
 */
export class FakeUsersTable {
  readonly rows: Row[];
  /** Every write, in order: the row id and the changes. */
  readonly writes: { id: unknown; changes: Row }[] = [];
  /** Makes the next matching call fail with this error (once). */
  failNext: { op: 'select' | 'update'; error: unknown } | null = null;
  /**
   * Counts each query that is awaited and each procedure call, including those that `failNext`
   * makes fail.
   */
  queries = 0;
  /** Wrong PINs in a row, by row id; five lock. */
  readonly failures = new Map<string, number>();
  /** Whose session calls the procedures (an auth user id). */
  caller: () => string | null = () => null;

  constructor(rows: Row[]) {
    // Copies each row, so updates here don't change the objects a test passed in.
    this.rows = rows.map((r) => ({ ...r }));
  }

  /**
   * Each `from` call has its own operation, columns and filters. The builder methods only record
   * them; the work happens in `run`, once the builder is awaited.
   */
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
        // The error waits until an operation of its kind comes along, then is used up. It comes
        // back in the `error` field instead of being thrown, and before any row is touched.
        if (this.failNext && this.failNext.op === op) {
          const { error } = this.failNext;
          this.failNext = null;
          return { data: null, error };
        }
        // A row must match every filter by strict equality; without filters all rows match, for
        // updates too.
        const matched = this.rows.filter((r) => filters.every(([c, v]) => r[c] === v));
        if (op === 'update') {
          for (const r of matched) {
            Object.assign(r, changes);
            this.writes.push({ id: r.id, changes: { ...changes } });
          }
          // An update followed by `select` goes on and returns the changed rows.
          if (!returning) return { data: null, error: null };
        }
        // `has_pin` is worked out from the hash when asked for by name: a null or empty `pin_hash`
        // gives false. Selecting `*` returns the stored columns without it.
        const value = (r: Row, c: string) =>
          c === 'has_pin' ? typeof r.pin_hash === 'string' && r.pin_hash !== '' : r[c];
        // The column list is split at commas and not trimmed, so it must be written without
        // spaces. An absent column reads as null.
        const pick = (r: Row) =>
          columns === '*'
            ? { ...r }
            : Object.fromEntries(columns.split(',').map((c) => [c, value(r, c) ?? null]));
        if (single) {
          // Two or more matches are an error, while no match is null data without one.
          if (matched.length > 1)
            return { data: null, error: { message: 'multiple rows', code: 'PGRST116' } };
          return { data: matched[0] ? pick(matched[0]) : null, error: null };
        }
        return { data: matched.map(pick), error: null };
      };
      const b = {
        select(cols = '*') {
          // After `update`, this asks for the changed rows back and must not turn the operation
          // into a read.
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
          // Awaiting the builder calls this. Starting from a resolved promise makes `run`
          // asynchronous and turns anything it throws into a rejection.
          return Promise.resolve().then(run).then(ok, fail);
        },
      };
      return b;
    };
    const rpc = async (name: string, args: Record<string, string>) => {
      this.queries++;
      // Any procedure counts as an update here, `verify_pin` included; a failure set for `select`
      // stays in place for a table query.
      if (this.failNext?.op === 'update') {
        const { error } = this.failNext;
        this.failNext = null;
        return { data: null, error };
      }
      return this.procedure(name, args);
    };
    return { from, rpc } as unknown as SupabaseClient;
  }

  /**
   * Works on the row of whoever `caller` names, so the arguments carry no user id. PIN refusals
   * come back as `data` with a status, while a missing session or an unknown name comes back as
   * `error`.
   */
  private procedure(name: string, args: Record<string, string>): { data: unknown; error: unknown } {
    const row = this.rows.find((r) => r.auth_user_id === this.caller());
    if (!row) return { data: null, error: { code: '42501', message: 'Not signed in' } };
    const id = String(row.id);
    const security = SecurityService.instance;
    const write = (pin: string) => {
      // The row id goes into the hash, so `verifyPin` has to be given the same id to match.
      const changes = { pin_hash: security.hashPin(pin, id) };
      Object.assign(row, changes);
      this.writes.push({ id, changes });
    };
    // Returns null for a right PIN, otherwise the refusal. The first wrong PIN finds 0 failures
    // and leaves 4 tries, the fourth leaves 1, and the fifth locks.
    const check = (pin: string) => {
      const stored = typeof row.pin_hash === 'string' ? row.pin_hash : '';
      if (stored === '') return { status: 'no_pin', message: 'No PIN is set for this account' };
      const failed = this.failures.get(id) ?? 0;
      // Comes before the PIN is compared, so once locked even the right one is refused. Time
      // doesn't lift the lock; a test has to change `failures`.
      if (failed >= 5) return { status: 'locked', message: 'Too many wrong PINs.', remaining: 0 };
      if (security.verifyPin(pin, id, stored)) {
        // A right PIN gives back the full number of tries.
        this.failures.set(id, 0);
        return null;
      }
      this.failures.set(id, failed + 1);
      return failed + 1 >= 5
        ? { status: 'locked', message: 'Too many wrong PINs.', remaining: 0 }
        : { status: 'wrong_pin', remaining: 4 - failed };
    };
    switch (name) {
      case 'set_pin':
        // An existing PIN can be replaced only through `change_pin`, which asks for the current
        // one.
        if (typeof row.pin_hash === 'string' && row.pin_hash !== '')
          return { data: null, error: { code: 'VS003', message: 'A PIN is already set.' } };
        write(args.p_pin ?? '');
        return { data: { status: 'set', has_pin: true }, error: null };
      case 'verify_pin': {
        const refused = check(args.p_pin ?? '');
        if (refused)
          return { data: { ...refused, message: refused.message ?? 'Incorrect PIN' }, error: null };
        return { data: { status: 'verified', remaining: 5 }, error: null };
      }
      case 'change_pin': {
        // Shares its failure count with `verify_pin`, so wrong PINs in either add up to the same
        // lock. The new PIN is written only after the current one passes.
        const refused = check(args.p_current_pin ?? '');
        if (refused)
          return {
            data: { ...refused, message: refused.message ?? 'Current PIN is incorrect' },
            error: null,
          };
        write(args.p_new_pin ?? '');
        return { data: { status: 'changed', remaining: 5 }, error: null };
      }
      default:
        return { data: null, error: { code: 'PGRST202', message: `No function ${name}` } };
    }
  }

  row(id: string): Row | undefined {
    // Returns the live row, not a copy, so a test sees later writes in it and can edit it.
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
    // Reads `currentUserId` at each call, so a test can sign in, out or switch users midway. A
    // second backend on the same table takes over as the caller.
    table.caller = () => this.currentUserId;
  }
}

/**
 * Profiles are copied on the way in and out, so a change to a returned profile isn't stored until
 * `saveUserProfile` is called.
 */
export class FakePinStorage implements PinStorage {
  profile: UserProfile | null;
  /**
   * Stays undefined until something is saved, which tells "never saved" apart from a saved false.
   */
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
