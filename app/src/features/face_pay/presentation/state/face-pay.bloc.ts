// The profile's Face Pay section: pause and resume, the limit and alerts, guest top-up links.
import { Bloc, type Emitter } from '#app/core/bloc/bloc.ts';
import { errorText } from '#app/core/errors.ts';
import type { FacePayRepository } from '#app/features/face_pay/data/repositories/face-pay-repository.ts';
import { StepUpCancelled } from '#app/features/pin/presentation/step-up/step-up.ts';
import {
  FacePayAmountsSaved,
  type FacePayEvent,
  FacePayLoadRequested,
  FacePayPauseToggled,
  GuestLinkCreateRequested,
  GuestLinkRevokeRequested,
  GuestLinkShown,
} from './face-pay.events.ts';
import {
  FacePayActionFailed,
  FacePayError,
  FacePayInitial,
  FacePayLoading,
  FacePayReady,
  type FacePayState,
} from './face-pay.states.ts';

/**
 * Narrowed to the four calls the bloc makes, so a plain object with these functions is enough to
 * build one.
 */
export type FacePayOperations = Pick<
  FacePayRepository,
  'load' | 'save' | 'createGuestLink' | 'revokeGuestLink'
>;

/** Makes a change that needs the PIN, asking for it when the server does (StepUp). */
export interface FacePayStepUp {
  run<T>(change: () => Promise<T>, reason?: string): Promise<T>;
}

export const FacePayStepUpReasons = {
  resume: 'Enter your PIN to turn face pay back on',
  limit: 'Enter your PIN to change your face pay limit',
  guestLink: 'Enter your PIN to make a guest top-up link',
} as const;

export class FacePayBloc extends Bloc<FacePayEvent, FacePayState> {
  constructor(
    private readonly repository: FacePayOperations,
    private readonly stepUp: FacePayStepUp = { run: (change) => change() },
  ) {
    super(new FacePayInitial());
    this.on(FacePayLoadRequested, (e, emit) => this._onFacePayLoadRequested(e, emit));
    // Resuming, raising or removing the limit and making a guest link need the PIN (the server
    // says when); pausing and lowering never do.
    this.on(FacePayPauseToggled, (e, emit) =>
      this._change(emit, (s) =>
        this.stepUp
          .run(
            () => this.repository.save(s.profileId, s.settings.copyWith({ paused: e.paused })),
            FacePayStepUpReasons.resume,
          )
          .then((settings) => s.copyWith({ settings })),
      ),
    );
    this.on(FacePayAmountsSaved, (e, emit) =>
      this._change(emit, (s) =>
        this.stepUp
          .run(
            () =>
              this.repository.save(
                s.profileId,
                s.settings.copyWith({
                  faceLimit: e.faceLimit,
                  lowBalanceThreshold: e.lowBalanceThreshold,
                  largePaymentAlert: e.largePaymentAlert,
                }),
              ),
            FacePayStepUpReasons.limit,
          )
          .then((settings) => s.copyWith({ settings })),
      ),
    );
    this.on(GuestLinkCreateRequested, (e, emit) =>
      this._change(emit, async (s) => {
        const { link, token } = await this.stepUp.run(
          () => this.repository.createGuestLink(e.maxAmount, e.hours),
          FacePayStepUpReasons.guestLink,
        );
        return s.copyWith({ links: [link, ...s.links], newLinkToken: token });
      }),
    );
    this.on(GuestLinkRevokeRequested, (e, emit) =>
      this._change(emit, async (s) => {
        await this.repository.revokeGuestLink(e.linkId);
        return s.copyWith({ links: (await this.repository.load(s.profileId)).links });
      }),
    );
    this.on(GuestLinkShown, (_e, emit) => {
      if (this.state instanceof FacePayReady) emit(this.state.copyWith({ newLinkToken: null }));
    });
  }

  private async _onFacePayLoadRequested(e: FacePayLoadRequested, emit: Emitter<FacePayState>): Promise<void> {
    if (!(this.state instanceof FacePayReady && this.state.profileId === e.profileId))
      emit(new FacePayLoading());
    try {
      const { settings, links } = await this.repository.load(e.profileId);
      // A reload of the shown member keeps a new link's secret that is still on screen.
      const shown = this.state;
      emit(
        shown instanceof FacePayReady && shown.profileId === e.profileId
          ? shown.copyWith({ settings, links })
          : new FacePayReady(e.profileId, settings, links),
      );
    } catch (err) {
      emit(new FacePayError(errorText(err)));
    }
  }

  /** One change at a time; a failure is reported and the state before it comes back. */
  private async _change(
    emit: Emitter<FacePayState>,
    fn: (s: FacePayReady) => Promise<FacePayReady>,
  ): Promise<void> {
    const current = this.state;
    if (!(current instanceof FacePayReady) || current.isSaving) return;
    const saving = current.copyWith({ isSaving: true });
    emit(saving);
    try {
      emit((await fn(saving)).copyWith({ isSaving: false }));
    } catch (err) {
      // Closing the PIN sheet is not a failure: nothing changed, nothing to report.
      if (!(err instanceof StepUpCancelled)) emit(new FacePayActionFailed(errorText(err)));
      emit(current);
    }
  }
}
