// The profile tab's state: load, edit, sign out, delete the account (after the PIN).
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import { StepUpCancelled, StepUpPinMissing } from '#app/features/pin/presentation/step-up/step-up.ts';
import {
  ProfileRepositoryMessages as M,
  type ProfileRepository,
} from '#app/features/profile/data/repositories/profile-repository.ts';
import {
  AccountDeletionRequested,
  type ProfileEvent,
  ProfileLoadRequested,
  ProfileRefreshRequested,
  ProfileUpdateRequested,
  SignOutRequested,
} from './profile.events.ts';
import {
  AccountDeleted,
  ProfileError,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  type ProfileState,
  ProfileUpdateSuccess,
  SignOutSuccess,
} from './profile.states.ts';

/**
 * Narrowed to the four calls the bloc makes, so a plain object with these functions is enough to
 * build one.
 */
export type ProfileOperations = Pick<
  ProfileRepository,
  'getUserProfile' | 'updateProfile' | 'signOut' | 'deleteAccount'
>;

/** Makes a change that needs the PIN, asking for it when the server does (StepUp). */
export interface ProfileStepUp {
  /**
   * The change may be called more than once: first without a verified PIN, then again after the
   * check. It must therefore be a function that starts the work anew, not a promise already
   * running.
   */
  run<T>(change: () => Promise<T>, reason?: string): Promise<T>;
}

const DELETE_REASON = 'Enter your PIN to delete your account';

export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  /**
   * Without a stepUp the change runs directly and nobody is asked for a PIN; a refusal by the
   * server then ends as a ProfileError.
   */
  constructor(
    private readonly repository: ProfileOperations,
    private readonly stepUp: ProfileStepUp = { run: (change) => change() },
  ) {
    super(new ProfileInitial());
    this.on(ProfileLoadRequested, (_e, emit) => this._onProfileLoadRequested(emit));
    this.on(ProfileUpdateRequested, (e, emit) => this._onProfileUpdateRequested(e, emit));
    this.on(SignOutRequested, (_e, emit) => this._onSignOutRequested(emit));
    this.on(AccountDeletionRequested, (_e, emit) => this._onAccountDeletionRequested(emit));
    this.on(ProfileRefreshRequested, (_e, emit) => this._onProfileRefreshRequested(emit), {
      transformer: 'latest',
    });
  }

  private async _onProfileLoadRequested(emit: Emitter<ProfileState>): Promise<void> {
    emit(new ProfileLoading());
    try {
      emit(new ProfileLoaded(await this.repository.getUserProfile(), false));
    } catch (e) {
      emit(new ProfileError(errorText(e)));
    }
  }

  /**
   * Works only on a loaded profile and never emits a loading or error state, so the screen doesn't
   * flicker or lose its content.
   */
  private async _onProfileRefreshRequested(emit: Emitter<ProfileState>): Promise<void> {
    if (!(this.state instanceof ProfileLoaded)) return;
    let profile: Awaited<ReturnType<ProfileOperations['getUserProfile']>>;
    try {
      profile = await this.repository.getUserProfile();
    } catch {
      return;
    }
    // The state is read again because it may have changed during the await. If an update is
    // running, the fetched profile is dropped, since it could be older than what the update is
    // about to return.
    const current = this.state;
    if (current instanceof ProfileLoaded && !current.isUpdating) emit(current.copyWith({ profile }));
  }

  private async _onProfileUpdateRequested(
    event: ProfileUpdateRequested,
    emit: Emitter<ProfileState>,
  ): Promise<void> {
    const current = this.state;
    // An update needs a loaded profile to build its states from; in any other state the event is
    // dropped before the repository is called.
    if (!(current instanceof ProfileLoaded)) return;
    const updating = current.copyWith({ isUpdating: true });
    emit(updating);
    try {
      // An empty phone is sent as null, so "" and null mean the same to the repository.
      const profile = await this.repository.updateProfile(event.fullName, event.phone || null);
      const done = updating.copyWith({ profile, isUpdating: false });
      emit(done);
      emit(new ProfileUpdateSuccess());
      // Emitted again because the success state holds no profile. Left there, the bloc would
      // ignore the next update or refresh, as both require ProfileLoaded.
      emit(done);
    } catch (e) {
      // Built from the state before the call, so it still holds the old profile; only the progress
      // flag is cleared.
      const back = updating.copyWith({ isUpdating: false });
      emit(back);
      emit(new ProfileError(M.updateFailed + errorText(e)));
      emit(back);
    }
  }

  private async _onSignOutRequested(emit: Emitter<ProfileState>): Promise<void> {
    try {
      await this.repository.signOut();
      emit(new SignOutSuccess());
    } catch (e) {
      emit(new ProfileError(M.signOutFailed + errorText(e)));
    }
  }

  private async _onAccountDeletionRequested(emit: Emitter<ProfileState>): Promise<void> {
    try {
      // Passed as a closure so that stepUp can repeat the deletion after the PIN check.
      // AccountDeleted follows only when run resolves.
      await this.stepUp.run(() => this.repository.deleteAccount(), DELETE_REASON);
      emit(new AccountDeleted());
    } catch (e) {
      // Closing the PIN sheet keeps the account; without a PIN the member is sent to set one.
      if (stepUpEnded(e)) return;
      emit(new ProfileError(M.deleteFailed + errorText(e)));
    }
  }
}

/**
 * Both errors mean that the member didn't get through the PIN step, not that the deletion failed,
 * so neither becomes a ProfileError. Any other error does.
 */
function stepUpEnded(e: unknown): boolean {
  return e instanceof StepUpCancelled || e instanceof StepUpPinMissing;
}
