// What a counter looks up: the vendors, and members by name or roll number.
import type { Database } from '../db/database.ts';

/**
 * Looks up vendors and members for the counter as the service role. Search text is trimmed,
 * shortened and escaped before it is bound into the query, and member balances, which may arrive
 * as text, are converted so that callers get numbers.
 */
const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;

export const MEMBER_SEARCH_LIMIT = 20;
export const MAX_QUERY_LENGTH = 64;

export interface VendorEntry {
  id: string;
  name: string;
  category: string | null;
  location: string | null;
}

export interface MemberEntry {
  id: string;
  full_name: string;
  identifier: string | null;
  status: string | null;
  wallet_balance: number;
}

/** A LIKE pattern matching `text` literally. */
export function likeLiteral(text: string): string {
  // The backslash is LIKE's default escape character, so it needs escaping as well. A single pass
  // leaves the added backslashes alone: 5%_ becomes 5\%\_.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function listVendors(db: Database): Promise<VendorEntry[]> {
  const { rows } = await db.asRequest(SERVICE, (q) =>
    q.query<VendorEntry>('select id, name, category, location from public.vendors order by name'),
  );
  return rows;
}

/** Members whose name contains the text or whose roll number starts with it (case ignored). */
export async function searchMembers(db: Database, text: string): Promise<MemberEntry[]> {
  // The cut comes before the escaping, so it cannot split a backslash from the character it
  // protects.
  const q = text.trim().slice(0, MAX_QUERY_LENGTH);
  // An empty text would give the pattern %%, which matches every member with a name.
  if (q === '') return [];
  const { rows } = await db.asRequest(SERVICE, (s) =>
    s.query<MemberEntry & { wallet_balance: string | number }>(
      `select id, full_name, identifier, status, wallet_balance
         from public.users
        where full_name ilike '%' || $1 || '%' or identifier ilike $1 || '%'
        order by full_name, identifier
        limit ${MEMBER_SEARCH_LIMIT}`,
      [likeLiteral(q)],
    ),
  );
  return rows.map((r) => ({ ...r, wallet_balance: Number(r.wallet_balance) }));
}

export async function memberById(db: Database, id: string): Promise<MemberEntry | null> {
  const { rows } = await db.asRequest(SERVICE, (s) =>
    s.query<MemberEntry & { wallet_balance: string | number }>(
      'select id, full_name, identifier, status, wallet_balance from public.users where id = $1',
      [id],
    ),
  );
  return rows[0] ? { ...rows[0], wallet_balance: Number(rows[0].wallet_balance) } : null;
}
