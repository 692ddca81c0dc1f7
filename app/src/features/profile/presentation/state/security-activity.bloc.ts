// The "Security activity" list: loaded when the screen opens (and again on retry).
import { Bloc } from '#app/core/bloc/bloc.ts';
import { Equatable } from '#app/core/bloc/equatable.ts';
import { errorText } from '#app/core/errors.ts';
import type { SecurityActivity } from '#app/features/profile/data/models/security-activity.ts';
import type { SecurityActivityRepository } from '#app/features/profile/data/repositories/security-activity-repository.ts';

export class SecurityActivityLoadRequested extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Exactly one of loading, loaded or error holds at a time, and the list exists only in the loaded
 * state.
 */
export abstract class SecurityActivityState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class SecurityActivityLoading extends SecurityActivityState {}

export class SecurityActivityLoaded extends SecurityActivityState {
  constructor(readonly entries: readonly SecurityActivity[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.entries];
  }
}

export class SecurityActivityError extends SecurityActivityState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * Starts out in the loading state but reads nothing by itself; a SecurityActivityLoadRequested
 * must be added to fetch the list.
 */
export class SecurityActivityBloc extends Bloc<SecurityActivityLoadRequested, SecurityActivityState> {
  constructor(private readonly repository: Pick<SecurityActivityRepository, 'recent'>) {
    super(new SecurityActivityLoading());
    this.on(
      SecurityActivityLoadRequested,
      async (_e, emit) => {
        // A reload keeps the list on screen until the new one arrives.
        if (!(this.state instanceof SecurityActivityLoaded)) emit(new SecurityActivityLoading());
        // The whole list is replaced by each successful read; entries aren't merged with the
        // earlier ones.
        try {
          emit(new SecurityActivityLoaded(await this.repository.recent()));
        } catch (e) {
          // A failed reload does replace a list on screen with the error, unlike a profile
          // refresh. The next request then shows loading again, because the state is no longer
          // SecurityActivityLoaded.
          emit(new SecurityActivityError(errorText(e)));
        }
      },
      { transformer: 'latest' },
    );
  }
}
