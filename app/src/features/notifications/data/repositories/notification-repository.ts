// The push permission as the notification settings see it, through the push service.
import type { NotificationService } from '#app/core/services/notification.ts';

export type PushPermissionSource = Pick<
  NotificationService,
  'isPushEnabled' | 'openNotificationSettings' | 'requestPermissionIfNeeded'
>;

export class NotificationRepository {
  constructor(private readonly service: PushPermissionSource) {}

  isPushEnabled(): Promise<boolean> {
    return this.service.isPushEnabled();
  }

  openNotificationSettings(): Promise<void> {
    return this.service.openNotificationSettings();
  }

  /** Asks for the permission (only ever from a tap); answers whether it is granted. */
  requestPermission(): Promise<boolean> {
    return this.service.requestPermissionIfNeeded();
  }
}
