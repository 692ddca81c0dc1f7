// The one place that knows the signed-in member's profile id (users.id): the profile the sign-in
// accepted and cached, else the row linked to the signed-in user, looked up by its auth id.

import type { UserProfile } from '#app/core/models/user-profile.ts';
import type { BackendClient } from '#app/core/services/backend-client.ts';

/** What the owner needs from the backend service: who is signed in, and the client. */
export interface MemberSession {
  readonly currentUserId: string | null;
  readonly client: BackendClient;
}

/** What it needs from the local store: the profile cached at sign-in. */
export interface MemberProfileCache {
  getUserProfile(): UserProfile | null;
}

export class CurrentMember {
  constructor(
    private readonly session: MemberSession,
    private readonly cache: MemberProfileCache,
  ) {}

  /** The signed-in user's auth id, or null. */
  get authUserId(): string | null {
    return this.session.currentUserId;
  }

  /** The signed-in member's profile id; null when no one is signed in or no row is theirs. */
  async profileId(): Promise<string | null> {
    const authUserId = this.session.currentUserId;
    if (!authUserId) return null;
    const cachedId = this.cache.getUserProfile()?.id;
    if (cachedId !== null && cachedId !== undefined) return String(cachedId);
    const { data, error } = await this.session.client
      .from('users')
      .select('id')
      .eq('auth_user_id', authUserId)
      .maybeSingle();
    if (error) throw error;
    const id = (data as { id?: unknown } | null)?.id;
    return id === null || id === undefined ? null : String(id);
  }
}
