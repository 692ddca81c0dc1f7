// The profile tab's backend operations: read, edit name and phone, sign out, delete. Rows are
// found by the signed-in auth user's id.
import { AppException, errorText } from '#app/core/errors.ts';
import type { StorageService } from '#app/core/services/storage.ts';
import type { SupabaseService } from '#app/core/services/supabase.ts';
import { USER_COLUMNS } from '#app/core/services/user-columns.ts';
import { UserProfile } from '#app/features/profile/data/models/user-profile.ts';

export type ProfileBackend = Pick<SupabaseService, 'client' | 'currentUser' | 'signOut'>;

/** Unbinds this device from the member's pushes (failures are the push service's to swallow). */
export interface PushBinding {
  removeExternalUserId(): Promise<void>;
}

export const ProfileRepositoryMessages = {
  notAuthenticated: 'User not authenticated',
  notFound: 'User profile not found',
  fetchFailed: 'Failed to fetch user profile: ',
  updateFailed: 'Failed to update profile: ',
  signOutFailed: 'Failed to sign out: ',
  deleteFailed: 'Failed to delete account: ',
} as const;

export class ProfileRepository {
  constructor(
    private readonly backend: ProfileBackend,
    private readonly storage: Pick<StorageService, 'logout'>,
    private readonly push: PushBinding | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  // A device left bound would go on showing the signed-out member's payments.
  private async endSession(): Promise<void> {
    await this.push?.removeExternalUserId();
    await this.storage.logout();
    await this.backend.signOut();
  }

  private async guarded<T>(prefix: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw new AppException(prefix + errorText(e), { cause: e });
    }
  }

  private authUserId(): string {
    const id = this.backend.currentUser?.id;
    if (!id) throw new AppException(ProfileRepositoryMessages.notAuthenticated);
    return id;
  }

  getUserProfile(): Promise<UserProfile> {
    return this.guarded(ProfileRepositoryMessages.fetchFailed, async () => {
      const authId = this.authUserId();
      const { data, error } = await this.backend.client
        .from('users')
        .select(USER_COLUMNS)
        .eq('auth_user_id', authId)
        .maybeSingle();
      if (error) throw error;
      if (!data) throw new AppException(ProfileRepositoryMessages.notFound);
      return UserProfile.fromRow(data as unknown as Record<string, unknown>);
    });
  }

  /** Saves the name and the phone; no phone removes the stored one. */
  updateProfile(fullName: string, phone: string | null): Promise<UserProfile> {
    return this.guarded(ProfileRepositoryMessages.updateFailed, async () => {
      const authId = this.authUserId();
      const change: Record<string, unknown> = { updated_at: this.now().toISOString(), full_name: fullName };
      change.phone = phone || null;
      const { data, error } = await this.backend.client
        .from('users')
        .update(change)
        .eq('auth_user_id', authId)
        .select(USER_COLUMNS)
        .single();
      if (error) throw error;
      return UserProfile.fromRow(data as unknown as Record<string, unknown>);
    });
  }

  signOut(): Promise<void> {
    return this.guarded(ProfileRepositoryMessages.signOutFailed, async () => {
      this.authUserId();
      await this.endSession();
    });
  }

  /**
   * Deletes the account through `delete_account` (the server erases the face, PIN, name, phone
   * and picture and unlinks the sign-in; it needs a PIN verified in the last minutes), then signs
   * out. (The procedure also answers the balance that remains with the institution.)
   */
  deleteAccount(): Promise<void> {
    return this.guarded(ProfileRepositoryMessages.deleteFailed, async () => {
      this.authUserId();
      const { error } = await this.backend.client.rpc('delete_account');
      if (error) throw error;
      await this.endSession();
    });
  }
}
