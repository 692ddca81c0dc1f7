// The member's PIN hash in users.pin_hash, mirrored in the cached profile. The PIN itself never
// leaves this module: only its keyed hash is written.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '#app/core/errors.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { CurrentMember } from '#app/features/auth/data/repositories/current-member.ts';

/** What the repository needs from the backend service. */
export interface PinBackend {
  readonly currentUserId: string | null;
  readonly client: SupabaseClient;
}

/** What the repository needs from the local store. */
export interface PinStorage {
  getUserProfile(): UserProfile | null;
  saveUserProfile(profile: UserProfile): Promise<void>;
  savePinEnabled(value: boolean): Promise<void>;
}

/** What the hash needs (the shared SecurityService in the app). */
export interface PinHasher {
  hashPin(pin: string, userProfileId: string): string;
  verifyPin(pin: string, userProfileId: string, storedHash: string): boolean;
}

export const NOT_SIGNED_IN_MESSAGE = 'User not authenticated or profile not found';
export const WRONG_CURRENT_PIN_MESSAGE = 'Current PIN is incorrect';

export class PinRepository {
  constructor(
    private readonly supabase: PinBackend,
    private readonly storage: PinStorage,
    private readonly security: PinHasher | (() => Promise<PinHasher>),
    private readonly member: CurrentMember = new CurrentMember(supabase, storage),
  ) {}

  private async _hasher(): Promise<PinHasher> {
    return typeof this.security === 'function' ? this.security() : this.security;
  }

  async hasPinSetup(): Promise<boolean> {
    const profileId = await this._getUserProfileId();
    if (profileId === null) return false;
    const stored = await this._storedHash(profileId);
    return stored !== null && stored !== '';
  }

  async createPin(pin: string): Promise<void> {
    const profileId = await this._requireProfileId();
    const hash = (await this._hasher()).hashPin(pin, profileId);
    await this._writeHash(profileId, hash);
    await this.storage.savePinEnabled(true);
    await this._cachePinHash(hash);
  }

  async verifyPin(pin: string): Promise<boolean> {
    const profileId = await this._requireProfileId();
    return this._verify(profileId, pin);
  }

  async updatePin(currentPin: string, newPin: string): Promise<void> {
    const profileId = await this._requireProfileId();
    if (!(await this._verify(profileId, currentPin))) throw new AppException(WRONG_CURRENT_PIN_MESSAGE);
    const hash = (await this._hasher()).hashPin(newPin, profileId);
    await this._writeHash(profileId, hash);
    await this._cachePinHash(hash);
  }

  async deletePin(): Promise<void> {
    const profileId = await this._requireProfileId();
    await this._writeHash(profileId, null);
    await this.storage.savePinEnabled(false);
    await this._cachePinHash(null);
  }

  /** The signed-in member's profile row id (see CurrentMember). */
  _getUserProfileId(): Promise<string | null> {
    return this.member.profileId();
  }

  /** Mirrors the hash into the cached profile, if there is one. */
  async _cachePinHash(hash: string | null): Promise<void> {
    const profile = this.storage.getUserProfile();
    if (!profile) return;
    await this.storage.saveUserProfile({ ...profile, pin_hash: hash });
  }

  private async _requireProfileId(): Promise<string> {
    const id = await this._getUserProfileId();
    if (id === null) throw new AppException(NOT_SIGNED_IN_MESSAGE);
    return id;
  }

  private async _verify(profileId: string, pin: string): Promise<boolean> {
    const stored = await this._storedHash(profileId);
    if (stored === null || stored === '') return false;
    return (await this._hasher()).verifyPin(pin, profileId, stored);
  }

  private async _storedHash(profileId: string): Promise<string | null> {
    const { data, error } = await this.supabase.client
      .from('users')
      .select('pin_hash')
      .eq('id', profileId)
      .maybeSingle();
    if (error) throw error;
    const hash = (data as { pin_hash?: unknown } | null)?.pin_hash;
    return typeof hash === 'string' ? hash : null;
  }

  // The updated row is asked back: an update that reached no row (the row gone, or not the
  // member's own) would otherwise pass for a success.
  private async _writeHash(profileId: string, hash: string | null): Promise<void> {
    const { data, error } = await this.supabase.client
      .from('users')
      .update({ pin_hash: hash })
      .eq('id', profileId)
      .select('id');
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new AppException(NOT_SIGNED_IN_MESSAGE);
  }
}
