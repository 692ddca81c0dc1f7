// The signed-in person's `users` row, checked where it enters the app (a backend response, the
// local cache) and trusted inside. Columns the app does not know are kept as they came.
import { AppException } from '#app/core/errors.ts';

export interface UserProfile {
  readonly id?: string;
  readonly auth_user_id?: string | null;
  readonly email?: string | null;
  readonly full_name?: string | null;
  readonly identifier?: string | null;
  readonly phone?: string | null;
  readonly avatar_url?: string | null;
  readonly status?: string | null;
  readonly wallet_balance?: number | null;
  readonly pin_hash?: string | null;
  readonly face_embedding_front?: readonly number[] | null;
  readonly face_embedding_left?: readonly number[] | null;
  readonly face_embedding_right?: readonly number[] | null;
  /** Version of the model that made the stored embeddings; null without a face. */
  readonly face_model_version?: string | null;
  readonly face_confidence_score?: number | null;
  readonly face_registered_at?: string | null;
  readonly face_last_updated_at?: string | null;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly created_at?: string | null;
  readonly updated_at?: string | null;
  /** Whether a PIN and a face exist (the hash and the embeddings stay on the server). */
  readonly has_pin?: boolean | null;
  readonly has_face?: boolean | null;
  readonly [column: string]: unknown;
}

type Check = (v: unknown) => boolean;

const text: Check = (v) => typeof v === 'string';
const finite: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const numbers: Check = (v) => Array.isArray(v) && v.every(finite);
const map: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const bool: Check = (v) => typeof v === 'boolean';

// Known columns and what a present, non-null value must be. `id` may not be null.
const columns: Readonly<Record<string, Check>> = {
  id: text,
  auth_user_id: text,
  email: text,
  full_name: text,
  identifier: text,
  phone: text,
  avatar_url: text,
  status: text,
  wallet_balance: finite,
  pin_hash: text,
  face_embedding_front: numbers,
  face_embedding_left: numbers,
  face_embedding_right: numbers,
  face_model_version: text,
  face_confidence_score: finite,
  face_registered_at: text,
  face_last_updated_at: text,
  metadata: map,
  created_at: text,
  updated_at: text,
  has_pin: bool,
  has_face: bool,
};

/**
 * The row as a `UserProfile`. Throws an `AppException` naming the column when the value is not a
 * map or a known column holds the wrong kind of value. A numeric balance sent as text ("12.50",
 * as PostgreSQL's numeric may arrive) is read as a number.
 */
export function parseUserProfile(row: unknown): UserProfile {
  if (!map(row)) throw new AppException('Invalid user profile: not an object');
  const out: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  if (typeof out.wallet_balance === 'string' && out.wallet_balance.trim() !== '') {
    const n = Number(out.wallet_balance);
    if (Number.isFinite(n)) out.wallet_balance = n;
  }
  for (const [column, ok] of Object.entries(columns)) {
    if (!(column in out)) continue;
    const v = out[column];
    if (v === null && column !== 'id') continue;
    if (v === undefined) {
      delete out[column];
      continue;
    }
    if (!ok(v)) throw new AppException(`Invalid user profile: ${column}`);
  }
  return out as UserProfile;
}

/** `parseUserProfile`, or null for a value that is not a valid profile. */
export function tryParseUserProfile(row: unknown): UserProfile | null {
  try {
    return parseUserProfile(row);
  } catch {
    return null;
  }
}
