// The push permission as the notification settings see it, through the push service and the
// platform's permission state.
import { type Permissions, permissions as platformPermissions } from '#app/core/platform/permissions.ts';
import type { NotificationService } from '#app/core/services/notification.ts';

export type PushPermissionSource = Pick<
  NotificationService,
  'isPushEnabled' | 'openNotificationSettings' | 'requestPermissionIfNeeded' | 'canOpenSettings'
>;

/** What the settings page shows: allowed, refused for good (blocked), and whether a settings page exists. */
export interface PushPermission {
  enabled: boolean;
  blocked: boolean;
  settingsPage: boolean;
}

export class NotificationRepository {
  constructor(
    private readonly service: PushPermissionSource,
    private readonly permissions: Pick<Permissions, 'notifications'> = platformPermissions,
  ) {}

  isPushEnabled(): Promise<boolean> {
    return this.service.isPushEnabled();
  }

  async permission(): Promise<PushPermission> {
    const enabled = await this.service.isPushEnabled();
    const settingsPage = this.service.canOpenSettings;
    if (enabled) return { enabled, blocked: false, settingsPage };
    let blocked = false;
    try {
      blocked = (await this.permissions.notifications()) === 'permanentlyDenied';
    } catch {
      // Unknown: counted as not blocked, so the member may still be asked.
    }
    return { enabled, blocked, settingsPage };
  }

  openNotificationSettings(): Promise<boolean> {
    return this.service.openNotificationSettings();
  }

  /** Asks for the permission (only ever from a tap); answers whether it is granted. */
  requestPermission(): Promise<boolean> {
    return this.service.requestPermissionIfNeeded();
  }
}
