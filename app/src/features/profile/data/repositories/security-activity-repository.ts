// The member's security activity, newest first (row-level security shows only their own rows).
import { AppException, errorText } from '#app/core/errors.ts';
import type { SupabaseService } from '#app/core/services/supabase.ts';
import {
  type SecurityActivity,
  securityActivityFromRow,
} from '#app/features/profile/data/models/security-activity.ts';

export const SECURITY_ACTIVITY_LIMIT = 50;
export const SECURITY_ACTIVITY_LOAD_FAILED = 'Failed to load security activity: ';

export class SecurityActivityRepository {
  constructor(private readonly backend: Pick<SupabaseService, 'client'>) {}

  /**
   * The result can be shorter than `limit`: rows that cannot be read are dropped after the query,
   * not replaced.
   */
  async recent(limit = SECURITY_ACTIVITY_LIMIT): Promise<SecurityActivity[]> {
    try {
      // Ordering by id as well settles ties in `created_at`, so the cut at `limit` falls at the
      // same place on each read.
      const { data, error } = await this.backend.client
        .from('security_activity')
        .select('id, kind, title, place, vendor_name, detail, created_at')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(limit);
      // supabase-js returns the error here instead of throwing; throwing it sends it through the
      // catch, which adds the prefix.
      if (error) throw error;
      // An empty array adds nothing in `flatMap`, so one malformed row does not cost the member
      // the whole list.
      return ((data ?? []) as unknown[]).flatMap((r) => {
        const a = securityActivityFromRow(r);
        return a ? [a] : [];
      });
    } catch (e) {
      throw new AppException(SECURITY_ACTIVITY_LOAD_FAILED + errorText(e), { cause: e });
    }
  }
}
