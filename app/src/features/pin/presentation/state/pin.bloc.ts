/*
 * Turns PIN events into states for the screens, with the repository doing the actual work. Each
 * repository operation emits PinLoading first and then one outcome, and a thrown error becomes a
 * PinError instead of escaping the handler. Creating and changing check the new PIN against the
 * rules before the repository is called. A wrong or locked PIN on verify is an ordinary answer,
 * while on change it arrives as an exception.
 */
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import { PinValidator } from '#app/features/pin/data/models/pin-validator.ts';
import {
  PinRefusedException,
  type PinRepository,
} from '#app/features/pin/data/repositories/pin-repository.ts';
import { refusalText } from '#app/features/pin/presentation/step-up/step-up.ts';
import {
  PinChangeRequested,
  PinCheckRequested,
  PinCreateRequested,
  PinDeleteRequested,
  type PinEvent,
  PinResetRequested,
  PinVerifyRequested,
} from './pin.events.ts';
import {
  PinError,
  PinExists,
  PinInitial,
  PinLoading,
  type PinState,
  PinSuccess,
  PinVerified,
} from './pin.states.ts';

export interface PinAnalytics {
  logPinSetupCompleted(): Promise<void>;
}

/**
 * Narrowing to the methods used here lets a plain object with these five stand in for the
 * repository.
 */
export type PinOperations = Pick<
  PinRepository,
  'hasPinSetup' | 'createPin' | 'checkPin' | 'updatePin' | 'deletePin'
>;

/**
 * The entries ending in a colon and a space are prefixes for the error text. Change has none,
 * because its errors are shown unprefixed.
 */
export const PinBlocMessages = {
  created: 'PIN created successfully',
  changed: 'PIN changed successfully',
  deleted: 'PIN deleted successfully',
  invalid: 'Invalid PIN',
  checkFailed: 'Failed to check PIN status: ',
  createFailed: 'Failed to create PIN: ',
  verifyFailed: 'Failed to verify PIN: ',
  deleteFailed: 'Failed to delete PIN: ',
} as const;

export class PinBloc extends Bloc<PinEvent, PinState> {
  constructor(
    private readonly repository: PinOperations,
    private readonly analytics: () => PinAnalytics,
  ) {
    super(new PinInitial());
    this.on(PinCheckRequested, (_e, emit) => this._onCheckRequested(emit));
    this.on(PinCreateRequested, (e, emit) => this._onCreateRequested(e, emit));
    this.on(PinVerifyRequested, (e, emit) => this._onVerifyRequested(e, emit));
    this.on(PinChangeRequested, (e, emit) => this._onChangeRequested(e, emit));
    this.on(PinDeleteRequested, (_e, emit) => this._onDeleteRequested(emit));
    this.on(PinResetRequested, (_e, emit) => this._onResetRequested(emit));
  }

  private async _onCheckRequested(emit: Emitter<PinState>): Promise<void> {
    emit(new PinLoading());
    try {
      emit(new PinExists(await this.repository.hasPinSetup()));
    } catch (e) {
      emit(new PinError(PinBlocMessages.checkFailed + errorText(e)));
    }
  }

  private async _onCreateRequested(event: PinCreateRequested, emit: Emitter<PinState>): Promise<void> {
    emit(new PinLoading());
    const rule = PinValidator.validate(event.pin);
    if (!rule.isValid) {
      // The rule's own message wins; the general text is used only when it is null or undefined.
      emit(new PinError(rule.errorMessage ?? PinBlocMessages.invalid));
      return;
    }
    try {
      await this.repository.createPin(event.pin);
      // Reached only once createPin has resolved, so a broken rule or a failed save logs nothing.
      await this.analytics().logPinSetupCompleted();
      emit(new PinSuccess(PinBlocMessages.created));
    } catch (e) {
      emit(new PinError(PinBlocMessages.createFailed + errorText(e)));
    }
  }

  private async _onVerifyRequested(event: PinVerifyRequested, emit: Emitter<PinState>): Promise<void> {
    emit(new PinLoading());
    try {
      const answer = await this.repository.checkPin(event.pin);
      if (answer.status === 'verified') {
        emit(new PinVerified(true));
      } else if (answer.status === 'wrong_pin' || answer.status === 'locked') {
        // Missing details become null to fit PinRefusal. In the tests, a wrong 0852 gives
        // remaining 4 and lockedUntil null.
        emit(
          new PinVerified(false, {
            message: answer.message ?? '',
            remaining: typeof answer.remaining === 'number' ? answer.remaining : null,
            lockedUntil: answer.locked_until ?? null,
          }),
        );
      } else {
        // Any other status means not verified, with no refusal to show, as when the stored hash is
        // empty.
        emit(new PinVerified(false));
      }
    } catch (e) {
      emit(new PinError(PinBlocMessages.verifyFailed + errorText(e)));
    }
  }

  private async _onChangeRequested(event: PinChangeRequested, emit: Emitter<PinState>): Promise<void> {
    emit(new PinLoading());
    // Only the new PIN is checked here; the current one is left to the repository. Changing to
    // 4444 therefore fails without updatePin being called, even if the current PIN is wrong too.
    const rule = PinValidator.validate(event.newPin);
    if (!rule.isValid) {
      emit(new PinError(rule.errorMessage ?? PinBlocMessages.invalid));
      return;
    }
    try {
      await this.repository.updatePin(event.currentPin, event.newPin);
      emit(new PinSuccess(PinBlocMessages.changed));
    } catch (e) {
      // The server's refusal as it said it, with the tries left.
      emit(
        new PinError(
          e instanceof PinRefusedException
            ? refusalText(e.message, e.remaining, e.lockedUntil)
            : errorText(e),
        ),
      );
    }
  }

  private async _onDeleteRequested(emit: Emitter<PinState>): Promise<void> {
    emit(new PinLoading());
    try {
      // PinSuccess needs this to resolve. In the tests it rejects even for a signed-in member with
      // a PIN, and the outcome is PinError with the delete prefix.
      await this.repository.deletePin();
      emit(new PinSuccess(PinBlocMessages.deleted));
    } catch (e) {
      emit(new PinError(PinBlocMessages.deleteFailed + errorText(e)));
    }
  }

  /**
   * Touches no repository, so it skips PinLoading and can't fail.
   */
  private _onResetRequested(emit: Emitter<PinState>): void {
    emit(new PinInitial());
  }
}
