// One entry of the member's security activity: what happened, when, and where (the app or which
// counter), as the server wrote it.
export interface SecurityActivity {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly place: 'app' | 'counter';
  readonly vendorName: string | null;
  readonly detail: Readonly<Record<string, unknown>>;
  readonly createdAt: Date;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The row as an entry; null for a row that is not one (missing id, title or time). */
export function securityActivityFromRow(row: unknown): SecurityActivity | null {
  if (!isMap(row)) return null;
  const { id, kind, title, place, vendor_name, detail, created_at } = row;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof created_at !== 'string') return null;
  const at = new Date(created_at);
  if (Number.isNaN(at.getTime())) return null;
  return {
    id,
    kind: typeof kind === 'string' ? kind : '',
    title,
    place: place === 'counter' ? 'counter' : 'app',
    vendorName: typeof vendor_name === 'string' && vendor_name !== '' ? vendor_name : null,
    detail: isMap(detail) ? detail : {},
    createdAt: at,
  };
}

/** Where it happened: "In the app", "At Campus Canteen", or "At a counter". */
export function securityActivityPlace(a: SecurityActivity): string {
  if (a.place === 'app') return 'In the app';
  return a.vendorName ? `At ${a.vendorName}` : 'At a counter';
}
