// The signed-in person's `users` row: read by auth user id, else a pre-provisioned row found by
// e-mail and linked to the user, or made by the backend's register-or-link procedure.
import type { User } from '@supabase/auth-js';
import { errorText, TimeoutException } from '#app/core/errors.ts';
import { parseUserProfile, type UserProfile } from '#app/core/models/user-profile.ts';
import { type DeviceInfoSource, platformDeviceInfo } from '#app/core/platform/device-info.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';
import { isMap, nonEmptyText, withStepTimeout } from '#app/core/services/supabase.ts';
import { USER_COLUMNS } from '#app/core/services/user-columns.ts';

export const PROFILE_QUERY_TIMEOUT_MS = 15_000;

/** What the queries need from the backend service: its client and the signed-in user. */
export interface ProfileBackend {
  loadClient(): Promise<BackendClient>;
  readonly currentUser: User | null;
}

/** A LIKE pattern that matches `text` literally (its %, _ and \ escaped). */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const limited = withStepTimeout;

export class UserProfileRepository {
  private readonly deviceInfo: DeviceInfoSource;
  private readonly now: () => Date;

  constructor(
    private readonly backend: ProfileBackend,
    deps: { deviceInfo?: DeviceInfoSource; now?: () => Date } = {},
  ) {
    this.deviceInfo = deps.deviceInfo ?? platformDeviceInfo;
    this.now = deps.now ?? (() => new Date());
  }

  /** The signed-in person's `users` row, linking a pre-provisioned row found by e-mail. */
  async getUserProfile(authUserId: string): Promise<UserProfile | null> {
    this._log(`getUserProfile called with authUserId: ${authUserId}`);
    try {
      const client = await this.backend.loadClient();
      const byId = await limited(
        client.from('users').select(USER_COLUMNS).eq('auth_user_id', authUserId).maybeSingle(),
        PROFILE_QUERY_TIMEOUT_MS,
        'Query by auth_user_id timed out',
        () => this._log('Query by auth_user_id timed out after 15s'),
      );
      if (byId.error) throw byId.error;
      if (byId.data) return parseUserProfile(byId.data);

      const user = this.backend.currentUser;
      const email = nonEmptyText(user?.email);
      if (!user || !email) return null;

      const row = await this.findByEmail(email);
      if (!row) return null;

      const meta = isMap(user.user_metadata) ? user.user_metadata : {};
      const googleAvatar = nonEmptyText(meta.avatar_url) ?? nonEmptyText(meta.picture);
      const metadata = {
        ...(isMap(row.metadata) ? row.metadata : {}),
        last_login_device: await this.deviceInfo.getDeviceInfo(),
        last_login_at: this.now().toISOString(),
      };
      const changes: { auth_user_id: string; metadata: Record<string, unknown>; avatar_url?: string } = {
        auth_user_id: authUserId,
        metadata,
      };
      if (googleAvatar && (row.avatar_url === null || row.avatar_url === undefined)) {
        changes.avatar_url = googleAvatar;
      }
      const updated = await limited(
        client.from('users').update(changes).eq('id', row.id),
        PROFILE_QUERY_TIMEOUT_MS,
        'Update query timed out',
        () => this._log('Update query timed out after 15s'),
      );
      if (updated.error) throw updated.error;
      return { ...row, ...changes };
    } catch (e) {
      if (e instanceof TimeoutException) this._log('getUserProfile timed out', e);
      else this._log('getUserProfile failed with error', e);
      throw e;
    }
  }

  // Case-insensitive literal match: the pattern has its wildcards escaped, and rows are compared
  // once more here because PostgREST also reads "*" in a pattern as a wildcard (so no row limit:
  // lookalikes matched by "*" must not crowd out the row itself).
  private async findByEmail(email: string): Promise<UserProfile | null> {
    const res = await limited(
      (await this.backend.loadClient())
        .from('users')
        .select(USER_COLUMNS)
        .ilike('email', escapeLikePattern(email)),
      PROFILE_QUERY_TIMEOUT_MS,
      'Query by email timed out',
      () => this._log('Query by email timed out after 15s'),
    );
    if (res.error) throw res.error;
    const wanted = email.toLowerCase();
    const rows = ((res.data ?? []) as unknown[])
      .map(parseUserProfile)
      .filter((r) => typeof r.email === 'string' && r.email.toLowerCase() === wanted);
    if (rows.length > 1) {
      throw Object.assign(new Error('JSON object requested, multiple (or no) rows returned'), {
        code: 'PGRST116',
      });
    }
    return rows[0] ?? null;
  }

  /** Links the caller to an existing row or creates one (procedure `register_or_link_user`). */
  async registerOrLinkUser(fullName?: string | null, avatarUrl?: string | null): Promise<UserProfile | null> {
    this._log('registerOrLinkUser called');
    try {
      const client = await this.backend.loadClient();
      const res = await limited(
        client.rpc('register_or_link_user', {
          p_full_name: fullName ?? null,
          p_avatar_url: avatarUrl ?? null,
          p_phone: null,
          p_organisation_id: null,
        }),
        PROFILE_QUERY_TIMEOUT_MS,
        'registerOrLinkUser timed out',
        () => this._log('registerOrLinkUser timed out'),
      );
      if (res.error) throw res.error;
      const result: unknown = res.data;
      if (result === null || result === undefined) {
        this._log('registerOrLinkUser returned null');
        return null;
      }
      const body = isMap(result) ? result : {};
      this._log(`registerOrLinkUser result: status=${body.status}`);
      if (!isMap(body.user)) {
        this._log('registerOrLinkUser: no user in response');
        return null;
      }
      return parseUserProfile(body.user);
    } catch (e) {
      this._log('registerOrLinkUser failed', e);
      throw e;
    }
  }

  /** After a deletion: a fresh, empty profile for the same Google account (`create_new_account`). */
  async createNewAccount(fullName?: string | null, avatarUrl?: string | null): Promise<UserProfile | null> {
    this._log('createNewAccount called');
    const client = await this.backend.loadClient();
    const res = await limited(
      client.rpc('create_new_account', { p_full_name: fullName ?? null, p_avatar_url: avatarUrl ?? null }),
      PROFILE_QUERY_TIMEOUT_MS,
      'createNewAccount timed out',
      () => this._log('createNewAccount timed out'),
    );
    if (res.error) throw res.error;
    const body: unknown = res.data;
    return isMap(body) && isMap(body.user) ? parseUserProfile(body.user) : null;
  }

  _log(message: string, error?: unknown): void {
    console.log(`[UserProfileRepository] ${message}`);
    if (error !== undefined) console.log(`[UserProfileRepository] Error: ${errorText(error)}`);
  }
}
