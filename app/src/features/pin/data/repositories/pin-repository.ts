// The member's PIN, kept and checked by the server: set_pin, verify_pin and change_pin hash and
// compare it there, under the lock-out the counters share. The phone holds neither the hash nor
// the key; the cached profile only says whether a PIN exists (has_pin).

import { AppException } from '#app/core/errors.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import { CurrentMember } from '#app/features/auth/data/repositories/current-member.ts';

/** What the repository needs from the backend service. */
export interface PinBackend {
  readonly currentUserId: string | null;
  readonly client: BackendClient;
}

/** What the repository needs from the local store. */
export interface PinStorage {
  getUserProfile(): UserProfile | null;
  saveUserProfile(profile: UserProfile): Promise<void>;
  savePinEnabled(value: boolean): Promise<void>;
}

export const NOT_SIGNED_IN_MESSAGE = 'User not authenticated or profile not found';
export const WRONG_CURRENT_PIN_MESSAGE = 'Current PIN is incorrect';
export const PIN_NOT_REMOVABLE_MESSAGE = 'The PIN cannot be removed; change it with the current PIN';

/** The server's answer to a PIN check (verify_pin, change_pin). */
export interface PinAnswer {
  status: 'verified' | 'changed' | 'wrong_pin' | 'locked' | 'no_pin';
  message?: string;
  /** Tries left before the lock-out. */
  remaining?: number | null;
  locked_until?: string | null;
}

/** A PIN the server refused: its message, with the tries left or the end of the lock-out. */
export class PinRefusedException extends AppException {
  constructor(
    message: string,
    readonly remaining: number | null,
    readonly lockedUntil: string | null,
  ) {
    super(message);
  }
}

export class PinRepository {
  constructor(
    private readonly supabase: PinBackend,
    private readonly storage: PinStorage,
    private readonly member: CurrentMember = new CurrentMember(supabase, storage),
  ) {}

  async hasPinSetup(): Promise<boolean> {
    const profileId = await this._getUserProfileId();
    if (profileId === null) return false;
    const { data, error } = await this.supabase.client
      .from('users')
      .select('has_pin')
      .eq('id', profileId)
      .maybeSingle();
    if (error) throw error;
    return (data as { has_pin?: unknown } | null)?.has_pin === true;
  }

  async createPin(pin: string): Promise<void> {
    await this._requireProfileId();
    const { error } = await this.supabase.client.rpc('set_pin', { p_pin: pin });
    if (error) throw error;
    await this.storage.savePinEnabled(true);
    await this._cachePinFlag(true);
  }

  /** True for the right PIN; false for a wrong one (counted). Locked: a PinRefusedException. */
  async verifyPin(pin: string): Promise<boolean> {
    const answer = await this.checkPin(pin);
    if (answer.status === 'verified') return true;
    if (answer.status === 'locked') throw refusal(answer, 'Too many wrong PINs');
    return false;
  }

  /** The server's answer to a PIN (verify_pin): verified (and a step-up grant), or refused. */
  async checkPin(pin: string): Promise<PinAnswer> {
    await this._requireProfileId();
    return this._call('verify_pin', { p_pin: pin });
  }

  /** Whether a PIN exists and until when the step-up grant of this session lasts (pin_status). */
  async pinStatus(): Promise<{ hasPin: boolean; verifiedUntil: string | null }> {
    await this._requireProfileId();
    const { data, error } = await this.supabase.client.rpc('pin_status');
    if (error) throw error;
    const s = (data ?? {}) as { has_pin?: unknown; verified_until?: unknown };
    return {
      hasPin: s.has_pin === true,
      verifiedUntil: typeof s.verified_until === 'string' ? s.verified_until : null,
    };
  }

  async updatePin(currentPin: string, newPin: string): Promise<void> {
    await this._requireProfileId();
    const answer = await this._call('change_pin', { p_current_pin: currentPin, p_new_pin: newPin });
    if (answer.status !== 'changed') throw refusal(answer, WRONG_CURRENT_PIN_MESSAGE);
    await this._cachePinFlag(true);
  }

  /** Refused: without the current PIN, removing it would open the way to setting another. */
  async deletePin(): Promise<void> {
    await this._requireProfileId();
    throw new AppException(PIN_NOT_REMOVABLE_MESSAGE);
  }

  /** The signed-in member's profile row id (see CurrentMember). */
  _getUserProfileId(): Promise<string | null> {
    return this.member.profileId();
  }

  /** Marks in the cached profile, if there is one, whether a PIN exists (never the hash). */
  async _cachePinFlag(hasPin: boolean): Promise<void> {
    const profile = this.storage.getUserProfile();
    if (!profile) return;
    const { pin_hash: _dropped, ...rest } = profile;
    await this.storage.saveUserProfile({ ...rest, has_pin: hasPin });
  }

  private async _requireProfileId(): Promise<string> {
    const id = await this._getUserProfileId();
    if (id === null) throw new AppException(NOT_SIGNED_IN_MESSAGE);
    return id;
  }

  private async _call(name: string, args: Record<string, string>): Promise<PinAnswer> {
    const { data, error } = await this.supabase.client.rpc(name, args);
    if (error) throw error;
    const answer = data as PinAnswer | null;
    if (!answer || typeof answer.status !== 'string') throw new AppException(`No answer from ${name}`);
    return answer;
  }
}

function refusal(answer: PinAnswer, fallback: string): PinRefusedException {
  return new PinRefusedException(
    answer.message || fallback,
    typeof answer.remaining === 'number' ? answer.remaining : null,
    answer.locked_until ?? null,
  );
}
