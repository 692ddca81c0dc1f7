// The face enrolment's machine with the camera, the face engine and the repository it uses.
// Loaded with the enrolment screens (see composition/feature-code.ts).

import type { EnrolmentModule, FeatureBloc } from '#app/core/di/feature-blocs.ts';
import { type ServiceKey, type ServiceLocator, sl } from '#app/core/di/service-locator.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { CameraService, FaceRecognitionService } from '#app/face/index.ts';
import { FaceRegistrationRepository } from './data/repositories/face-registration-repository.ts';
import { FaceRegistrationBloc } from './presentation/state/face-registration.bloc.ts';

/** Registers the enrolment's services and repository that `target` does not hold yet. */
export function registerEnrolmentServices(target: ServiceLocator): void {
  const lazy = <T>(key: ServiceKey<T>, factory: () => T) =>
    target.registerLazySingletonIfAbsent(key, factory);
  lazy(CameraService, () => CameraService.instance);
  lazy(FaceRecognitionService, () => FaceRecognitionService.instance);
  lazy(
    FaceRegistrationRepository,
    () => new FaceRegistrationRepository(target.get(FaceRecognitionService), target.get(SupabaseService)),
  );
}

export const enrolmentFeatureBlocs: readonly FeatureBloc[] = [
  {
    type: FaceRegistrationBloc,
    create: () => new FaceRegistrationBloc(sl.get(FaceRegistrationRepository), sl.get(CameraService)),
  },
];

export const enrolmentFeatures: EnrolmentModule = {
  registerServices: registerEnrolmentServices,
  blocs: enrolmentFeatureBlocs,
  disposeFaceRecognition: () => FaceRecognitionService.instance.dispose(),
  disposeCamera: () => CameraService.instance.dispose(),
};
