// The signed-in member's profile as the profile tab shows it, built from a `users` row.
import { Equatable } from '#app/core/bloc/equatable.ts';
import { AppException } from '#app/core/errors.ts';

/**
 * Checks the type alone, so an empty string passes: a row with `full_name: ''` still builds. A
 * missing key, null or a number throws, naming the key.
 */
function requiredText(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new AppException(`Invalid user profile: ${key}`);
  return v;
}

/**
 * A value of another type reads as null instead of failing the whole profile; an empty string is
 * kept as it is.
 */
function optionalText(row: Record<string, unknown>, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' ? v : null;
}

// PostgreSQL's numeric may arrive as text ("12.50").
function balanceOf(v: unknown): number | null {
  // Blank text is ruled out first because `Number('')` is 0, which would turn an unknown balance
  // into an empty wallet. "12.50" gives 12.5; "abc" gives NaN and so null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * `new Date` does not throw on bad text but gives an invalid date, which would only fail later, at
 * `toISOString` in `toJson`.
 */
function instant(text: string, key: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw new AppException(`Invalid user profile: ${key}`);
  return d;
}

export class UserProfile extends Equatable {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly fullName: string,
    readonly identifier: string | null,
    readonly phone: string | null,
    readonly avatarUrl: string | null,
    readonly status: string,
    readonly faceRegistered: boolean,
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
    /** The wallet balance in rupees, when the row carries it (null when not read). */
    readonly walletBalance: number | null = null,
  ) {
    super();
  }

  /** Fails with an AppException when a required key is missing or not text. */
  static fromRow(row: Record<string, unknown>): UserProfile {
    // Null and '' both end as a null `updatedAt`, but other text that is not a date throws.
    const updated = optionalText(row, 'updated_at');
    // The arguments are positional and many are strings, so two swapped ones would still compile.
    return new UserProfile(
      requiredText(row, 'id'),
      requiredText(row, 'email'),
      requiredText(row, 'full_name'),
      optionalText(row, 'identifier'),
      optionalText(row, 'phone'),
      optionalText(row, 'avatar_url'),
      optionalText(row, 'status') ?? 'invited',
      row.has_face === true || (row.face_embedding_front !== undefined && row.face_embedding_front !== null),
      instant(requiredText(row, 'created_at'), 'created_at'),
      updated ? instant(updated, 'updated_at') : null,
      balanceOf(row.wallet_balance),
    );
  }

  /**
   * The keys are not the ones `fromRow` reads (`name` here, `full_name` there), so this output
   * cannot be passed back to it. The face flag and the balance are left out.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      name: this.fullName,
      roll_number: this.identifier,
      phone_number: this.phone,
      profile_image_url: this.avatarUrl,
      status: this.status,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt ? this.updatedAt.toISOString() : null,
    };
  }

  /**
   * Takes the first two words, not the first and last: "Asha Devi Rao" gives "AD". Dropping empty
   * words keeps `[0]` defined when the name has double spaces.
   */
  get initials(): string {
    const words = this.fullName.split(' ').filter((w) => w !== '');
    if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
    if (words.length === 1) return words[0][0].toUpperCase();
    return '?';
  }

  /**
   * The dates go in as milliseconds because two Date objects for the same instant are not `===`. A
   * new field must be added here too, or profiles differing only in it have the same props.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.email,
      this.fullName,
      this.identifier,
      this.phone,
      this.avatarUrl,
      this.status,
      this.faceRegistered,
      this.createdAt.getTime(),
      this.updatedAt?.getTime() ?? null,
      this.walletBalance,
    ];
  }
}
