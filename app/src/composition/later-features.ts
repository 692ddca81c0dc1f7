// How the features a first screen does not need load their code. A module of its own, so that the
// start-up code does not carry the file lists of their code.
export const memberModule = () => import('#app/features/member-features.ts').then((m) => m.memberFeatures);
export const enrolmentModule = () =>
  import('#app/features/face_registration/enrolment-features.ts').then((m) => m.enrolmentFeatures);
export const insightsModule = () =>
  import('#app/features/insights/insights-features.ts').then((m) => m.insightsFeatures);
