// The member's face-pay controls and guest top-up links on the backend (row-level security lets
// a member read and change only their own).
import { AppException, errorText } from '#app/core/errors.ts';
import type { SupabaseService } from '#app/core/services/supabase.ts';
import { FacePaySettings } from '#app/features/face_pay/data/models/face-pay-settings.ts';
import { GuestTopupLink } from '#app/features/face_pay/data/models/guest-topup-link.ts';

/**
 * `guarded` joins the error text straight onto these, so each ends in a colon and a space, as in
 * "Failed to save face pay settings: offline".
 */
export const FacePayMessages = {
  loadFailed: 'Failed to load face pay settings: ',
  saveFailed: 'Failed to save face pay settings: ',
  linkFailed: 'Failed to create the guest link: ',
  revokeFailed: 'Failed to cancel the guest link: ',
} as const;

type Backend = Pick<SupabaseService, 'client'>;

export class FacePayRepository {
  constructor(private readonly backend: Backend) {}

  /**
   * Runs one backend operation and rethrows whatever it throws as an `AppException` with the given
   * prefix, keeping the original as `cause`.
   */
  private async guarded<T>(prefix: string, fn: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: a bare `return fn()` would let a rejection pass this `catch` and
      // reach the caller without its prefix.
      return await fn();
    } catch (e) {
      throw new AppException(prefix + errorText(e), { cause: e });
    }
  }

  /**
   * Reads the settings and the ten newest links in parallel. A member with no settings row is not
   * an error: `maybeSingle` gives null data and `fromRow` turns that into the defaults.
   */
  load(profileId: string): Promise<{ settings: FacePaySettings; links: GuestTopupLink[] }> {
    return this.guarded(FacePayMessages.loadFailed, async () => {
      const [settings, links] = await Promise.all([
        this.backend.client.from('face_pay_settings').select('*').eq('user_id', profileId).maybeSingle(),
        this.backend.client
          .from('guest_topup_links')
          .select('id, max_amount, expires_at, revoked_at, credited_at, credited_amount')
          .eq('user_id', profileId)
          .order('created_at', { ascending: false })
          .limit(10),
      ]);
      // Supabase reports a failed query in `error` instead of rejecting, so it has to be thrown
      // here for `guarded` to see it.
      if (settings.error) throw settings.error;
      if (links.error) throw links.error;
      return {
        settings: FacePaySettings.fromRow(settings.data as Record<string, unknown> | null),
        links: ((links.data ?? []) as Record<string, unknown>[]).map((r) => GuestTopupLink.fromRow(r)),
      };
    });
  }

  /**
   * Writes every setting, so `s` must be complete: a null amount is stored as null and clears the
   * earlier one. The conflict on `user_id` makes the first save insert and later ones update that
   * same row. The result is built from the stored row.
   */
  save(profileId: string, s: FacePaySettings): Promise<FacePaySettings> {
    return this.guarded(FacePayMessages.saveFailed, async () => {
      const { data, error } = await this.backend.client
        .from('face_pay_settings')
        .upsert(
          {
            user_id: profileId,
            paused: s.paused,
            face_pay_limit: s.faceLimit,
            low_balance_threshold: s.lowBalanceThreshold,
            large_payment_alert: s.largePaymentAlert,
          },
          { onConflict: 'user_id' },
        )
        .select('*')
        .single();
      if (error) throw error;
      return FacePaySettings.fromRow(data as Record<string, unknown>);
    });
  }

  /** The new link and its secret (shown once). */
  createGuestLink(maxAmount: number, hours: number): Promise<{ link: GuestTopupLink; token: string }> {
    return this.guarded(FacePayMessages.linkFailed, async () => {
      const { data, error } = await this.backend.client.rpc('create_guest_topup_link', {
        p_max_amount: maxAmount,
        p_expires_in_hours: hours,
      });
      if (error) throw error;
      const row = data as Record<string, unknown>;
      // `GuestTopupLink` has no field for the token and `load` does not select it, so the caller
      // must keep it from this result.
      return { link: GuestTopupLink.fromRow(row), token: String(row.token) };
    });
  }

  revokeGuestLink(id: string): Promise<void> {
    return this.guarded(FacePayMessages.revokeFailed, async () => {
      const { error } = await this.backend.client.rpc('revoke_guest_topup_link', { p_link_id: id });
      if (error) throw error;
    });
  }
}
