import { Equatable } from '#app/core/bloc/equatable.ts';

export abstract class NotificationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class NotificationInitial extends NotificationState {}

export class NotificationLoading extends NotificationState {}

export class NotificationLoaded extends NotificationState {
  constructor(
    readonly pushEnabled: boolean,
    /** Refused in the browser: asking again cannot show a prompt, only the browser's settings can. */
    readonly blocked = false,
    /** The platform has a settings page for the app's notifications (sound, vibration). */
    readonly settingsPage = false,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.pushEnabled, this.blocked, this.settingsPage];
  }
}

export class NotificationError extends NotificationState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
