// The face enrolment's machine with the camera, the face engine and the repository it uses.
// Loaded with the enrolment screens (see composition/feature-code.ts).

import type { EnrolmentModule, FeatureBloc } from '#app/core/di/feature-blocs.ts';
import { type ServiceKey, type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { CameraService, FaceRecognitionService } from '#app/face/index.ts';
import { CurrentMember } from '#app/features/auth/data/repositories/current-member.ts';
import { PinRepository } from '#app/features/pin/data/repositories/pin-repository.ts';
import { StepUp } from '#app/features/pin/presentation/step-up/step-up.ts';
import { FaceEmbeddingStore } from './data/repositories/face-embedding-store.ts';
import { FaceRegistrationRepository } from './data/repositories/face-registration-repository.ts';
import { FaceRegistrationBloc } from './presentation/state/face-registration.bloc.ts';

/** Registers the enrolment's services and repository that `target` does not hold yet. */
export function registerEnrolmentServices(target: ServiceLocator): void {
  // An entry `target` already holds wins over the one given here, so the order of registration
  // matters to a caller that supplies its own.
  const lazy = <T>(key: ServiceKey<T>, factory: () => T) =>
    target.registerLazySingletonIfAbsent(key, factory);
  // The same instance that `disposeCamera` below disposes of, so both must go on naming one
  // object.
  lazy(CameraService, () => CameraService.instance);
  lazy(FaceRecognitionService, () => FaceRecognitionService.instance);
  lazy(
    FaceRegistrationRepository,
    () =>
      new FaceRegistrationRepository(
        target.get(FaceRecognitionService),
        new FaceEmbeddingStore(target.get(SupabaseService), {
          // `StepUp` is looked up when a change runs, not when the store is built, so creating the
          // repository does not need it yet.
          run: (change, reason) => target.get(StepUp).run(change, reason),
        }),
      ),
  );
}

export const enrolmentFeatureBlocs: readonly FeatureBloc[] = [
  {
    type: FaceRegistrationBloc,
    // Reads from the app-wide `sl`, while registration writes to the locator it is given: the
    // services must have been registered in `sl` before a bloc is created.
    create: () => {
      const member = sl.get(CurrentMember);
      return new FaceRegistrationBloc(sl.get(FaceRegistrationRepository), sl.get(CameraService), undefined, {
        // A getter, so each access reads the member's current id instead of the one held when the
        // bloc was created.
        get authUserId() {
          return member.authUserId;
        },
        profileId: () => member.profileId(),
        // Storage is looked up at the call, so creating the bloc does not touch it.
        markFaceRegistered: () => sl.get(StorageService).setFaceRegistered(true),
        hasPinSetup: () => sl.get(PinRepository).hasPinSetup(),
      });
    },
  },
];

export const enrolmentFeatures: EnrolmentModule = {
  registerServices: registerEnrolmentServices,
  blocs: enrolmentFeatureBlocs,
  disposeFaceRecognition: () => FaceRecognitionService.instance.dispose(),
  disposeCamera: () => CameraService.instance.dispose(),
};
