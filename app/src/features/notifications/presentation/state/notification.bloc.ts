// Whether pushes are allowed on this device, for the notification settings page.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import type { NotificationRepository } from '#app/features/notifications/data/repositories/notification-repository.ts';
import {
  NotificationCheckPermission,
  type NotificationEvent,
  NotificationLoadPreferences,
  NotificationOpenSettings,
  NotificationRequestPermission,
} from './notification.events.ts';
import {
  NotificationError,
  NotificationInitial,
  NotificationLoaded,
  NotificationLoading,
  type NotificationState,
} from './notification.states.ts';

/**
 * Only the three calls the handlers make are required, so any object with these methods can stand
 * in for the whole repository.
 */
export type NotificationOperations = Pick<
  NotificationRepository,
  'permission' | 'openNotificationSettings' | 'requestPermission'
>;

/**
 * Shared by the handlers that read the permission. A rejection passes through, so each caller
 * decides whether a failed read becomes an error state or is swallowed.
 */
async function loaded(repository: NotificationOperations): Promise<NotificationLoaded> {
  const p = await repository.permission();
  return new NotificationLoaded(p.enabled, p.blocked, p.settingsPage);
}

export class NotificationBloc extends Bloc<NotificationEvent, NotificationState> {
  constructor(private readonly repository: NotificationOperations) {
    super(new NotificationInitial());
    this.on(NotificationLoadPreferences, (_e, emit) => this._onNotificationLoadPreferences(emit));
    this.on(NotificationCheckPermission, (_e, emit) => this._onNotificationCheckPermission(emit));
    this.on(NotificationOpenSettings, () => this._onNotificationOpenSettings());
    this.on(NotificationRequestPermission, (_e, emit) => this._onNotificationRequestPermission(emit));
  }

  /**
   * The one handler that reports a failure as a state. Loading is emitted before the read,
   * replacing whatever was shown.
   */
  private async _onNotificationLoadPreferences(emit: Emitter<NotificationState>): Promise<void> {
    emit(new NotificationLoading());
    try {
      emit(await loaded(this.repository));
    } catch (e) {
      emit(new NotificationError(errorText(e)));
    }
  }

  private async _onNotificationCheckPermission(emit: Emitter<NotificationState>): Promise<void> {
    // A check refreshes only what is already loaded: before the first load, or after a failed one,
    // it does nothing.
    if (!(this.state instanceof NotificationLoaded)) return;
    try {
      const next = await loaded(this.repository);
      // The state may have changed during the await, for example to loading, so it is tested again
      // and a late result is then dropped.
      if (this.state instanceof NotificationLoaded) emit(next);
    } catch {
      // The card keeps what it showed.
    }
  }

  private async _onNotificationOpenSettings(): Promise<void> {
    try {
      await this.repository.openNotificationSettings();
    } catch {
      // Nothing to show: the page stays as it is.
    }
  }

  private async _onNotificationRequestPermission(emit: Emitter<NotificationState>): Promise<void> {
    try {
      const granted = await this.repository.requestPermission();
      const next = await loaded(this.repository);
      // A grant outranks the read that follows it: if that read still says not enabled, the state
      // is nonetheless (true, false, settingsPage). Without a grant the read is emitted whole, so
      // a refusal that blocks further prompts shows up as blocked.
      emit(granted ? new NotificationLoaded(true, false, next.settingsPage) : next);
    } catch {
      // As with opening the settings: a failure changes nothing.
    }
  }
}
