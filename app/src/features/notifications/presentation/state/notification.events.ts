import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class NotificationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** First load of the permission state. */
export class NotificationLoadPreferences extends NotificationEvent {}

/** Reads the permission again (on resume, pull-down). */
export class NotificationCheckPermission extends NotificationEvent {}

/** Opens the app's page in the system settings. */
export class NotificationOpenSettings extends NotificationEvent {}

/** Asks the system for the permission; sent only from a tap. */
export class NotificationRequestPermission extends NotificationEvent {}
