// The project's own API as the service role: the PostgREST tables and procedures, and the auth
// server's view of a caller's access token. Plain fetch, so the functions need no client library.
import { requireEnv } from './env.ts';

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface Member {
  /** users.id */
  profileId: string;
  authUserId: string;
  email: string | null;
  fullName: string | null;
  phone: string | null;
  status: string | null;
}

const DISABLED = new Set(['inactive', 'suspended', 'banned', 'deleted']);

export class Backend {
  constructor(
    private readonly url: string = requireEnv('SUPABASE_URL'),
    private readonly serviceKey: string = requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      apikey: this.serviceKey,
      Authorization: `Bearer ${this.serviceKey}`,
      'Content-Type': 'application/json',
      ...extra,
    };
  }

  private async call<T>(path: string, init: RequestInit): Promise<T> {
    const res = await fetch(`${this.url.replace(/\/+$/, '')}${path}`, init);
    const text = await res.text();
    if (!res.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // not JSON
      }
      throw new BackendError(`Backend ${res.status}: ${message}`, res.status);
    }
    return (text === '' ? null : JSON.parse(text)) as T;
  }

  /** Rows of a table; `query` is a PostgREST query string built from encoded values. */
  select<T>(table: string, query: string): Promise<T[]> {
    return this.call<T[]>(`/rest/v1/${table}?${query}`, { method: 'GET', headers: this.headers() });
  }

  insert<T>(table: string, row: Record<string, unknown>): Promise<T[]> {
    return this.call<T[]>(`/rest/v1/${table}`, {
      method: 'POST',
      headers: this.headers({ Prefer: 'return=representation' }),
      body: JSON.stringify(row),
    });
  }

  rpc<T>(fn: string, args: Record<string, unknown>): Promise<T> {
    return this.call<T>(`/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(args),
    });
  }

  /** The auth user behind an access token, or null when the token is not a live session's. */
  async authUserId(accessToken: string): Promise<string | null> {
    const res = await fetch(`${this.url.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { apikey: this.serviceKey, Authorization: `Bearer ${accessToken}` },
    });
    if (res.status === 401 || res.status === 403) return null;
    if (!res.ok) throw new BackendError(`Auth ${res.status}`, res.status);
    const user = (await res.json()) as { id?: unknown };
    return typeof user.id === 'string' && user.id !== '' ? user.id : null;
  }

  /** The member whose profile is linked to the auth user, or null. */
  async memberOf(authUserId: string): Promise<Member | null> {
    const rows = await this.select<Record<string, unknown>>(
      'users',
      `select=id,email,full_name,phone,status&auth_user_id=eq.${encodeURIComponent(authUserId)}&limit=1`,
    );
    const row = rows[0];
    if (!row || typeof row.id !== 'string') return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      profileId: row.id,
      authUserId,
      email: text(row.email),
      fullName: text(row.full_name),
      phone: text(row.phone),
      status: text(row.status),
    };
  }
}

export function isDisabled(member: Member): boolean {
  return DISABLED.has((member.status ?? '').toLowerCase());
}
